import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * Shared build machines: a busy neighbour must not fail a test of plain Node or of a screen that only
 * waits on its own work.
 */
const busyMachine = {
  // Tests that do real work (a key bundle, two users' messages, a database copy) take 10-15 s at a
  // load of 40; a test that waits stops at its own wait (15 s) first and says what it awaited.
  testTimeout: 60_000,
  // A hook that builds a fixture (a database, a backup) does the work of several tests.
  hookTimeout: 60_000,
  // A poll waits as long as `waitForWork` of test/waits.ts (realWorkTimeoutMs), not 1 s.
  expect: { poll: { timeout: 15_000 } },
};

/**
 * Scenario files at once: each runs a browser with two or three pages and a backend, some two cores'
 * worth of work, so half the cores, and at most four, which leaves room for a second run of the suite
 * on the same machine.
 */
const browserWorkers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['test/log_capture_setup.ts'],
          ...busyMachine,
        },
      },
      {
        test: {
          name: 'screens',
          include: ['src/**/*.test.tsx'],
          environment: 'happy-dom',
          setupFiles: ['test/log_capture_setup.ts', 'test/screen_setup.ts'],
          ...busyMachine,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          testTimeout: 180_000,
          hookTimeout: 120_000,
          // A page on a busy machine can take seconds to show a change: a poll gives it 15 s before
          // it fails (the page waits give 30 s).
          expect: { poll: { timeout: 15_000 } },
          fileParallelism: true,
          maxWorkers: browserWorkers,
        },
      },
    ],
  },
});
