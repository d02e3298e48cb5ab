/** A rule applied to every edit of a text field: gets the new and the previous text, returns the kept one. */
export type TextFilter = (next: string, previous: string) => string;

/** Keeps only the digits 0 to 9. */
export const digitsOnly: TextFilter = (next) => next.replace(/[^0-9]/g, '');

/** Refuses an edit that would make the text longer than the limit (the previous text stays). */
export function lengthLimit(max: number): TextFilter {
  return (next, previous) => {
    const chars = [...next];
    if (chars.length <= max) return next;
    return [...previous].length <= max ? previous : chars.slice(0, max).join('');
  };
}

export function applyFilters(filters: readonly TextFilter[], next: string, previous: string): string {
  return filters.reduce((text, f) => f(text, previous), next);
}
