/*
 * Checks which lines the logger lets through, how it prefixes them and that its setters can be
 * undone. Threshold and sink are module-wide state, so each test swaps in a sink that collects
 * lines and puts the old one back before it ends.
 */
import { describe, expect, it } from 'vitest';
import { logger, setLogLevel, setLogSink, warnOnFailure, type LogLevel } from './logger';

function capture(level: LogLevel, run: () => void): string[] {
  const lines: string[] = [];
  const restoreSink = setLogSink((line, l) => lines.push(`${l} ${line}`));
  const restoreLevel = setLogLevel(level);
  // The finally keeps a throwing `run` from leaving its sink and threshold to later tests.
  try {
    run();
  } finally {
    restoreLevel();
    restoreSink();
  }
  return lines;
}

describe('logger', () => {
  it.each<[LogLevel, string[]]>([
    ['debug', ['debug', 'info', 'warn', 'error']],
    ['info', ['info', 'warn', 'error']],
    ['warn', ['warn', 'error']],
    ['error', ['error']],
  ])('at threshold %s passes %j', (threshold, passed) => {
    const log = logger('Tag');
    const lines = capture(threshold, () => {
      log.debug('d');
      log.info('i');
      log.warn('w');
      log.error('e');
    });
    // The sink put the level first, so the first word of each line names it.
    expect(lines.map((l) => l.split(' ')[0])).toEqual(passed);
  });

  it('prefixes the bracketed tag once, whether or not the caller bracketed it', () => {
    const lines = capture('debug', () => {
      logger('WS').info('Token refreshed — reconnecting...');
      logger('[Signal]').warn('x');
    });
    expect(lines).toEqual(['info [WS] Token refreshed — reconnecting...', 'warn [Signal] x']);
  });

  it('logs a dropped background failure at warn with its tag and the error text', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line, l) => lines.push(`${l} ${line}`));
    // The threshold is not set here, so the configured one has to let warn through. The error's
    // name appears because it is not plain "Error".
    await Promise.reject(new TypeError('disk full')).catch(warnOnFailure(logger('Chat'), 'saveMessage'));
    restore();
    expect(lines).toEqual(['warn [Chat] saveMessage failed: TypeError: disk full']);
  });

  it('restores the previous sink and threshold', () => {
    const outer: string[] = [];
    const restoreOuter = setLogSink((line) => outer.push(line));
    const restoreLevel = setLogLevel('error');
    capture('debug', () => logger('A').debug('inner'));
    // Dropped only if `capture` put the threshold back to error; the next line arrives only if the
    // outer sink is back too.
    logger('A').warn('below error');
    logger('A').error('kept');
    restoreLevel();
    restoreOuter();
    expect(outer).toEqual(['[A] kept']);
  });
});
