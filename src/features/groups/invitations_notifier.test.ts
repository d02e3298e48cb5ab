/*
 * Checks the notifier that holds received group invitations, in two suites. The first scripts the
 * API, so a test decides when a load settles, and feeds realtime events either straight into the
 * handlers or through a conversation list. The second runs the real API client against a test
 * server, which is started and filled anew before each test. A fixed clock makes the fallback date
 * predictable. Loads and answers are judged by the state they leave, since failures end up there
 * as error text rather than as thrown errors.
 */
import axios from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, signIn, type SignedIn } from '../../../server/testing/test_sign_in';
import { startTestServer, type TestServer } from '../../../server/testing/test_server';
import { inviteToGroup } from '../../../server/groups/invitation_routes';
import { FakeClock } from '../../core/state';
import type { GroupInvitationEvent } from '../../core/realtime/realtime_events';
import type { GroupInvitation } from '../../models/group_member';
import { deferred } from '../contacts/testing/contacts_kit';
import { ConversationsApi } from '../conversations/conversations_api';
import { ConversationsNotifier } from '../conversations/conversations_notifier';
import { listKit } from '../conversations/testing/conversations_kit';
import { InvitationsNotifier, type InvitationsApi } from './invitations_notifier';

/**
 * Later than both dates in the builders below, so an invitation dated by the clock can't be
 * mistaken for one that kept its own time.
 */
const now = Date.parse('2026-02-01T10:00:00Z');

/**
 * Derives conversationId from the id just as the event builder does, so an expected invitation
 * matches the event with the same id without spelling it out. Member count is the exception: 3
 * here, while an invitation made from an event gets 0.
 */
function invitation(id: string, fields: Partial<GroupInvitation> = {}): GroupInvitation {
  return {
    id,
    conversationId: `c-${id}`,
    groupTitle: 'Hikers',
    memberCount: 3,
    invitedById: 'u1',
    invitedByName: 'Ann',
    createdAt: new Date('2026-01-01T00:00:00Z'),
    ...fields,
  };
}

function event(id: string, fields: Partial<GroupInvitationEvent> = {}): GroupInvitationEvent {
  return {
    type: 'group:invitation',
    invitationId: id,
    conversationId: `c-${id}`,
    groupTitle: 'Hikers',
    invitedById: 'u1',
    invitedByName: 'Ann',
    createdAt: '2026-01-05T08:00:00Z',
    ...fields,
  };
}

/**
 * An unscripted operation rejects, and the notifier catches that. An unexpected load therefore
 * shows up as the state's error text and does not fail a test by itself.
 */
function fakeApi(ops: Partial<InvitationsApi>): InvitationsApi {
  return {
    getReceivedInvitations:
      ops.getReceivedInvitations ?? (() => Promise.reject(new Error('unexpected load'))),
    respondToInvitation: ops.respondToInvitation ?? (() => Promise.reject(new Error('unexpected answer'))),
  };
}

describe('InvitationsNotifier with scripted replies', () => {
  it('lists a new invitation first, ignores a repeated id and dates one without a time now', () => {
    const notifier = new InvitationsNotifier(fakeApi({}), new FakeClock(now));
    notifier.onInvitationReceived(event('i1'));
    notifier.onInvitationReceived(event('i2', { createdAt: '' }));
    // Held by reference: a repeated id returns before any state is set, so the new title is
    // dropped and the state object stays the same one.
    const before = notifier.state;
    notifier.onInvitationReceived(event('i1', { groupTitle: 'Renamed' }));
    expect(notifier.state).toBe(before);
    // i2 arrived last and comes first, although i1 was not re-sorted by date. The event carries no
    // member count, so both have 0.
    expect(notifier.state.invitations).toEqual([
      invitation('i2', { memberCount: 0, createdAt: new Date(now) }),
      invitation('i1', { memberCount: 0, createdAt: new Date('2026-01-05T08:00:00Z') }),
    ]);
    // Cancelling an unknown id filters nothing out and must not disturb the order.
    notifier.onInvitationCancelled({ type: 'group:invitation_cancelled', invitationId: 'nope' });
    expect(notifier.state.invitations.map((i) => i.id)).toEqual(['i2', 'i1']);
    notifier.onInvitationCancelled({ type: 'group:invitation_cancelled', invitationId: 'i2' });
    expect(notifier.state.invitations.map((i) => i.id)).toEqual(['i1']);
  });

  it('keeps the list on a failed load, and lets a finished load overwrite an event that came meanwhile', async () => {
    // The scripted API reads this variable when it is called, so each load waits on whichever
    // deferred is assigned at that moment.
    let reply = deferred<GroupInvitation[]>();
    const notifier = new InvitationsNotifier(
      fakeApi({ getReceivedInvitations: () => reply.promise }),
      new FakeClock(now),
    );
    let load = notifier.loadInvitations();
    // No await is needed first: loadInvitations sets the flag before it reaches its own first
    // await.
    expect(notifier.state.isLoading).toBe(true);
    notifier.onInvitationReceived(event('live'));
    expect(notifier.state.invitations.map((i) => i.id)).toEqual(['live']);
    // The reply replaces the whole list and is not merged, so 'live', absent from the reply,
    // disappears.
    reply.resolve([invitation('a'), invitation('b')]);
    await load;
    expect(notifier.state).toEqual({
      invitations: [invitation('a'), invitation('b')],
      isLoading: false,
      error: null,
    });

    // Has to be assigned before the next load starts. Otherwise that load would get the first
    // promise, which is already resolved.
    reply = deferred();
    load = notifier.loadInvitations();
    reply.reject(new Error('Failed to load invitations'));
    await load;
    // The failure branch changes only the flag and the error, so a and b from the earlier load
    // remain.
    expect(notifier.state).toEqual({
      invitations: [invitation('a'), invitation('b')],
      isLoading: false,
      error: 'Failed to load invitations',
    });
  });

  it('receives the two invitation events from the conversation list', async () => {
    const kit = await listKit();
    const invitations = new InvitationsNotifier(fakeApi({}), new FakeClock(now));
    // Reuses the kit's dependencies but swaps in this test's invitations notifier, so an event has
    // to travel through the conversation list to reach it. The API behind it has no scripted load,
    // so the entry can only come from the event.
    const list = new ConversationsNotifier({ ...kit.notifier.deps, invitations: () => invitations });
    try {
      kit.realtime.events.add(event('i1'));
      await kit.settle();
      expect(invitations.state.invitations.map((i) => i.id)).toEqual(['i1']);
      kit.realtime.events.add({ type: 'group:invitation_cancelled', invitationId: 'i1' });
      await kit.settle();
      expect(invitations.state.invitations).toEqual([]);
    } finally {
      // This list was made by the test and not by the kit, so the test disposes it, and does so
      // before the kit closes.
      list.dispose();
      await kit.close();
    }
  });
});

