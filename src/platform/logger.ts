/**
 * The levelled logger: one line per event, prefixed with the bracketed tag of the part that logs.
 * Lines below the threshold are dropped before they reach the sink; the threshold is warn unless
 * the build setting VITE_LOG_LEVEL (or QUILLHAVEN_LOG_LEVEL in Node) names another level. Callers
 * never pass secrets, message content or token values; REST bodies go through the redaction in
 * core/network first.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(text: string): void;
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

/** Receives every line at or above the threshold, already prefixed with its tag. */
export type LogSink = (line: string, level: LogLevel) => void;

const rank: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && Object.hasOwn(rank, value);
}

/** The threshold the settings ask for (warn when none does). */
export function configuredLogLevel(): LogLevel {
  const fromBuild: unknown = (import.meta as { env?: Record<string, unknown> }).env?.['VITE_LOG_LEVEL'];
  if (isLogLevel(fromBuild)) return fromBuild;
  const fromNode: unknown =
    typeof process === 'undefined' ? undefined : process.env?.['QUILLHAVEN_LOG_LEVEL'];
  return isLogLevel(fromNode) ? fromNode : 'warn';
}

const consoleSink: LogSink = (line, level) => {
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else if (level === 'info') console.info(line);
  else console.debug(line);
};

let threshold: LogLevel = configuredLogLevel();
let sink: LogSink = consoleSink;

function write(tag: string, level: LogLevel, text: string): void {
  if (!isAtLeast(level, threshold)) return;
  sink(`${tag} ${text}`, level);
}

export function logger(tag: string): Logger {
  const t = tag.startsWith('[') ? tag : `[${tag}]`;
  return {
    debug: (text) => write(t, 'debug', text),
    info: (text) => write(t, 'info', text),
    warn: (text) => write(t, 'warn', text),
    error: (text) => write(t, 'error', text),
  };
}

export function logLevel(): LogLevel {
  return threshold;
}

export function isAtLeast(level: LogLevel, floor: LogLevel): boolean {
  return rank[level] >= rank[floor];
}

/** Changes the threshold; returns a function restoring the previous one. */
export function setLogLevel(next: LogLevel): () => void {
  const previous = threshold;
  threshold = next;
  return () => {
    threshold = previous;
  };
}

/** Redirects log lines (tests collect them); returns a function restoring the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Text of a caught value for a log line. */
export function errorText(e: unknown): string {
  if (e instanceof Error)
    return e.message ? `${e.name === 'Error' ? '' : `${e.name}: `}${e.message}` : e.name;
  return String(e);
}

/** A catch handler for fire-and-forget work: the failure is logged at warn, never dropped. */
export function warnOnFailure(log: Logger, what: string): (e: unknown) => void {
  return (e) => log.warn(`${what} failed: ${errorText(e)}`);
}
