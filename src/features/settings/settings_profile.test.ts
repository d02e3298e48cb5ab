/*
 * Pins the two pure text helpers behind the profile card, covering empty names, repeated spaces
 * and a missing profile.
 */
import { describe, expect, it } from 'vitest';
import { headerInitials, shownProfileName } from './settings_profile';

describe('profile card texts', () => {
  it.each([
    ['Quillhaven User', 'QU'],
    ['', 'QH'],
    ['amira', 'A'],
    ['Amira  Haddad', 'A'],
    ['ali bin said', 'AB'],
  ])('%j gives the initials %j', (name, initials) => {
    // 'Amira  Haddad' splits into 'Amira', '' and 'Haddad'; the cut to two pieces keeps the empty
    // one, so only 'A' remains.
    expect(headerInitials(name)).toBe(initials);
  });

  it('shows an empty display name as it is and falls back only without a profile', () => {
    expect(shownProfileName(null)).toBe('Quillhaven User');
    expect(shownProfileName({ displayName: '', username: 'x', avatarUrl: null })).toBe('');
    expect(shownProfileName({ displayName: null, username: 'x', avatarUrl: null })).toBe('Quillhaven User');
  });
});
