/*
 * Tests the life of a group invitation: sending, listing, accepting, declining and cancelling,
 * with the status each kind of user gets. Invitations are created by calling inviteToGroup
 * directly on the running server's store and hub, while answers and cancellations go over HTTP.
 * Every test starts with alice as admin, bob as member, and carol and dave outside the group.
 * Sockets are opened before the action whose event they should catch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../api_error';
import type { SignedIn } from '../testing/test_sign_in';
import { nextOf, testClients } from '../testing/test_clients';
import { startTestServer } from '../testing/test_server';
import type { TestServer } from '../testing/test_server';
import { inviteToGroup } from './invitation_routes';

let server: TestServer;
let alice: SignedIn;
let bob: SignedIn;
let carol: SignedIn;
let dave: SignedIn;
let group: string;
/**
 * Takes a function, not the server, because each test gets a new one from beforeEach.
 */
const { user, as, befriend, online, closeSockets } = testClients(() => server);

/**
 * Bypasses the add-members route on purpose of reach: that route silently skips members and people
 * already invited, so the 409 answers can only be seen by calling inviteToGroup itself. Returns
 * the invitation id.
 */
function invite(inviter: SignedIn, invitee: SignedIn, conversationId = group): string {
  return inviteToGroup(server.store, server.app.hub, {
    conversationId,
    inviterId: inviter.userId,
    userId: invitee.userId,
  }).id;
}

/**
 * Reduces a call to one comparable value: the ApiError status, 'allowed' if nothing was thrown, or
 * the text of any other error. An unexpected failure therefore shows its message in the failed
 * assertion.
 */
function refusal(run: () => unknown): number | string {
  try {
    run();
    return 'allowed';
  } catch (error) {
    return error instanceof ApiError ? error.status : String(error);
  }
}

const received = async (who: SignedIn) =>
  (await as(who, 'GET', '/conversations/invitations')).body.invitations as Record<string, unknown>[];

beforeEach(async () => {
  server = await startTestServer();
  alice = await user('alice@example.org', 'Alice Archer');
  bob = await user('bob@example.org', 'Bob Baker');
  carol = await user('carol@example.org', 'Carol Cole');
  dave = await user('dave@example.org', 'Dave Dunn');
  // Only bob is made a contact of alice; he is in the group from its creation, while carol and
  // dave have no tie to it.
  await befriend(alice, bob);
  const created = await as(alice, 'POST', '/conversations', {
    type: 'group',
    title: 'Hikers',
    member_ids: [bob.userId],
    settings: { ghost_mode: false, screen_shield: false },
  });
  // Checked here so that a failed setup is reported as such and not as an odd failure inside a
  // test.
  expect(created.status).toBe(200);
  group = (created.body.conversation as { id: string }).id;
});

// Client sockets are closed before the server they are connected to.
afterEach(async () => {
  await closeSockets();
  await server.close();
});

