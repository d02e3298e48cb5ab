/*
 * Locates a browser executable synchronously, throwing if none is found, and holds two lists of
 * Chromium switches: general ones, and ones for calls with fake media devices.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** Chromium from CHROME_PATH or the first of the usual names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env['CHROME_PATH'];
  // The configured path is returned unchecked; an empty value falls through to the search.
  if (configured) return configured;
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    // Directory order beats name order: /a/google-chrome wins over /b/chromium when /a comes first
    // on PATH.
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(`No Chromium found: install one of ${NAMES.join(', ')} or set CHROME_PATH`);
}

export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export const callArgs = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
];
