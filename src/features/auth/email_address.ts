/**
 * Whether a trimmed text has the shape of a mail address: one "@" with a local part before it and a
 * domain of at least two labels after it, the last of two or more letters. Checked before a code is
 * asked for, so a typo gets its own message instead of the backend's generic refusal.
 */
export function looksLikeEmail(text: string): boolean {
  return /^[^\s@]+@(?:[^\s@.]+\.)+[\p{L}]{2,}$/u.test(text);
}
