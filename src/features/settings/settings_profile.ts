/** What the settings screen's profile card shows of the user's own profile. */
export interface SettingsProfile {
  readonly displayName: string | null;
  readonly username: string | null;
  readonly avatarUrl: string | null;
}

export const fallbackProfileName = 'Quillhaven User';

/** The name on the card: the display name (even an empty one), else the fallback. */
export function shownProfileName(profile: SettingsProfile | null): string {
  return profile?.displayName ?? fallbackProfileName;
}

/**
 * The card's initials: "QH" for an empty name; otherwise the first character of each piece between
 * single spaces, the first two of them, upper-cased (two spaces in a row give an empty piece).
 */
export function headerInitials(name: string): string {
  if (name === '') return 'QH';
  return name
    .split(' ')
    .map((piece) => (piece === '' ? '' : String.fromCodePoint(piece.codePointAt(0) ?? 0)))
    .slice(0, 2)
    .join('')
    .toUpperCase();
}
