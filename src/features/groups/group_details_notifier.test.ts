/*
 * Exercises GroupDetailsNotifier in two ways. The first suite sends real HTTP requests to a test
 * server that is started for each case with a seeded group, so it shows which calls the backend
 * grants to an admin, a plain member and an outsider. The second suite puts a fake repository
 * behind the notifier and scripts its replies, to pin down how the state moves while loading,
 * after a failure and on odd replies. Outcomes are read from return values and from
 * notifier.state, because failed requests are reported there instead of being thrown.
 */
import axios from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SignedIn } from '../../../server/testing/test_sign_in';
import { startTestServer, type TestServer } from '../../../server/testing/test_server';
import { hikersGroup } from '../../../server/testing/test_clients';
import { networkFailure, ServerFailure } from '../../core/network/api_errors';
import type { GroupMember } from '../../models/group_member';
import { deferred } from '../contacts/testing/contacts_kit';
import { ConversationsApi } from '../conversations/conversations_api';
import { ApiConversationsRepository } from '../conversations/conversations_repository';
import { GroupDetailsNotifier, type SignedInUser } from './group_details_notifier';
import { fakeGroupRepository as fakeRepo, groupMember } from './testing/groups_kit';

/**
 * Answers both id lookups with fixed values, so a case can choose whether the id comes from
 * sign-in or from storage.
 */
const signedInAs = (id: string | null, stored: string | null = null): SignedInUser => ({
  authUserId: () => id,
  storedUserId: () => Promise.resolve(stored),
});

describe('GroupDetailsNotifier against the backend', () => {
  let server: TestServer;
  let alice: SignedIn;
  let bob: SignedIn;
  let carol: SignedIn;
  let dave: SignedIn;
  let group: string;

  // Needs server and group, which beforeEach assigns, so it can run only inside a case. Two
  // notifiers made here share nothing but the server: a change made through one shows in the other
  // only after that one loads again.
  const notifierFor = (who: SignedIn, user: SignedInUser = signedInAs(who.userId)) => {
    const client = axios.create({
      baseURL: `${server.url}/v1`,
      // As the app's client does: JSON headers on every request, also a POST without a body.
      headers: { Authorization: `Bearer ${who.accessToken}`, 'Content-Type': 'application/json' },
    });
    return new GroupDetailsNotifier(
      group,
      new ApiConversationsRepository(new ConversationsApi(client)),
      user,
    );
  };

  beforeEach(async () => {
    server = await startTestServer();
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as destructuring into the outer variables.
    ({ alice, bob, carol, dave, group } = await hikersGroup(server));
  });

  afterEach(async () => {
    await server.close();
  });

  it('finds each user role, from the stored id when sign-in has none, and refuses an outsider', async () => {
    // Sign-in answers null here, so the admin role can be found only through the stored id; an
    // unmatched id would give "member".
    const admin = notifierFor(alice, signedInAs(null, alice.userId));
    await admin.load();
    expect(admin.state).toMatchObject({ myRole: 'admin', isLoading: false, error: null });
    expect(admin.state.members.map((m) => [m.id, m.role])).toEqual([
      [alice.userId, 'admin'],
      [bob.userId, 'member'],
    ]);

    const member = notifierFor(bob);
    await member.load();
    expect(member.state.myRole).toBe('member');

    const outsider = notifierFor(carol);
    // The failed request ends load in its catch branch, so members and myRole keep their initial
    // values and only the error is filled.
    await outsider.load();
    expect(outsider.state).toMatchObject({
      members: [],
      myRole: null,
      isLoading: false,
      error: 'Group not found',
    });
  });

  it('adds, removes and renames as admin; the same calls fail for a plain member and change nothing', async () => {
    const member = notifierFor(bob);
    await member.load();
    // Failure is null for addMembers and false for the others. A failed call returns before
    // touching the state, so the two loaded members remain.
    expect(await member.addMembers([carol.userId])).toBeNull();
    expect(await member.removeMember(alice.userId)).toBe(false);
    expect(await member.renameGroup('Mine')).toBe(false);
    expect(await member.deleteGroup()).toBe(false);
    expect(member.state.members).toHaveLength(2);

    // This notifier is never loaded by hand: a successful addMembers reloads, which fills the
    // members and, as the role turns out to be admin, the invitations too.
    const admin = notifierFor(alice);
    // One of the two ids is added at once and the other becomes an invitation, hence [1, 1]: carol
    // turns up among the members, dave among the invitations.
    expect(await admin.addMembers([carol.userId, dave.userId])).toEqual([1, 1]);
    expect(admin.state.members.map((m) => m.id)).toEqual([alice.userId, bob.userId, carol.userId]);
    const [invitation] = admin.state.invitations;
    expect(invitation).toMatchObject({ status: 'pending', invitedUserId: dave.userId });
    // The plain member's refused attempt has to come first, while the invitation still exists for
    // the admin to cancel.
    expect(await member.cancelInvitation(invitation!.id)).toBe(false);
    expect(await admin.cancelInvitation(invitation!.id)).toBe(true);
    expect(admin.state.invitations).toEqual([]);
    expect(await admin.removeMember(carol.userId)).toBe(true);
    expect(admin.state.members.map((m) => m.id)).toEqual([alice.userId, bob.userId]);
    expect(await admin.renameGroup('Trail')).toBe(true);
  });

  it('leaves as a member and deletes as the admin', async () => {
    expect(await notifierFor(bob).leave()).toBe(true);
    // The notifier is new but the server is the same, and bob has already left there, so the
    // second request fails.
    expect(await notifierFor(bob).leave()).toBe(false);
    expect(await notifierFor(alice).deleteGroup()).toBe(true);
    const gone = notifierFor(alice);
    await gone.load();
    expect(gone.state.error).toBe('Group not found');
  });
});

