export { avatarColorIndex } from '../../shared/avatar/avatar_gradients';
import {
  contactDisplayName,
  userDisplayName,
  type Contact,
  type UserSearchResult,
} from '../../models/contact';

/** The language table as these helpers use it: the English or the Arabic literal. */
export interface Texts {
  text(en: string, ar: string): string;
}

function firstChar(text: string): string {
  return Array.from(text)[0] ?? '';
}

/**
 * The avatar text of a contact: its shown name split at every single space; with two or more pieces
 * the first characters of the first two (an empty piece gives none), else the first character; "?"
 * for an empty name.
 */
export function contactInitials(contact: Contact): string {
  const name = contactDisplayName(contact);
  const pieces = name.split(' ');
  if (pieces.length < 2) return name === '' ? '?' : firstChar(name).toUpperCase();
  return (firstChar(pieces[0] ?? '') + firstChar(pieces[1] ?? '')).toUpperCase();
}

/** The avatar text of a search result or request sender: the first character of its name, or "?". */
export function userInitial(user: Pick<UserSearchResult, 'displayName' | 'username'>): string {
  const name = userDisplayName(user);
  return name === '' ? '?' : firstChar(name).toUpperCase();
}

/** A palette index 0 to 4 that stays the same for an id. */

/** The contacts sorted by shown name (lower case, by character code) under their first letter, or "#". */
export function groupContactsBySection(contacts: readonly Contact[]): Map<string, Contact[]> {
  const keyed = contacts.map((c) => ({ contact: c, name: contactDisplayName(c) }));
  keyed.sort((a, b) => {
    const x = a.name.toLowerCase();
    const y = b.name.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
  const sections = new Map<string, Contact[]>();
  for (const { contact, name } of keyed) {
    const key = name === '' ? '#' : firstChar(name).toUpperCase();
    const section = sections.get(key);
    if (section === undefined) sections.set(key, [contact]);
    else section.push(contact);
  }
  return sections;
}

interface Elapsed {
  readonly minutes: number;
  readonly hours: number;
  readonly days: number;
}

function elapsedSince(time: Date, nowMs: number): Elapsed {
  const minutes = Math.trunc((nowMs - time.getTime()) / 60_000);
  const hours = Math.trunc(minutes / 60);
  return { minutes, hours, days: Math.trunc(hours / 24) };
}

/** The presence line of an offline contact. */
export function presenceText(lastSeenAt: Date | null, nowMs: number, l10n: Texts): string {
  if (lastSeenAt === null) return l10n.text('Offline', 'غير متصل');
  const { minutes, hours, days } = elapsedSince(lastSeenAt, nowMs);
  if (minutes < 1) return l10n.text('Just now', 'الآن');
  if (minutes < 60) return l10n.text(`Last seen ${minutes}m ago`, `آخر ظهور منذ ${minutes}د`);
  if (hours > 23) return l10n.text(`Last seen ${days}d ago`, `آخر ظهور منذ ${days}ي`);
  return l10n.text(`Last seen ${hours}h ago`, `آخر ظهور منذ ${hours}س`);
}

/** How long ago a contact request was sent. */
export function requestAgeText(createdAt: Date, nowMs: number, l10n: Texts): string {
  const { minutes, hours, days } = elapsedSince(createdAt, nowMs);
  if (minutes < 1) return l10n.text('1m ago', 'منذ 1m');
  if (minutes < 60) return l10n.text(`${minutes}m ago`, `منذ ${minutes}m`);
  if (hours > 23) return l10n.text(`${days}d ago`, `منذ ${days}d`);
  return l10n.text(`${hours}h ago`, `منذ ${hours}h`);
}

/** The badge of the requests button: none at 0, the count up to 9, then "9+". */
export function requestBadgeText(count: number): string | null {
  if (count <= 0) return null;
  return count > 9 ? '9+' : String(count);
}

/** The contacts whose shown name or username contains the typed text, ignoring case, in list order. */
export function matchingContacts(contacts: readonly Contact[], typed: string): Contact[] {
  const needle = typed.toLowerCase();
  return contacts.filter(
    (c) =>
      contactDisplayName(c).toLowerCase().includes(needle) ||
      (c.username !== null && c.username.toLowerCase().includes(needle)),
  );
}
