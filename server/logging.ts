import { Writable } from 'node:stream';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';

export type LogLevel = 'silent' | 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
export const logLevels: readonly LogLevel[] = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'];

/** "compact": one readable line per event; "json": one JSON object per line, for log collectors. */
export type LogFormat = 'compact' | 'json';

export interface LogSettings {
  readonly level: LogLevel;
  readonly format: LogFormat;
}

export const defaultLogSettings: LogSettings = { level: 'info', format: 'compact' };

const levelNames: Readonly<Record<number, string>> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

/** Fields every line carries that a reader of one backend's log does not need. */
const quietFields = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'signInCode']);

function fieldText(value: unknown): string {
  if (typeof value === 'string') return /^[^\s"=]+$/.test(value) ? value : JSON.stringify(value);
  if (value !== null && typeof value === 'object' && 'message' in value) {
    return JSON.stringify((value as { message: unknown }).message);
  }
  return JSON.stringify(value);
}

/** One pino JSON record as a readable line: time, level, message, then the other fields as key=value. */
export function compactLine(record: Record<string, unknown>): string {
  const time = typeof record.time === 'number' ? new Date(record.time).toISOString().slice(11, 23) : '';
  const level = (levelNames[Number(record.level)] ?? 'LOG').padEnd(5);
  const message = typeof record.msg === 'string' ? record.msg : '';
  if (record.signInCode === true) {
    const rule = '='.repeat(Math.max(40, message.length + 8));
    return `${rule}\n    ${message}\n${rule}`;
  }
  const fields = Object.entries(record)
    .filter(([key]) => !quietFields.has(key))
    .map(([key, value]) => `${key}=${fieldText(value)}`);
  const stack =
    record.err !== null &&
    typeof record.err === 'object' &&
    typeof (record.err as { stack?: unknown }).stack === 'string'
      ? `\n    ${(record.err as { stack: string }).stack.split('\n').slice(1).join('\n    ').trim()}`
      : '';
  return [time, level, message, ...fields].filter((part) => part !== '').join(' ') + stack;
}

/** A stream that takes the logger's JSON lines and writes them to `out` as compact lines. */
export function compactStream(out: { write(text: string): unknown }): Writable {
  let rest = '';
  return new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (line.trim() === '') continue;
        let record: Record<string, unknown> | null;
        try {
          record = JSON.parse(line) as Record<string, unknown>;
        } catch {
          record = null;
        }
        out.write(`${record === null ? line : compactLine(record)}\n`);
      }
      done();
    },
  });
}

/**
 * The backend's logger: the level and format of the settings, written to `out`. Requests are logged
 * by `logRequests` (one line each, at debug), so what pino would log of a request is reduced to its
 * method: never its URL (query strings hold previewed links), the client's address or a body.
 */
export function loggerOptions(
  settings: LogSettings,
  out: { write(text: string): unknown } = process.stdout,
): NonNullable<Exclude<FastifyServerOptions['logger'], boolean>> {
  return {
    level: settings.level,
    stream: settings.format === 'json' ? out : compactStream(out),
    serializers: {
      req: (request: { method: string }) => ({ method: request.method }),
      res: (reply: { statusCode?: number }) => ({ status: reply.statusCode }),
    },
  };
}

/** One line per answered request at debug: method, route pattern (no ids, no query), status, time. */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    request.log.debug(
      { status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      `${request.method} ${request.routeOptions.url ?? '(no route)'}`,
    );
    done();
  });
}
