/*
 * Drives contact requests, user search, blocking, reports and presence through HTTP calls and
 * sockets, against a server started before each test. Three signed-in users are set up again each
 * time, and small helpers act on their behalf: one sends a call with a user's token, others build
 * a request or a whole acceptance on top of it, and another opens an authenticated socket. Replies
 * are compared with what the routes answer, and where a reply says too little the tests read or
 * change the database directly. Presence tests depend on the order in which sockets are opened and
 * contacts made, since that decides which event arrives first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, signIn } from '../testing/test_sign_in';
import type { SignedIn, TestReply } from '../testing/test_sign_in';
import { startTestServer } from '../testing/test_server';
import type { TestServer } from '../testing/test_server';
import { TestSocket } from '../testing/test_socket';

/**
 * Assigned before each test, not when the file loads. Code that runs while tests are being
 * collected, such as the it.each tables, must therefore read these inside a function.
 */
let server: TestServer;
let alice: SignedIn;
let bob: SignedIn;
let carol: SignedIn;
/**
 * Filled by online() and emptied after each test, so a test need not close its own sockets.
 */
const sockets: TestSocket[] = [];

/**
 * Signs in for real, then writes the names straight into the users row. The device id is derived
 * from the e-mail address, so different users never share one.
 */
async function user(email: string, username: string | null, displayName: string | null): Promise<SignedIn> {
  const session = await signIn(server, email, { deviceId: `${email}-device` });
  server.store.db
    .prepare('UPDATE users SET username = ?, display_name = ? WHERE id = ?')
    .run(username, displayName, session.userId);
  return session;
}

/**
 * The path is given without the /v1 prefix. An undefined body is left out of the call altogether,
 * while an empty object is still sent as a body.
 */
function as(who: SignedIn, method: string, path: string, body?: unknown): Promise<TestReply> {
  return call(server, method, `/v1${path}`, {
    token: who.accessToken,
    ...(body === undefined ? {} : { body }),
  });
}

/**
 * The reply comes back unchecked, so tests of refusals can look at its status and message.
 */
async function requestFrom(from: SignedIn, to: SignedIn): Promise<TestReply> {
  return as(from, 'POST', '/contacts/request', { to_user_id: to.userId });
}

/**
 * The first user asks and the second accepts; the direction matters, because the requester is the
 * one told of the acceptance over the socket. Neither reply is checked here, so a refused request
 * surfaces only as an undefined conversation id.
 */
async function befriend(a: SignedIn, b: SignedIn): Promise<string> {
  const sent = await requestFrom(a, b);
  const reply = await as(b, 'PUT', '/contacts/respond', {
    request_id: sent.body.request_id,
    action: 'accept',
  });
  return reply.body.conversation_id as string;
}

async function online(who: SignedIn): Promise<TestSocket> {
  const socket = await TestSocket.open(server.wsUrl);
  sockets.push(socket);
  // Reading the auth reply here takes it off the socket, so the first next() in a test yields the
  // first event after signing in.
  expect((await socket.auth(who.accessToken)).event).toBe('auth:success');
  return socket;
}

/** Proves a socket got nothing else so far: a ping is answered before anything queued after it. */
async function expectQuiet(socket: TestSocket): Promise<void> {
  socket.send('ping');
  // An event sent earlier would be read here in place of the pong and fail the check.
  expect((await socket.next()).event).toBe('pong');
}

const errorMessage = (reply: TestReply) => (reply.body.error as { message?: string }).message;

beforeEach(async () => {
  server = await startTestServer();
  alice = await user('alice@example.org', 'alice', 'Alice Archer');
  bob = await user('bob@example.org', 'bob', 'Bob Baker');
  // The search tests rely on these names: "bob" matches Carol only through her display name, and
  // her username contains an underscore.
  carol = await user('carol@example.org', 'carol_b', 'Carol Bobbins');
});

afterEach(async () => {
  // splice(0) hands over the sockets and empties the shared list in one step, so the next test
  // starts without them. Some tests close a socket themselves, hence the isOpen check.
  for (const socket of sockets.splice(0)) if (socket.isOpen) await socket.close();
  await server.close();
});

