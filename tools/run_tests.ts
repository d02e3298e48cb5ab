import { resolve } from 'node:path';
import { ensurePrerequisites } from './test_prerequisites';
import { runStages, seconds, type Step } from './steps';

/**
 * `npm test`: every check of the project, those that do not depend on each other side by side. Prints
 * one line per step with the test runs' totals, and a step's whole output only when it failed or, for
 * a step silent when all is well, when it printed anything.
 */

const root = resolve(import.meta.dirname, '..');
const bin = (name: string) => resolve(root, 'node_modules', '.bin', name);

const step = (name: string, command: string, ...args: string[]): Step => ({
  name,
  command: bin(command),
  args,
  tests: command === 'vitest',
});

/**
 * Each stage starts when the one before it passed; the steps of a stage run at once. The browser
 * tests wait for both builds (one of their checks reads the release build too).
 */
export const stages: readonly (readonly Step[])[] = [
  [
    step('typecheck', 'tsc', '-b'),
    step(
      'lint',
      'eslint',
      '.',
      '--max-warnings',
      '0',
      '--cache',
      '--cache-location',
      'node_modules/.cache/eslint/',
    ),
    step('format', 'prettier', '--check', '.', '--cache', '--log-level', 'warn'),
    step('build', 'vite', 'build'),
    step('build:e2e', 'vite', 'build', '--mode', 'e2e', '--outDir', 'dist-e2e'),
    step('unit tests', 'vitest', 'run', '--project', 'unit', '--project', 'screens'),
  ],
  [step('browser tests', 'vitest', 'run', '--project', 'e2e')],
];

async function main(): Promise<number> {
  const started = Date.now();
  const prerequisites = await ensurePrerequisites();
  if (!prerequisites.ok) {
    console.error(prerequisites.message);
    return 1;
  }
  if (prerequisites.message !== '') console.log(`✓ prerequisites: ${prerequisites.message}`);
  const passed = await runStages(stages, {
    cwd: root,
    env: { ...process.env, NO_COLOR: '1' },
    print: (text) => console.log(text),
  });
  if (!passed) {
    console.log(`✗ npm test failed after ${seconds(Date.now() - started)}`);
    return 1;
  }
  console.log(`✓ npm test passed in ${seconds(Date.now() - started)}`);
  return 0;
}

process.exitCode = await main();
