import { lengthLimit, type TextFilter } from '../../shared/controls/text_filters';

export const usernameMaxLength = 20;
export const bioMaxLength = 160;
/** What a well-formed username is made of (checked on the set-up screen, case-sensitive). */
export const usernamePattern = /^[a-z0-9_]+$/;

/** Lets only a-z, A-Z, 0-9 and "_" in, one character at a time, then lower-cases the text. */
export const usernameCharacters: TextFilter = (next) => next.replace(/[^a-zA-Z0-9_]/g, '').toLowerCase();

export const usernameFilters: readonly TextFilter[] = [usernameCharacters, lengthLimit(usernameMaxLength)];
export const bioFilters: readonly TextFilter[] = [lengthLimit(bioMaxLength)];

/** "12/160": the characters in the bio field against its limit. */
export function bioCounter(bio: string): string {
  return `${[...bio].length}/${bioMaxLength}`;
}

/** The first characters of the first two pieces between single spaces, upper-cased. */
export function profileInitials(displayName: string | null): string {
  return (displayName ?? '')
    .split(' ')
    .map((piece) => (piece === '' ? '' : String.fromCodePoint(piece.codePointAt(0) ?? 0)))
    .slice(0, 2)
    .join('')
    .toUpperCase();
}

/** The trimmed bio, or none when nothing is left of it. */
export function bioToSave(bio: string): string | undefined {
  const trimmed = bio.trim();
  return trimmed === '' ? undefined : trimmed;
}