describe('requests and their answer', () => {
  it('accepting makes both contacts of each other and one direct conversation of the two', async () => {
    const sent = await requestFrom(alice, bob);
    expect(sent.status).toBe(200);
    const listed = await as(bob, 'GET', '/contacts/requests');
    expect(listed.body.requests).toEqual([
      {
        id: sent.body.request_id,
        from_user: { id: alice.userId, username: 'alice', display_name: 'Alice Archer', avatar_url: null },
        created_at: expect.any(String),
      },
    ]);
    // A waiting request is listed for the addressee only, not for its sender.
    expect((await as(alice, 'GET', '/contacts/requests')).body.requests).toEqual([]);

    const accepted = await as(bob, 'PUT', '/contacts/respond', {
      request_id: sent.body.request_id,
      action: 'accept',
    });
    expect(accepted.body).toEqual({
      contact: { id: alice.userId, username: 'alice', display_name: 'Alice Archer' },
      conversation_id: expect.any(String),
    });
    const members = server.store.db
      .prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ? ORDER BY user_id')
      .all(accepted.body.conversation_id);
    // Both sides are in id order, so it does not matter which user got the smaller id. Exact
    // equality also rules out a third or a duplicate member.
    expect(members).toEqual([alice.userId, bob.userId].sort().map((id) => ({ user_id: id })));

    const ofAlice = (await as(alice, 'GET', '/contacts')).body.contacts;
    const ofBob = (await as(bob, 'GET', '/contacts')).body.contacts;
    expect(ofAlice).toEqual([
      {
        id: bob.userId,
        username: 'bob',
        display_name: 'Bob Baker',
        nickname: null,
        avatar_url: null,
        is_online: false,
        last_seen_at: null,
        is_blocked: false,
        is_muted: false,
      },
    ]);
    expect(ofBob).toMatchObject([{ id: alice.userId }]);
    expect((await as(bob, 'GET', '/contacts/requests')).body.requests).toEqual([]);
  });

  it('gives two users the same conversation again after they were contacts before', async () => {
    const first = await befriend(alice, bob);
    // Only Alice's entry goes; Bob still has her as a contact. Her new request is allowed
    // nonetheless, because the route checks the sender's own list.
    await as(alice, 'DELETE', `/contacts/${bob.userId}`);
    expect(await befriend(alice, bob)).toBe(first);
  });

  it('rejecting leaves no contact and keeps the sender from asking again for a week', async () => {
    const sent = await requestFrom(alice, bob);
    const rejected = await as(bob, 'PUT', '/contacts/respond', {
      request_id: sent.body.request_id,
      action: 'reject',
    });
    expect(rejected.body).toEqual({ success: true });
    expect((await as(bob, 'GET', '/contacts')).body.contacts).toEqual([]);
    // The sender is answered as if the request still waited, and learns nothing of the refusal.
    const again = await requestFrom(alice, bob);
    expect([again.status, again.body.message]).toEqual([409, 'Contact request already sent']);
    expect((await as(bob, 'GET', '/contacts/requests')).body.requests).toEqual([]);
    // A week on, the sender may ask again.
    const eightDaysAgo = new Date(Date.now() - 8 * 24 * 60 * 60 * 1000).toISOString();
    server.store.db
      .prepare("UPDATE contact_requests SET responded_at = ? WHERE status = 'rejected'")
      .run(eightDaysAgo);
    expect((await requestFrom(alice, bob)).status).toBe(200);
  });

  // Each case is a function, so the users are read after the setup has assigned them. In the cases
  // with a comma expression the first call is awaited as preparation, and only the reply to the
  // second is checked.
  it.each<[string, () => Promise<TestReply>, number, string]>([
    ['to oneself', () => requestFrom(alice, alice), 400, 'You cannot send a contact request to yourself'],
    [
      'to an unknown user',
      () => as(alice, 'POST', '/contacts/request', { to_user_id: 'nobody' }),
      404,
      'User not found',
    ],
    [
      'twice',
      async () => (await requestFrom(alice, bob), requestFrom(alice, bob)),
      409,
      'Contact request already sent',
    ],
    [
      'back to someone who already asked',
      async () => (await requestFrom(bob, alice), requestFrom(alice, bob)),
      409,
      'This user has already sent you a contact request',
    ],
    [
      'to an existing contact',
      async () => (await befriend(alice, bob), requestFrom(alice, bob)),
      409,
      'This user is already in your contacts',
    ],
    [
      'to a user who blocked the sender',
      async () => (await as(bob, 'POST', `/contacts/${alice.userId}/block`, {}), requestFrom(alice, bob)),
      403,
      'This user is not accepting contact requests',
    ],
    [
      'to a user the sender blocked',
      async () => (await as(alice, 'POST', `/contacts/${bob.userId}/block`, {}), requestFrom(alice, bob)),
      403,
      'Unblock this user before sending a request',
    ],
  ])('refuses a request %s', async (_name, send, status, message) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    expect(errorMessage(reply)).toBe(message);
  });

  it('lets only the addressee answer, and only once', async () => {
    const sent = await requestFrom(alice, bob);
    const body = { request_id: sent.body.request_id, action: 'accept' };
    const stranger = await as(carol, 'PUT', '/contacts/respond', body);
    expect(stranger.status).toBe(404);
    // The sender is no addressee either, so Alice gets the same 404 as a stranger.
    expect((await as(alice, 'PUT', '/contacts/respond', body)).status).toBe(404);
    expect((await as(carol, 'GET', '/contacts')).body.contacts).toEqual([]);
    expect((await as(bob, 'PUT', '/contacts/respond', body)).status).toBe(200);
    // A settled request stays settled, even when the second answer differs from the first.
    const again = await as(bob, 'PUT', '/contacts/respond', { ...body, action: 'reject' });
    expect(again.status).toBe(409);
    // An unknown action fails the body schema before the request is looked up, so this is 400 and
    // not the 409 of an answered request.
    const bad = await as(bob, 'PUT', '/contacts/respond', { ...body, action: 'maybe' });
    expect(bad.status).toBe(400);
  });

  it('drops the waiting requests of a user who gets blocked, and unblocking allows new ones', async () => {
    await requestFrom(alice, bob);
    await as(bob, 'POST', `/contacts/${alice.userId}/block`, {});
    expect((await as(bob, 'GET', '/contacts/requests')).body.requests).toEqual([]);
    await as(bob, 'POST', `/contacts/${alice.userId}/unblock`, {});
    // A request dropped by a block does not count as turned down; otherwise the week's cooldown
    // would answer 409 here.
    expect((await requestFrom(alice, bob)).status).toBe(200);
  });

  it('answers 401 without a valid token', async () => {
    const reply = await call(server, 'GET', '/v1/contacts', { token: 'forged' });
    expect(reply.status).toBe(401);
  });
});

