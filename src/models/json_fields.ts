import { z } from 'zod';

const isoPattern =
  /^\d{4}-\d{2}-\d{2}(?:[Tt ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:[Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** Parses ISO-8601 text; a text without zone designator is local time. Null when it does not parse. */
export function parseIsoTime(text: string): Date | null {
  const t = text.trim();
  if (!isoPattern.test(t)) return null;
  const normalised = (t.length === 10 ? `${t}T00:00:00` : t).replace(' ', 'T').replace(',', '.');
  const d = new Date(normalised);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** A time that must parse: a text that does not fails the whole record. */
export const strictTime = z.string().transform((text, ctx) => {
  const d = parseIsoTime(text);
  if (d === null) {
    ctx.addIssue({ code: 'custom', message: `Invalid time: ${text}` });
    return z.NEVER;
  }
  return d;
});

/** A time that becomes none when absent, null or not parsable (but a non-text still fails). */
export const lenientTime = z
  .string()
  .nullish()
  .transform((text) => (text === undefined || text === null ? null : parseIsoTime(text)));

/** Optional text: absent or null gives null; any other type fails. */
export const optionalText = z
  .string()
  .nullish()
  .transform((v) => v ?? null);

export function boolOr(fallback: boolean) {
  return z
    .boolean()
    .nullish()
    .transform((v) => v ?? fallback);
}

export function textOr(fallback: string) {
  return z
    .string()
    .nullish()
    .transform((v) => v ?? fallback);
}
