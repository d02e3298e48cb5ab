/*
 * Tests the helper scripts in tools/ against a temporary folder instead of the project itself. The
 * folder is made before each test and removed after it, and serves in turn as a project to hash,
 * as the only entry of a `PATH`, and as the working folder of small Node processes that stand for
 * build steps. Nothing here needs a browser, a package install or a real build.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildInputsHash } from '../tools/build_if_changed';
import { runStages, type Step } from '../tools/steps';
import { plan, stopLine } from '../tools/test_prerequisites';

let dir: string;
// Runs before the nested beforeEach below, which already writes into `dir`.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qh-tools-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const write = (path: string, text: string) => {
  // Joining `..` gives the parent folder of the file, so nested paths can be written in one call.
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
    // The empty environment keeps `VITE_` variables of the machine out of both hashes. Files not
    // there yet, such as vite.config.ts, are skipped in this first hash and counted in the second.
    const before = buildInputsHash(dir, {});
    change();
    expect(buildInputsHash(dir, {})).not.toBe(before);
  });

  it('changes with a VITE_ variable, and not with the backend or other variables', () => {
    const before = buildInputsHash(dir, { HOME: '/a' });
    write('server/main.ts', 'export const changed = 1;');
    expect(buildInputsHash(dir, { HOME: '/b' })).toBe(before);
    // HOME is back to its first value and the server change was just shown not to count, so only
    // VITE_API can make this hash differ.
    expect(buildInputsHash(dir, { HOME: '/a', VITE_API: 'x' })).not.toBe(before);
  });
});

describe('the browser tests’ programs', () => {
  const bin = (name: string) => {
    write(`bin/${name}`, '#!/bin/sh\n');
    // The executable bit makes the empty script look like an installed program.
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
    // `PATH` holds the test's folder alone, so programs installed on the machine do not change the
    // result.
    const got = plan({ PATH: join(dir, 'bin') }, root);
    expect(got.kind).toBe(kind);
    // A ready plan may carry no `missing` field, which is compared as an empty list.
    expect('missing' in got ? got.missing.map((p) => p.name) : []).toEqual(missing);
  });

  it('stops with one line naming the packages to install', () => {
    // No program was written, so the bin folder does not even exist and both packages are missing.
    const got = plan({ PATH: join(dir, 'bin') }, false);
    const line = 'missing' in got ? stopLine(got.missing) : '';
    expect(line).not.toContain('\n');
    expect(line).toContain('apt-get install chromium coturn');
    expect(line).toContain('CHROME_PATH');
  });
});

describe('npm test’s stages', () => {
  // Runs the script with the Node that runs the tests, so a step needs no other program.
  const node = (name: string, script: string, tests = false): Step => ({
    name,
    command: process.execPath,
    args: ['-e', script],
    tests,
  });
  const quiet = node('quiet', '');
  const chatty = node('chatty', 'console.log("a warning of the step")');
  const failing = node('failing', 'console.log("broken at line 3"); process.exit(2)');
  // The doubled backslash leaves `\n` for the child's own string, so it prints two lines as a test
  // run does. With 0 passed the step exits with code 0 and yet fails, because the totals must
  // count at least one passed test.
  const tests = (passed: number) =>
    node(
      'tests',
      `console.log(" Test Files  1 passed (1)\\n      Tests  ${passed} passed (${passed})")`,
      true,
    );
  // the next stage writes this file when it runs
  const next = () => [
    node('next', `require('node:fs').writeFileSync(${JSON.stringify(join(dir, 'ran'))}, '')`),
  ];

  async function runOf(stages: readonly (readonly Step[])[]) {
    const printed: string[] = [];
    const passed = await runStages(stages, { cwd: dir, env: process.env, print: (t) => printed.push(t) });
    // The next stage runs in its own process, so the file it leaves behind is the proof that it
    // ran.
    return { passed, printed, nextRan: existsSync(join(dir, 'ran')) };
  }

  it.each<[string, boolean, readonly Step[]]>([
    ['every step passes', true, [quiet, tests(3)]],
    ['a silent step printed', true, [chatty, tests(3)]],
    ['one step fails while the others pass', false, [quiet, failing, tests(3)]],
    ['a test run ran no test', false, [quiet, tests(0)]],
    ['a test run printed no totals', false, [quiet, node('tests', '', true)]],
  ])('when %s, passes: %s (and only then runs the next stage)', async (_, passes, stage) => {
    const run = await runOf([stage, next()]);
    expect([run.passed, run.nextRan]).toEqual([passes, passes]);
  });

  it('prints a line per step with the totals, and the output of a step that failed or printed', async () => {
    // chatty passes but has no totals, so its output is shown; tests(3) passes with totals and
    // gets one line; tests(0) fails and gets both. Durations vary and are replaced by `(t)`.
    const run = await runOf([[quiet, chatty, failing, tests(3), tests(0)]]);
    // the steps of a stage end in any order
    expect(run.printed.map((t) => t.replace(/\(\d+ s\)/, '(t)')).sort()).toEqual(
      [
        '✓ quiet (t)',
        '✓ chatty (t)\na warning of the step\n',
        '✗ failing (t)\nbroken at line 3\n',
        '✓ tests (t): Test Files  1 passed (1), Tests  3 passed (3)',
        '✗ tests (t): Test Files  1 passed (1), Tests  0 passed (0)\n Test Files  1 passed (1)\n      Tests  0 passed (0)\n',
      ].sort(),
    );
  });
});
