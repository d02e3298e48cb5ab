/*
 * Exercises the group member, rename, leave and delete routes over HTTP against a server started
 * afresh for each test. The shared fixture gives a group with alice as admin and bob as member,
 * while carol and dave start outside it. Requests go through one helper bound to that group, and
 * results are checked through responses, socket events and, once nobody is left to ask, the
 * database itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call } from '../testing/test_sign_in';
import type { SignedIn } from '../testing/test_sign_in';
import { hikersGroup, nextOf, testClients } from '../testing/test_clients';
import { startTestServer } from '../testing/test_server';
import type { TestServer } from '../testing/test_server';

let server: TestServer;
let alice: SignedIn;
let bob: SignedIn;
let carol: SignedIn;
let dave: SignedIn;
let group: string;
/**
 * The server is handed over as a function because it is assigned only in beforeEach; the variable
 * is still undefined when this line runs.
 */
const { online, closeSockets } = testClients(() => server);

/**
 * Sends a request below the current group's URL; an empty path addresses the group itself. The
 * body key is left out when no body is given, so `{}` and no body are different requests.
 */
const as = (who: SignedIn, method: string, path: string, body?: unknown) =>
  call(server, method, `/v1/conversations/${group}${path}`, {
    token: who.accessToken,
    ...(body === undefined ? {} : { body }),
  });

/**
 * Turns generated ids into readable `name:role` strings in the order the server returned them.
 * Every id other than alice's or bob's is labelled carol, so use it only where those three can be
 * members. A refused request has no members array and makes the helper throw.
 */
const memberIdsSeenBy = async (who: SignedIn) =>
  ((await as(who, 'GET', '/members')).body.members as { id: string; role: string }[]).map(
    (m) => `${m.id === alice.userId ? 'alice' : m.id === bob.userId ? 'bob' : 'carol'}:${m.role}`,
  );

beforeEach(async () => {
  server = await startTestServer();
  ({ alice, bob, carol, dave, group } = await hikersGroup(server));
});

afterEach(async () => {
  await closeSockets();
  await server.close();
});

describe('group members', () => {
  it('lists the members with their roles to a member and refuses everyone else', async () => {
    expect(await memberIdsSeenBy(bob)).toEqual(['alice:admin', 'bob:member']);
    const outsider = await as(carol, 'GET', '/members');
    expect(outsider.status).toBe(404);
    expect(outsider.body.members).toBeUndefined();
    // Without a token the request fails on authentication, before membership is looked at.
    expect((await call(server, 'GET', `/v1/conversations/${group}/members`)).status).toBe(401);
  });

  it('lets only the admin add: contacts join, others are invited, members are skipped', async () => {
    const socket = await online(bob);
    expect((await as(bob, 'POST', '/members', { member_ids: [carol.userId] })).status).toBe(403);
    expect((await as(alice, 'POST', '/members', { member_ids: ['nobody'] })).status).toBe(404);
    // One request covers all three outcomes: carol joins directly, bob is already a member and
    // appears in neither list, and dave gets an invitation.
    const added = await as(alice, 'POST', '/members', {
      member_ids: [carol.userId, bob.userId, dave.userId],
    });
    expect(added.status).toBe(200);
    expect((added.body.added as { id: string }[]).map((m) => m.id)).toEqual([carol.userId]);
    expect(added.body.invited).toMatchObject([{ status: 'pending', invited_user: { id: dave.userId } }]);
    const event = await nextOf(socket, 'group:member_added');
    expect(event.data).toMatchObject({ conversation_id: group, added_by: alice.userId });
    expect(await memberIdsSeenBy(carol)).toEqual(['alice:admin', 'bob:member', 'carol:member']);

    // Dave is still no member but already holds an invitation, so he is dropped from both lists
    // and the repeat succeeds with nothing done.
    const again = await as(alice, 'POST', '/members', { member_ids: [dave.userId] });
    expect(again.body).toEqual({ added: [], invited: [] });
  });

  it('shows the sent invitations to the admin only', async () => {
    await as(alice, 'POST', '/members', { member_ids: [dave.userId] });
    const sent = await as(alice, 'GET', '/invitations');
    expect(sent.body.invitations).toMatchObject([{ status: 'pending', invited_user: { id: dave.userId } }]);
    expect((await as(bob, 'GET', '/invitations')).status).toBe(403);
    expect((await as(carol, 'GET', '/invitations')).status).toBe(404);
  });
});

describe('admin actions', () => {
  // Paths are functions because the table is built while the tests are being collected, before bob
  // has been signed in.
  it.each([
    ['remove a member', 'DELETE', () => `/members/${bob.userId}`, undefined],
    ['rename', 'PATCH', () => '', { title: 'Mine' }],
    ['delete', 'DELETE', () => '', {}],
  ])('refuses a plain member who tries to %s', async (_name, method, path, body) => {
    expect((await as(bob, method, path(), body)).status).toBe(403);
    expect((await as(carol, method, path(), body)).status).toBe(404);
    // Checked from alice's side after both refusals, so a refused action that still changed the
    // membership would show up.
    expect(await memberIdsSeenBy(alice)).toEqual(['alice:admin', 'bob:member']);
  });

  it('removes a member but never an admin, and renames with a trimmed title', async () => {
    // Alice passes the admin check here; the 403 comes from the rule that an admin cannot be the
    // target of a removal, even their own.
    expect((await as(alice, 'DELETE', `/members/${alice.userId}`)).status).toBe(403);
    // Three spaces trim to length 0, which is below the minimum of 1.
    expect((await as(alice, 'PATCH', '', { title: '   ' })).status).toBe(400);
    expect((await as(alice, 'PATCH', '', { title: '  Trail  ' })).status).toBe(200);
    const list = await call(server, 'GET', '/v1/conversations', { token: bob.accessToken });
    const titles = (list.body.conversations as { id: string; title: string }[]).filter((c) => c.id === group);
    expect(titles.map((c) => c.title)).toEqual(['Trail']);
    expect((await as(alice, 'DELETE', `/members/${bob.userId}`)).status).toBe(200);
    expect((await as(bob, 'GET', '/members')).status).toBe(404);
  });

  it('deletes the group for every member', async () => {
    expect((await as(alice, 'DELETE', '', {})).status).toBe(200);
    const list = await call(server, 'GET', '/v1/conversations', { token: bob.accessToken });
    expect((list.body.conversations as { id: string }[]).map((c) => c.id)).not.toContain(group);
  });
});

describe('leaving', () => {
  it('hands the admin role on when the last admin leaves, and ends an empty group', async () => {
    expect((await as(alice, 'POST', '/leave')).status).toBe(200);
    expect(await memberIdsSeenBy(bob)).toEqual(['bob:admin']);
    expect((await as(bob, 'POST', '/leave')).status).toBe(200);
    // With both members gone no one can query the group through the API, so the row is counted
    // directly.
    expect(
      server.store.db.prepare('SELECT COUNT(*) AS n FROM conversations WHERE id = ?').get(group),
    ).toEqual({
      n: 0,
    });
    expect((await as(carol, 'POST', '/leave')).status).toBe(404);
  });
});
