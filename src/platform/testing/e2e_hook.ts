/**
 * Browser tests reach a few fixed operations of the running app through a named global. Only the
 * test build (vite mode "e2e") contains this module, and there it is installed only when the page
 * was loaded with "?e2e=1" (read once at load, before the router can change the address).
 */
const requested =
  typeof window !== 'undefined' && new URLSearchParams(window.location.search).get('e2e') === '1';

export function installE2eHook(name: string, api: object): void {
  if (!requested) return;
  (window as unknown as Record<string, unknown>)[name] = api;
}

/**
 * Settings a browser test hands the page before it loads (an init script sets the named global), so
 * that it can point a service at a loopback stand-in. Only with "?e2e=1"; text values only.
 */
export function e2eSettings(name: string): Readonly<Record<string, string>> {
  return requested ? harnessSettings(name) : {};
}

/**
 * Settings the browser tests' harness hands every page it opens, whatever the address (an init script
 * of the browser profile sets the named global); text values only.
 */
export function harnessSettings(name: string): Readonly<Record<string, string>> {
  const value = (window as unknown as Record<string, unknown>)[name];
  if (typeof value !== 'object' || value === null) return {};
  return Object.fromEntries(
    Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string'),
  );
}