const member = (id: string, role = 'member') => groupMember(id, { role });

describe('GroupDetailsNotifier state', () => {
  it('keeps the lists while loading, keeps them on failure with the message, and clears the error on the next change', async () => {
    // The fake reads this variable when it is called, so a new deferred must be assigned before
    // the load that is to wait for it.
    let reply = deferred<GroupMember[]>();
    const notifier = new GroupDetailsNotifier(
      'g1',
      fakeRepo({
        getGroupMembers: () => reply.promise,
        getSentInvitations: () => Promise.resolve([{ id: 'i1' }]),
      }),
      signedInAs('me'),
    );
    const first = notifier.load();
    // Holds without awaiting anything, because load sets the flag before its first await.
    expect(notifier.state.isLoading).toBe(true);
    reply.resolve([member('me', 'admin'), member('u2')]);
    await first;
    expect(notifier.state).toMatchObject({ myRole: 'admin', isLoading: false });
    // The reply carried only an id; the other fields are the defaults filled in while parsing.
    expect(notifier.state.invitations).toEqual([
      { id: 'i1', status: 'pending', invitedUserId: '', username: null, displayName: null },
    ]);

    for (const [failure, message] of [
      [networkFailure, 'No internet connection'],
      [new ServerFailure('Server down', 500), 'Server down'],
    ] as const) {
      reply = deferred();
      const again = notifier.load();
      // On the second pass the state still holds "No internet connection" until load begins; its
      // first change names no error and so drops it.
      expect(notifier.state).toMatchObject({ isLoading: true, error: null });
      expect(notifier.state.members).toHaveLength(2);
      reply.reject(failure);
      await again;
      expect(notifier.state).toMatchObject({ isLoading: false, error: message, myRole: 'admin' });
      expect(notifier.state.members).toHaveLength(2);
    }

    // A failed cancel returns before changing the state, so the earlier error stays; a successful
    // one would have cleared it.
    await notifier.cancelInvitation('nope').catch(() => undefined);
    expect(notifier.state.error).toBe('Server down');
  });

  // The role is kept as the server spelled it, but only the exact text "admin" unlocks the
  // invitations. A user absent from the list counts as "member", not as null.
  it.each<[string, GroupMember[], string]>([
    ['a role differing only in case', [member('me', 'Admin')], 'Admin'],
    ['no entry for the user', [member('u2', 'admin')], 'member'],
    ['no members at all', [], 'member'],
  ])('counts %s as no admin and loads no invitations', async (_name, members, role) => {
    const notifier = new GroupDetailsNotifier(
      'g1',
      fakeRepo({ getGroupMembers: () => Promise.resolve(members) }),
      signedInAs('me'),
    );
    await notifier.load();
    expect(notifier.state).toMatchObject({ myRole: role, invitations: [], error: null });
  });

  it('swallows an unreadable invitation list and keeps the old one', async () => {
    let list: unknown[] = [{ id: 'i1', status: 'declined', invited_user: { id: 'u9', username: 'nia' } }];
    const notifier = new GroupDetailsNotifier(
      'g1',
      fakeRepo({ getSentInvitations: () => Promise.resolve(list as Record<string, unknown>[]) }),
      signedInAs('me'),
    );
    await notifier.loadSentInvitations();
    // This entry has no id, which the schema requires, so parsing throws before the state is
    // changed.
    list = [{ status: 'pending' }];
    await notifier.loadSentInvitations();
    expect(notifier.state.invitations).toEqual([
      { id: 'i1', status: 'declined', invitedUserId: 'u9', username: 'nia', displayName: null },
    ]);
    expect(notifier.state.error).toBeNull();
  });

  // Only the list lengths count: one and two entries give [1, 2], missing lists count as zero, and
  // a string in place of a list fails the schema and gives null.
  it.each<[string, Record<string, unknown>, readonly [number, number] | null]>([
    ['one added and two invited', { added: [{}], invited: [{}, {}] }, [1, 2]],
    ['neither list', {}, [0, 0]],
    ['an added value that is no list', { added: 'u1' }, null],
  ])('reads an add reply with %s', async (_name, reply, result) => {
    let loads = 0;
    const notifier = new GroupDetailsNotifier(
      'g1',
      fakeRepo({
        addMembers: () => Promise.resolve(reply),
        getGroupMembers: () => {
          loads += 1;
          return Promise.resolve([member('u1'), member('u1'), member('u2')]);
        },
        removeMember: () => Promise.resolve(),
      }),
      signedInAs('me'),
    );
    expect(await notifier.addMembers(['u1'])).toEqual(result);
    // The reload happens in all three rows, also where the reply cannot be read, since it runs
    // before the reply is parsed.
    expect(loads).toBe(1);
    // The reply lists u1 twice; removal filters by id, so both entries go and only u2 is left.
    expect(await notifier.removeMember('u1')).toBe(true);
    expect(notifier.state.members.map((m) => m.id)).toEqual(['u2']);
  });
});