describe('group invitations', () => {
  it('only an admin may invite, and never a member or someone already invited', () => {
    // Three different refusals: bob is a member without the admin role (403), dave is outside the
    // group and is told it does not exist (404), and inviting bob conflicts with his membership
    // (409).
    expect(refusal(() => invite(bob, carol))).toBe(403);
    expect(refusal(() => invite(dave, carol))).toBe(404);
    expect(refusal(() => invite(alice, bob))).toBe(409);
    invite(alice, carol);
    expect(refusal(() => invite(alice, carol))).toBe(409);
  });

  it('an invitation reaches the invited user live and in their list, and no one else', async () => {
    const carolSocket = await online(carol);
    const id = invite(alice, carol);
    const frame = await nextOf(carolSocket, 'group:invitation');
    expect(frame.data).toMatchObject({
      invitation_id: id,
      conversation_id: group,
      group_title: 'Hikers',
      invited_by: { id: alice.userId, display_name: 'Alice Archer' },
    });
    expect(typeof frame.data.created_at).toBe('string');
    // The list must agree with the live event, down to the same created_at. The count is 2 for
    // alice and bob; the invited carol is not counted before she accepts.
    expect(await received(carol)).toEqual([
      {
        id,
        conversation_id: group,
        group_title: 'Hikers',
        member_count: 2,
        invited_by: { id: alice.userId, username: null, display_name: 'Alice Archer' },
        created_at: frame.data.created_at,
      },
    ]);
    expect(await received(bob)).toEqual([]);
  });

  it('only the invited user may answer; accepting makes them a member and tells the group', async () => {
    const id = invite(alice, carol);
    // Even alice, who sent the invitation, gets a 404: being admin gives no right to answer for
    // someone else.
    for (const who of [alice, bob, dave]) {
      expect(
        (await as(who, 'POST', `/conversations/invitations/${id}/respond`, { accept: true })).status,
      ).toBe(404);
    }
    // An answer without `accept` is rejected and leaves the invitation open, as the successful
    // acceptance below shows.
    expect((await as(carol, 'POST', `/conversations/invitations/${id}/respond`, {})).status).toBe(400);
    const bobSocket = await online(bob);
    const accepted = await as(carol, 'POST', `/conversations/invitations/${id}/respond`, { accept: true });
    expect(accepted).toMatchObject({ status: 200, body: { success: true, conversation_id: group } });
    expect((await nextOf(bobSocket, 'group:member_added')).data).toMatchObject({
      conversation_id: group,
      members: [{ id: carol.userId, display_name: 'Carol Cole' }],
    });
    const list = (await as(carol, 'GET', '/conversations')).body.conversations as { id: string }[];
    expect(list.map((c) => c.id)).toContain(group);
    expect(await received(carol)).toEqual([]);
    // An answered invitation cannot be answered again.
    expect(
      (await as(carol, 'POST', `/conversations/invitations/${id}/respond`, { accept: false })).status,
    ).toBe(404);
  });

  it('declining keeps the user out, drops it from their list and tells the inviter', async () => {
    const id = invite(alice, carol);
    // Alice goes online after inviting, since the event she waits for is the one caused by the
    // answer.
    const aliceSocket = await online(alice);
    const declined = await as(carol, 'POST', `/conversations/invitations/${id}/respond`, { accept: false });
    expect(declined.status).toBe(200);
    expect((await nextOf(aliceSocket, 'group:invitation_declined')).data).toMatchObject({
      invitation_id: id,
      conversation_id: group,
      declined_by: carol.userId,
    });
    // Declining has two visible effects for carol: the invitation leaves her list, and the group
    // does not appear among her conversations.
    expect(await received(carol)).toEqual([]);
    const list = (await as(carol, 'GET', '/conversations')).body.conversations as { id: string }[];
    expect(list.map((c) => c.id)).not.toContain(group);
  });

  it('only an admin of the group may cancel; the invited user hears of it', async () => {
    const id = invite(alice, carol);
    // Bob belongs to the group, so he gets a 403. Carol and dave do not, so they get a 404, even
    // though carol is the one invited.
    expect((await as(bob, 'DELETE', `/conversations/invitations/${id}`, {})).status).toBe(403);
    for (const who of [carol, dave]) {
      expect((await as(who, 'DELETE', `/conversations/invitations/${id}`, {})).status).toBe(404);
    }
    // Confirms that the three refused attempts left the invitation in place before the real
    // cancellation.
    expect(await received(carol)).toHaveLength(1);
    const carolSocket = await online(carol);
    expect((await as(alice, 'DELETE', `/conversations/invitations/${id}`, {})).status).toBe(200);
    // An exact match: this event carries the two ids and nothing else.
    expect((await nextOf(carolSocket, 'group:invitation_cancelled')).data).toEqual({
      invitation_id: id,
      conversation_id: group,
    });
    expect(await received(carol)).toEqual([]);
    // A cancelled invitation can no longer be accepted, even by someone who still knows its id.
    expect(
      (await as(carol, 'POST', `/conversations/invitations/${id}/respond`, { accept: true })).status,
    ).toBe(404);
  });
});
