/*
 * Pins how JSON objects and stored rows become model objects, chiefly what happens to missing,
 * null and malformed fields. The inputs are plain literals passed straight to the converters, with
 * no mocks and no state changed between tests. The blocks cover contacts, groups, the user's
 * profile and call history. Some bad values are replaced by a default while others must throw, and
 * the cases fix which field does which.
 */
import { describe, expect, it } from 'vitest';
import {
  contactDisplayName,
  contactFromJson,
  contactInitials,
  contactRequestFromJson,
  userSearchResultFromJson,
} from './contact';
import { groupInvitationFromJson, groupMemberFromJson } from './group_member';
import { privacySettingsToJson, userProfileFromJson } from './user_profile';
import { callRecordFromMap, callRecordToMap } from './call_record';

describe('contacts', () => {
  // The name is taken from the nickname, then the display name, then the username, then "Unknown".
  // An empty nickname still counts as present, so it wins and gives "?" as initials. Initials use
  // the first two words, not the first and last: "ada byron lovelace" gives AB. Extra spaces stay
  // in the name but make no empty word.
  it.each<[Record<string, unknown>, string, string]>([
    [{ nickname: 'ziggy', display_name: 'Ada Lovelace', username: 'ada' }, 'ziggy', 'Z'],
    [{ display_name: 'Ada Lovelace' }, 'Ada Lovelace', 'AL'],
    [{ display_name: 'ada byron lovelace' }, 'ada byron lovelace', 'AB'],
    [{ username: 'ada' }, 'ada', 'A'],
    [{}, 'Unknown', 'U'],
    [{ nickname: '  two  spaces ' }, '  two  spaces ', 'TS'],
    [{ nickname: '' }, '', '?'],
  ])('%j is shown as %s with initials %s', (fields, name, initials) => {
    const c = contactFromJson({ id: 'c1', ...fields });
    expect(contactDisplayName(c)).toBe(name);
    expect(contactInitials(c)).toBe(initials);
  });

  it('reads defaults; a last-seen time that does not parse is dropped', () => {
    // The nulls matter here: toEqual treats an undefined property as missing, but does not accept
    // undefined where null is expected.
    expect(contactFromJson({ id: 'c1', last_seen_at: 'yesterday' })).toEqual({
      id: 'c1',
      username: null,
      displayName: null,
      nickname: null,
      avatarUrl: null,
      isOnline: false,
      lastSeenAt: null,
      isBlocked: false,
      isMuted: false,
    });
    expect(contactFromJson({ id: 'c1', last_seen_at: '2026-03-04T18:30:00Z' }).lastSeenAt).toEqual(
      new Date('2026-03-04T18:30:00Z'),
    );
  });

  // A wrong type is refused, not defaulted: is_online may be absent, but "yes" fails.
  it.each([{ id: 5 }, { username: 'no id' }, { id: 'c', is_online: 'yes' }])('refuses %j', (json) => {
    expect(() => contactFromJson(json)).toThrow();
  });

  // The input says is_contact: true on purpose, and the expected sender still has isContact false.
  it('a contact request needs a parsable time; its sender is no contact with no request', () => {
    const json = {
      id: 'r1',
      from_user: { id: 'u2', username: 'bo', is_contact: true },
      created_at: '2026-01-02T03:04:05Z',
    };
    expect(contactRequestFromJson(json).fromUser).toEqual({
      id: 'u2',
      username: 'bo',
      displayName: null,
      avatarUrl: null,
      isContact: false,
      requestStatus: null,
    });
    // Unlike last_seen_at on a contact, an unparsable created_at rejects the whole request.
    expect(() => contactRequestFromJson({ ...json, created_at: 'soon' })).toThrow();
    expect(userSearchResultFromJson({ id: 'u2', request_status: 'pending' })).toMatchObject({
      isContact: false,
      requestStatus: 'pending',
    });
  });
});

describe('groups', () => {
  it('a member without joined_at joined now; a null role is a member', () => {
    // The clock is passed in, so the fallback time can be compared exactly.
    const m = groupMemberFromJson({ id: 'm1', role: null }, () => Date.UTC(2026, 0, 1));
    expect(m).toMatchObject({ role: 'member', isOnline: false, joinedAt: new Date(Date.UTC(2026, 0, 1)) });
    // Only an absent joined_at falls back to the clock; text that is present but unparsable
    // throws.
    expect(() => groupMemberFromJson({ id: 'm1', joined_at: 'bad' })).toThrow();
  });

  it('an invitation without invited_by has empty inviter fields; the name falls back to the username', () => {
    const base = { id: 'i1', conversation_id: 'g1', created_at: '2026-01-02T03:04:05Z' };
    expect(groupInvitationFromJson(base)).toMatchObject({
      invitedById: '',
      invitedByName: '',
      memberCount: 0,
      groupTitle: null,
    });
    expect(groupInvitationFromJson({ ...base, invited_by: { id: 'u2', username: 'bo' } })).toMatchObject({
      invitedById: 'u2',
      invitedByName: 'bo',
    });
  });
});

describe('profile', () => {
  it('defaults the privacy settings and writes all five keys in order', () => {
    const p = userProfileFromJson({ id: 'u1', created_at: '2026-01-02T03:04:05Z' });
    expect(p.totpEnabled).toBe(false);
    const json = privacySettingsToJson(p.privacySettings);
    // Comparing entries as an array checks the key order too, which comparing the objects would
    // not.
    expect(Object.entries(json)).toEqual([
      ['show_online', true],
      ['show_last_seen', true],
      ['show_read_receipts', true],
      ['allow_contact_requests', 'everyone'],
      ['allow_group_invites', 'everyone'],
    ]);
    // Defaults apply key by key, so one given setting does not discard the rest. The date without
    // a time also parses.
    const partial = userProfileFromJson({
      id: 'u1',
      created_at: '2026-01-02',
      privacy_settings: { show_online: false },
    });
    expect(partial.privacySettings).toMatchObject({ showOnline: false, showLastSeen: true });
  });

  it('fails without created_at', () => {
    expect(() => userProfileFromJson({ id: 'u1' })).toThrow();
  });
});

describe('call history rows', () => {
  // The round trip compares started_at as text, so it is written with milliseconds, as
  // Date.toISOString prints it.
  const row = {
    id: 'k1',
    conversation_id: 'c1',
    remote_user_id: 'u2',
    remote_user_name: null,
    direction: 'outgoing',
    status: 'answered',
    duration_seconds: 61,
    started_at: '2026-03-04T18:30:00.000Z',
    ended_at: null,
    total_bytes: null,
    is_video_call: 1,
  };

  it('round-trips a row', () => {
    expect(callRecordToMap(callRecordFromMap(row))).toEqual(row);
  });

  // Only the number 1 means video; other values, even the text "1", read as false and do not
  // throw.
  it.each([
    [2, false],
    [null, false],
    ['1', false],
    [1, true],
  ])('is_video_call %j reads as %s', (v, video) => {
    expect(callRecordFromMap({ ...row, is_video_call: v }).isVideoCall).toBe(video);
  });

  // Each case spoils one field of a valid row, so the failure can come only from that field. A
  // null ended_at is accepted, unparsable text is not.
  it.each([{ direction: 'sideways' }, { started_at: 'then' }, { ended_at: 'later' }])('refuses %j', (bad) => {
    expect(() => callRecordFromMap({ ...row, ...bad })).toThrow();
  });
});
