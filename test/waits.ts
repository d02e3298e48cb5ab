import { vi } from 'vitest';

/**
 * How long a test waits for real work (a socket, HTTP or database round trip) before it fails. Long
 * enough for a build machine under load, and below the test's own time limit so that the failure
 * says what was awaited.
 */
export const realWorkTimeoutMs = 15_000;

/** Retries `check` until it passes (or its promise resolves), for up to `timeoutMs`. */
export function waitForWork<T>(check: () => T | Promise<T>, timeoutMs = realWorkTimeoutMs): Promise<T> {
  return vi.waitFor(check, { timeout: timeoutMs, interval: 20 });
}
