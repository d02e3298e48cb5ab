/*
 * Pins down the text rules of the contact screens: initials, section order, elapsed time, badges,
 * palette index and search. The helpers get the current time and the language as arguments, so one
 * fixed clock and two language objects serve the whole suite. Most cases sit on a boundary, where
 * a change in rounding or comparison would show first.
 */
import { describe, expect, it } from 'vitest';
import { AppL10nAr, AppL10nEn } from '../../ui/l10n/app_l10n';
import {
  avatarColorIndex,
  contactInitials,
  groupContactsBySection,
  matchingContacts,
  presenceText,
  requestAgeText,
  requestBadgeText,
  userInitial,
} from './contact_texts';
import { contact } from './testing/contacts_kit';

const en = new AppL10nEn();
const ar = new AppL10nAr();
const now = Date.parse('2026-03-10T12:00:00Z');
/**
 * Fractions are allowed: 0.9 gives a time 54 seconds back. A negative number gives a time in the
 * future.
 */
const ago = (minutes: number) => new Date(now - minutes * 60_000);

describe('contactInitials', () => {
  // The space cases follow from splitting at every single space. ' bob' splits into '' and 'bob',
  // leaving just B; 'ann  lee' has an empty second piece, leaving just A. An empty nickname still
  // counts as the shown name, hence '?' and no fallback.
  it.each<[string, Parameters<typeof contact>[1], string]>([
    ['two words', { displayName: 'ann lee' }, 'AL'],
    ['three words', { displayName: 'ann marie lee' }, 'AM'],
    ['one word of the nickname before the display name', { nickname: 'zed', displayName: 'Ann Lee' }, 'Z'],
    ['no name at all', {}, 'U'],
    ['an empty shown name', { nickname: '' }, '?'],
    ['a leading space', { displayName: ' bob' }, 'B'],
    ['two spaces between the words', { displayName: 'ann  lee' }, 'A'],
  ])('%s', (_name, fields, initials) => {
    expect(contactInitials(contact('c1', fields))).toBe(initials);
  });

  it('takes the first letter of a request sender or search result, or "?"', () => {
    expect(userInitial({ displayName: null, username: 'émile' })).toBe('É');
    // Only a null display name falls back to the username; an empty one is used as it is.
    expect(userInitial({ displayName: '', username: 'x' })).toBe('?');
  });
});

describe('groupContactsBySection', () => {
  it('sorts by character code and opens a section per first letter, "#" for an empty name', () => {
    const sections = groupContactsBySection([
      contact('1', { username: 'ålex' }),
      contact('2', { username: 'bob' }),
      contact('3', { displayName: 'Alice' }),
      contact('4', { nickname: '' }),
      contact('5', { username: '7up' }),
      contact('6', { username: 'adam' }),
    ]);
    // The map keeps insertion order, so the keys come out in sorted order. Plain character
    // comparison puts å after every unaccented letter, and adam comes before Alice because case is
    // ignored.
    expect([...sections].map(([key, list]) => [key, list.map((c) => c.id)])).toEqual([
      ['#', ['4']],
      ['7', ['5']],
      ['A', ['6', '3']],
      ['B', ['2']],
      ['Å', ['1']],
    ]);
  });
});

describe('presenceText and requestAgeText', () => {
  // Units are cut, not rounded: 47 hours is still 1 day, and 23 hours 59 minutes is still 23h.
  // Below one minute, future times included, the presence reads 'Just now' while the request age
  // already reads '1m ago'.
  it.each<[number, string, string, string]>([
    [-5, 'Just now', 'الآن', '1m ago'],
    [0.9, 'Just now', 'الآن', '1m ago'],
    [1, 'Last seen 1m ago', 'آخر ظهور منذ 1د', '1m ago'],
    [59, 'Last seen 59m ago', 'آخر ظهور منذ 59د', '59m ago'],
    [60, 'Last seen 1h ago', 'آخر ظهور منذ 1س', '1h ago'],
    [23 * 60 + 59, 'Last seen 23h ago', 'آخر ظهور منذ 23س', '23h ago'],
    [24 * 60, 'Last seen 1d ago', 'آخر ظهور منذ 1ي', '1d ago'],
    [47 * 60, 'Last seen 1d ago', 'آخر ظهور منذ 1ي', '1d ago'],
  ])('%d minutes ago reads %s', (minutes, english, arabic, age) => {
    expect(presenceText(ago(minutes), now, en)).toBe(english);
    expect(presenceText(ago(minutes), now, ar)).toBe(arabic);
    expect(requestAgeText(ago(minutes), now, en)).toBe(age);
  });

  it('reads a contact never seen as offline, and gives the Arabic age form', () => {
    expect(presenceText(null, now, en)).toBe('Offline');
    expect(presenceText(null, now, ar)).toBe('غير متصل');
    // The Arabic request age keeps the Latin unit letters, unlike the presence line, which uses
    // Arabic ones.
    expect(requestAgeText(ago(0), now, ar)).toBe('منذ 1m');
    expect(requestAgeText(ago(5 * 60), now, ar)).toBe('منذ 5h');
  });
});

describe('small helpers', () => {
  it.each<[number, string | null]>([
    [0, null],
    [9, '9'],
    [10, '9+'],
  ])('a badge for %d requests reads %s', (count, text) => {
    expect(requestBadgeText(count)).toBe(text);
  });

  // Only stability and range are checked, so which colour an id gets may change without failing
  // this test.
  it('gives every id the same palette index from 0 to 4', () => {
    const ids = ['a', 'b', 'ccccccccccccccccccccccccccccccccccccccc', '8f1e0c4a-0000-4000-8000-000000000000'];
    for (const id of ids) {
      const index = avatarColorIndex(id);
      expect(index).toBe(avatarColorIndex(id));
      expect(index).toBeGreaterThanOrEqual(0);
      expect(index).toBeLessThan(5);
    }
  });

  it('matches contacts by shown name or username, ignoring case, in list order', () => {
    const list = [
      contact('1', { nickname: 'Boss', username: 'zed' }),
      contact('2', { displayName: 'Ann', username: 'annbob' }),
      contact('3', { displayName: 'Carl Lee' }),
    ];
    // Contact 1 matches through its nickname Boss, contact 2 through its username annbob.
    expect(matchingContacts(list, 'BO').map((c) => c.id)).toEqual(['1', '2']);
    // The typed text is not trimmed: a single space finds the one shown name that contains a
    // space.
    expect(matchingContacts(list, ' ').map((c) => c.id)).toEqual(['3']);
  });
});
