/*
 * Converts between stored column values and the strings, numbers, booleans and dates of the
 * program. The time readers build on the text readers and then on `parseTime`, so a value of the
 * wrong kind gives a TypeError and malformed time text a RangeError.
 */
import type { SqlRow, SqlValue } from './sql_types';

/** Readers for stored column values; a required value of the wrong kind fails the read. */

export function requiredText(row: SqlRow, column: string): string {
  const v = row[column];
  if (typeof v !== 'string') throw new TypeError(`Column ${column} holds no text`);
  return v;
}

/**
 * NULL and a column absent from the row both read as undefined; another kind of value still
 * throws.
 */
export function optionalText(row: SqlRow, column: string): string | undefined {
  const v = row[column];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw new TypeError(`Column ${column} holds no text`);
  return v;
}

export function optionalInt(row: SqlRow, column: string): number | undefined {
  const v = row[column];
  if (v === null || v === undefined) return undefined;
  // Exact only up to 2^53 - 1; larger integers are rounded.
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number') throw new TypeError(`Column ${column} holds no number`);
  return Math.trunc(v);
}

/** Flags are stored as 1 and 0; only 1 reads as true. */
export function flag(row: SqlRow, column: string): boolean {
  const v: SqlValue | undefined = row[column];
  // An integer may arrive as a number or as a bigint, and `1 === 1n` is false, so both are
  // compared.
  return v === 1 || v === 1n;
}

export function flagValue(b: boolean): number {
  return b ? 1 : 0;
}

/** Stored times are ISO-8601 text written from UTC. */
export function timeText(d: Date): string {
  // For years 0 to 9999 the text has a fixed width, so sorting or comparing it as text follows
  // time. An invalid date throws.
  return d.toISOString();
}

export function optionalTimeText(d: Date | undefined): string | null {
  return d === undefined ? null : d.toISOString();
}

/**
 * Checked first because `Date` also accepts many texts that are not ISO-8601.
 */
const isoTime = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}([.,]\d+)?)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i;

export function parseTime(text: string): Date {
  // A space and a decimal comma are brought to the standard form: "2024-01-01 10:00:00,5Z" becomes
  // "2024-01-01T10:00:00.5Z".
  const d = isoTime.test(text) ? new Date(text.replace(' ', 'T').replace(',', '.')) : new Date(NaN);
  if (Number.isNaN(d.getTime())) throw new RangeError(`Not an ISO-8601 time: ${text}`);
  return d;
}

export function requiredTime(row: SqlRow, column: string): Date {
  return parseTime(requiredText(row, column));
}

export function optionalTime(row: SqlRow, column: string): Date | undefined {
  const t = optionalText(row, column);
  return t === undefined ? undefined : parseTime(t);
}
