import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { findChromium } from '../e2e/chromium';
import { run } from './steps';

/** A program the browser tests start, and the system package that brings it. */
interface Program {
  readonly name: string;
  readonly found: (env: NodeJS.ProcessEnv) => boolean;
  readonly aptPackage: string;
}

export function onPath(binary: string, env: NodeJS.ProcessEnv): boolean {
  return (env['PATH'] ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, binary), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export const programs: readonly Program[] = [
  {
    name: 'Chromium',
    found: (env) => {
      try {
        findChromium(env);
        return true;
      } catch {
        return false;
      }
    },
    aptPackage: 'chromium',
  },
  // the call scenarios send one call through a real TURN server
  { name: 'coturn', found: (env) => onPath('turnserver', env), aptPackage: 'coturn' },
];

/** What to do about the programs that are missing: nothing, install them, or stop and say so. */
export function plan(
  env: NodeJS.ProcessEnv,
  isRoot: boolean,
): { readonly kind: 'ready' } | { readonly kind: 'install' | 'stop'; readonly missing: readonly Program[] } {
  const missing = programs.filter((p) => !p.found(env));
  if (missing.length === 0) return { kind: 'ready' };
  return { kind: isRoot && onPath('apt-get', env) ? 'install' : 'stop', missing };
}

export function stopLine(missing: readonly Program[]): string {
  const names = missing.map((p) => p.name).join(' and ');
  const packages = missing.map((p) => p.aptPackage).join(' ');
  const chromiumHint = missing.some((p) => p.name === 'Chromium') ? ' (or set CHROME_PATH)' : '';
  return `The browser tests need ${names}: install them, e.g. "sudo apt-get install ${packages}"${chromiumHint}, or run npm test as root to have them installed.`;
}

/**
 * Makes sure the programs the browser tests start are there: installs the missing ones through
 * apt-get when running as root (as on a CI machine), otherwise fails with one line that says what to
 * install. Returns the lines to print.
 */
export async function ensurePrerequisites(
  env: NodeJS.ProcessEnv = process.env,
  isRoot = process.getuid?.() === 0,
): Promise<{ readonly ok: boolean; readonly message: string }> {
  const todo = plan(env, isRoot);
  if (todo.kind === 'ready') return { ok: true, message: '' };
  if (todo.kind === 'stop') return { ok: false, message: stopLine(todo.missing) };
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = await run('apt-get', ['update', '-qq'], { env: aptEnv });
  const install =
    update.code === 0
      ? await run('apt-get', ['install', '-y', '-qq', ...todo.missing.map((p) => p.aptPackage)], {
          env: aptEnv,
        })
      : update;
  const still = programs.filter((p) => !p.found(env));
  if (install.code !== 0 || still.length > 0) {
    return { ok: false, message: `${stopLine(still.length > 0 ? still : todo.missing)}\n${install.output}` };
  }
  return { ok: true, message: `installed ${todo.missing.map((p) => p.aptPackage).join(', ')}` };
}
