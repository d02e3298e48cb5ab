import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildInputsHash } from '../tools/build_if_changed';
import { plan, stopLine } from '../tools/test_prerequisites';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qh-tools-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const write = (path: string, text: string) => {
  mkdirSync(join(dir, path, '..'), { recursive: true });
  writeFileSync(join(dir, path), text);
};

describe('the start build stamp', () => {
  beforeEach(() => {
    write('src/app/main.tsx', 'export {};');
    write('public/icon.svg', '<svg/>');
    write('index.html', '<html></html>');
    write('server/main.ts', 'export {};');
  });

  it.each<[string, () => void]>([
    ['a source file changes', () => write('src/app/main.tsx', 'export const a = 1;')],
    ['a source file is added', () => write('src/app/extra.ts', 'export {};')],
    ['a public file changes', () => write('public/icon.svg', '<svg></svg>')],
    ['the build settings change', () => write('vite.config.ts', 'export default {};')],
    ['an .env file appears', () => write('.env.production', 'VITE_X=1')],
  ])('changes when %s', (_, change) => {
    const before = buildInputsHash(dir, {});
    change();
    expect(buildInputsHash(dir, {})).not.toBe(before);
  });

  it('changes with a VITE_ variable, and not with the backend or other variables', () => {
    const before = buildInputsHash(dir, { HOME: '/a' });
    write('server/main.ts', 'export const changed = 1;');
    expect(buildInputsHash(dir, { HOME: '/b' })).toBe(before);
    expect(buildInputsHash(dir, { HOME: '/a', VITE_API: 'x' })).not.toBe(before);
  });
});

describe('the browser tests’ programs', () => {
  const bin = (name: string) => {
    write(`bin/${name}`, '#!/bin/sh\n');
    chmodSync(join(dir, 'bin', name), 0o755);
  };

  it.each([
    { have: ['chromium', 'turnserver'], root: false, kind: 'ready', missing: [] },
    { have: ['google-chrome', 'turnserver'], root: false, kind: 'ready', missing: [] },
    { have: ['turnserver'], root: false, kind: 'stop', missing: ['Chromium'] },
    { have: ['chromium'], root: true, kind: 'stop', missing: ['coturn'] },
    { have: ['apt-get'], root: true, kind: 'install', missing: ['Chromium', 'coturn'] },
    { have: ['apt-get'], root: false, kind: 'stop', missing: ['Chromium', 'coturn'] },
  ])('with $have (root: $root): $kind', ({ have, root, kind, missing }) => {
    for (const b of have) bin(b);
    const got = plan({ PATH: join(dir, 'bin') }, root);
    expect(got.kind).toBe(kind);
    expect('missing' in got ? got.missing.map((p) => p.name) : []).toEqual(missing);
  });

  it('stops with one line naming the packages to install', () => {
    const got = plan({ PATH: join(dir, 'bin') }, false);
    const line = 'missing' in got ? stopLine(got.missing) : '';
    expect(line).not.toContain('\n');
    expect(line).toContain('apt-get install chromium coturn');
    expect(line).toContain('CHROME_PATH');
  });
});