describe('InvitationsNotifier against the backend', () => {
  let server: TestServer;
  let alice: SignedIn;
  let carol: SignedIn;
  let group: string;

  // The default url is evaluated at each call, which lets this be defined before beforeEach has
  // assigned a server.
  const clientFor = (who: SignedIn, url = server.url) =>
    axios.create({ baseURL: `${url}/v1`, headers: { Authorization: `Bearer ${who.accessToken}` } });

  beforeEach(async () => {
    server = await startTestServer();
    alice = await signIn(server, 'alice@example.org', { deviceId: 'a1' });
    const bob = await signIn(server, 'bob@example.org', { deviceId: 'b1' });
    carol = await signIn(server, 'carol@example.org', { deviceId: 'c1' });
    const auth = { token: alice.accessToken };
    // Alice's request and bob's acceptance come before the group is created; the acceptance needs
    // the request_id from the first reply.
    const sent = await call(server, 'POST', '/v1/contacts/request', {
      ...auth,
      body: { to_user_id: bob.userId },
    });
    await call(server, 'PUT', '/v1/contacts/respond', {
      token: bob.accessToken,
      body: { request_id: sent.body.request_id, action: 'accept' },
    });
    const created = await call(server, 'POST', '/v1/conversations', {
      ...auth,
      body: { type: 'group', title: 'Hikers', member_ids: [bob.userId] },
    });
    group = (created.body.conversation as { id: string }).id;
  });

  // After the unreachable-backend test this is a second close of the same server, so close must
  // tolerate being repeated.
  afterEach(() => server.close());

  it('loads what was received, answers it once, and reports a repeated answer as failed', async () => {
    // Goes straight to the server's store and hub instead of over HTTP; the returned id is what
    // carol must find in her list.
    const sentId = inviteToGroup(server.store, server.app.hub, {
      conversationId: group,
      inviterId: alice.userId,
      userId: carol.userId,
    }).id;
    const notifier = new InvitationsNotifier(new ConversationsApi(clientFor(carol)), new FakeClock(now));
    await notifier.loadInvitations();
    // The count is 2 for alice and bob: carol has been invited but has not joined.
    expect(notifier.state.invitations).toMatchObject([
      { id: sentId, conversationId: group, groupTitle: 'Hikers', memberCount: 2, invitedById: alice.userId },
    ]);
    expect(await notifier.respond(sentId, true)).toBe(true);
    expect(notifier.state.invitations).toEqual([]);
    // The backend refuses the second answer. The notifier catches that, returns false and stores
    // the message.
    expect(await notifier.respond(sentId, true)).toBe(false);
    expect(notifier.state.error).toBe('Invitation not found');
  });

  it('turns an unreachable backend into the no-connection text and keeps the list', async () => {
    // Read while the server is up and passed on explicitly, so the client keeps aiming at the
    // address that has just gone quiet.
    const url = server.url;
    await server.close();
    const notifier = new InvitationsNotifier(new ConversationsApi(clientFor(carol, url)), new FakeClock(now));
    // Puts one entry in the list, since without it a failed load that cleared the list would go
    // unnoticed.
    notifier.onInvitationReceived(event('i1'));
    await notifier.loadInvitations();
    expect(notifier.state).toMatchObject({ isLoading: false, error: 'No internet connection' });
    expect(notifier.state.invitations).toHaveLength(1);
  });
});