describe('user search', () => {
  const search = async (who: SignedIn, query: string) =>
    (await as(who, 'POST', '/contacts/search', { type: 'username', query })).body.results as {
      id: string;
      is_contact: boolean;
      request_status: string | null;
    }[];

  it('matches usernames and display names ignoring case, never the searcher', async () => {
    expect((await search(alice, 'BOB')).map((r) => r.id)).toEqual([bob.userId, carol.userId]);
    expect((await search(bob, 'bob')).map((r) => r.id)).toEqual([carol.userId]);
    // The route trims the query and answers a blank one with an empty list, without searching.
    expect(await search(alice, '  ')).toEqual([]);
  });

  it('takes wildcard characters literally', async () => {
    // As a wildcard this would match the other users; taken literally, it occurs in none of their
    // names.
    expect(await search(alice, '%')).toEqual([]);
    expect((await search(alice, 'l_b')).map((r) => r.id)).toEqual([carol.userId]);
  });

  it('marks pending requests and contacts', async () => {
    await requestFrom(alice, bob);
    await befriend(alice, carol);
    expect(await search(alice, 'b')).toEqual([
      expect.objectContaining({ id: bob.userId, is_contact: false, request_status: 'pending' }),
      expect.objectContaining({ id: carol.userId, is_contact: true, request_status: null }),
    ]);
    // The pending mark belongs to the one who asked. Bob sees null for Alice, although her request
    // is waiting for him.
    expect(await search(bob, 'alice')).toEqual([
      {
        id: alice.userId,
        username: 'alice',
        display_name: 'Alice Archer',
        avatar_url: null,
        is_contact: false,
        request_status: null,
      },
    ]);
  });
});

