/**
 * The one logging function: one line per event, prefixed with the bracketed tag of the part that
 * logs. No levels, no log file. Callers never pass secrets, message content or token values.
 */
export type LogSink = (line: string) => void;

const defaultSink: LogSink = (line) => console.log(line);
let sink: LogSink = defaultSink;

export function debugLog(tag: string, text: string): void {
  const t = tag.startsWith('[') ? tag : `[${tag}]`;
  sink(`${t} ${text}`);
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
