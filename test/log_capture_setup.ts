import { beforeEach } from 'vitest';
import { configuredLogLevel, isAtLeast, setLogLevel, setLogSink } from '../src/platform/logger';

// Instead of the console, log lines go to a buffer per test; lines at or above the configured level
// (warn unless QUILLHAVEN_LOG_LEVEL says otherwise) are printed only when the test fails, so a
// passing run shows test results alone. Everything down to debug is produced, so tests that read
// lines through their own sink see them all.
const printed = configuredLogLevel();
let lines: string[] = [];

setLogLevel('debug');
setLogSink((line, level) => {
  if (isAtLeast(level, printed)) lines.push(`${level.padEnd(5)} ${line}`);
});

beforeEach((context) => {
  lines = [];
  context.onTestFailed(() => {
    if (lines.length > 0) console.error(`Log of the failed test:\n${lines.join('\n')}`);
  });
});