describe('block, unblock, delete and report', () => {
  it('marks a blocked contact, and deletes only from the own list', async () => {
    await befriend(alice, bob);
    await as(alice, 'POST', `/contacts/${bob.userId}/block`, {});
    // Blocking keeps the contact in the list and only flags it.
    expect((await as(alice, 'GET', '/contacts')).body.contacts).toMatchObject([{ is_blocked: true }]);
    await as(alice, 'POST', `/contacts/${bob.userId}/unblock`, {});
    expect((await as(alice, 'GET', '/contacts')).body.contacts).toMatchObject([{ is_blocked: false }]);

    expect((await as(alice, 'DELETE', `/contacts/${bob.userId}`)).status).toBe(200);
    expect((await as(alice, 'GET', '/contacts')).body.contacts).toEqual([]);
    // Contacts are held per owner, so Alice's deletion leaves Bob's entry for her in place.
    expect((await as(bob, 'GET', '/contacts')).body.contacts).toMatchObject([{ id: alice.userId }]);
    expect((await as(alice, 'DELETE', `/contacts/${bob.userId}`)).status).toBe(404);
  });

  it('refuses to block oneself or an unknown user', async () => {
    // The check for oneself comes before the user lookup, which gives 400 here and 404 for the
    // unknown id below.
    expect((await as(alice, 'POST', `/contacts/${alice.userId}/block`, {})).status).toBe(400);
    expect((await as(alice, 'POST', '/contacts/nobody/block', {})).status).toBe(404);
  });

  it('keeps a report', async () => {
    const reply = await as(alice, 'POST', '/reports', { reported_user_id: bob.userId, reason: 'spam' });
    expect(reply.status).toBe(200);
    // The route answers only with success, so the stored row is read from the table.
    expect(
      server.store.db.prepare('SELECT reporter_id, reported_user_id, reason FROM reports').all(),
    ).toEqual([{ reporter_id: alice.userId, reported_user_id: bob.userId, reason: 'spam' }]);
  });
});

describe('presence', () => {
  it('reaches the contacts only, and the list tells who is online and when others were last seen', async () => {
    await befriend(alice, bob);
    // Alice and Carol connect before Bob, so his arrival is a change that both could be told of.
    // Only Alice has him as a contact.
    const aliceSocket = await online(alice);
    const carolSocket = await online(carol);
    const bobSocket = await online(bob);
    expect(await aliceSocket.next()).toEqual({
      event: 'presence:update',
      data: { user_id: bob.userId, is_online: true },
    });
    expect((await as(alice, 'GET', '/contacts')).body.contacts).toMatchObject([{ is_online: true }]);

    await bobSocket.close();
    // Waiting for this event ensures the server has noticed the closed socket before the list is
    // fetched.
    expect(await aliceSocket.next()).toMatchObject({
      event: 'presence:update',
      data: { user_id: bob.userId, is_online: false, last_seen_at: expect.any(String) },
    });
    const [contact] = (await as(alice, 'GET', '/contacts')).body.contacts as Record<string, unknown>[];
    expect(contact).toMatchObject({ is_online: false, last_seen_at: expect.any(String) });
    // Carol was connected while Bob came and went, and must have received neither update.
    await expectQuiet(carolSocket);
  });

  it('tells a device that connects who of its contacts is online already', async () => {
    await befriend(alice, bob);
    // Bob connects first, so nothing changes after Alice arrives. The event she reads can only
    // come from the server telling a newly authenticated device who is online.
    await online(bob);
    const aliceSocket = await online(alice);
    expect(await aliceSocket.next()).toEqual({
      event: 'presence:update',
      data: { user_id: bob.userId, is_online: true },
    });
  });

  // An acceptance sends the requester an update in all three cases, even when it says offline. It
  // says online only if the acceptor has a connection and does not hide it.
  it.each([
    { acceptor: 'online and showing it', connected: true, shows: true, isOnline: true },
    { acceptor: 'online and hiding it', connected: true, shows: false, isOnline: false },
    { acceptor: 'without a socket', connected: false, shows: true, isOnline: false },
  ])('tells the requester of an acceptance by an acceptor $acceptor', async (c) => {
    if (!c.shows) await as(bob, 'PUT', '/profile/privacy', { show_online: false });
    if (c.connected) await online(bob);
    // Alice connects before the two are contacts, so signing in brings her no presence of Bob and
    // the first event is the one caused by the acceptance.
    const aliceSocket = await online(alice);
    await befriend(alice, bob);
    expect(await aliceSocket.next()).toEqual({
      event: 'presence:update',
      data: { user_id: bob.userId, is_online: c.isOnline },
    });
  });

  it('does not cross a block in either direction', async () => {
    await befriend(alice, bob);
    await as(bob, 'POST', `/contacts/${alice.userId}/block`, {});
    const aliceSocket = await online(alice);
    await online(bob);
    await expectQuiet(aliceSocket);
    // Bob is connected at this point, yet his block makes him appear to Alice as offline and never
    // seen.
    expect((await as(alice, 'GET', '/contacts')).body.contacts).toMatchObject([
      { is_online: false, last_seen_at: null },
    ]);
  });
});
