/*
 * Exercises the message relay, the conversation list and group creation through sockets and HTTP
 * calls, against a server started afresh for each test. The setup signs in three users and
 * befriends alice and bob, which yields the conversation id in `direct`; carol stays outside
 * unless a test befriends her. Messages go out through `send`, replies are awaited by event name
 * with `nextOf`, and `expectQuiet` checks that nothing arrives. Some tests also read the store's
 * tables, because a socket cannot show what was kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SignedIn } from '../testing/test_sign_in';
import { alsoSignedInOn, expectQuiet, nextOf, testClients } from '../testing/test_clients';
import { startTestServer } from '../testing/test_server';
import type { TestServer } from '../testing/test_server';
import type { TestSocket } from '../testing/test_socket';

let server: TestServer;
let alice: SignedIn;
let bob: SignedIn;
let carol: SignedIn;
let direct: string;
/**
 * Takes a function, not the server itself: `server` is still unassigned when this line runs and is
 * replaced before each test.
 */
const { user, as, befriend, online, closeSockets } = testClients(() => server);

/**
 * Payloads are addressed to a device, not just a user, so the map key joins both ids with a colon.
 */
const key = (who: SignedIn) => `${who.userId}:${who.deviceId}`;

/**
 * `data` is spread last, so a test may override the conversation or the type. Nothing is awaited
 * here; the caller waits for `message:sent` or `error`.
 */
function send(socket: TestSocket, data: Record<string, unknown>): void {
  socket.send('message:send', { conversation_id: direct, message_type: 'text', ...data });
}

beforeEach(async () => {
  server = await startTestServer();
  alice = await user('alice@example.org', 'Alice Archer');
  bob = await user('bob@example.org', 'Bob Baker');
  carol = await user('carol@example.org', 'Carol Cole');
  // Carol is left without contacts on purpose: the session reset, empty list and group refusal
  // tests rely on it.
  direct = await befriend(alice, bob);
});

afterEach(async () => {
  await closeSockets();
  await server.close();
});

describe('message relay', () => {
  it('gives each device its own payload, confirms to the sender and reports delivery once acknowledged', async () => {
    // The tablet is signed in but never opens a socket, so its payload is stored and stays
    // undelivered, as the last check of this test expects.
    alsoSignedInOn(server, bob, 'bob-tablet');
    const [a, b1] = [await online(alice), await online(bob)];
    const tablet = `${bob.userId}:bob-tablet`;
    send(a, {
      message_id: 'm1',
      recipient_ids: [bob.userId],
      // A device that does not exist (or signed out) gets nothing stored.
      encrypted_payloads: { [key(bob)]: 'CIPHER-1', [tablet]: 'CIPHER-2', [`${bob.userId}:made-up`]: 'X' },
      reply_to_message_id: 'm0',
    });
    expect((await nextOf(a, 'message:sent')).data).toMatchObject({
      message_id: 'm1',
      conversation_id: direct,
    });
    const got1 = await nextOf(b1, 'message:receive');
    expect(got1.data).toMatchObject({
      conversation_id: direct,
      message_id: 'm1',
      sender_id: alice.userId,
      sender_device_id: alice.deviceId,
      sender_display_name: 'Alice Archer',
      encrypted_payload: 'CIPHER-1',
      message_type: 'text',
      reply_to_message_id: 'm0',
    });
    // Written to the socket is not delivered yet: only the device's acknowledgement counts.
    await expectQuiet(a);
    // The acknowledgement is repeated on purpose; a client may send it again without upsetting the
    // report to the sender.
    b1.send('message:delivered', { message_id: 'm1' });
    b1.send('message:delivered', { message_id: 'm1' });
    expect((await nextOf(a, 'message:delivered')).data).toMatchObject({
      message_id: 'm1',
      delivered_to: bob.userId,
    });

    // The same id again is confirmed but neither stored nor delivered twice.
    send(a, { message_id: 'm1', recipient_ids: [bob.userId], encrypted_payloads: { [key(bob)]: 'OTHER' } });
    await nextOf(a, 'message:sent');
    // Bob's silence shows that 'OTHER' was not delivered, and the rows below show that it did not
    // replace 'CIPHER-1' either.
    await expectQuiet(b1);
    // Testing `delivered_at` for null gives 1 or 0, so the test need not know the time. Ordering
    // by payload fixes the row order, and the made-up device must have no row at all.
    const rows = server.store.db
      .prepare(
        "SELECT device_id, payload, delivered_at IS NOT NULL AS delivered FROM message_payloads WHERE message_id = 'm1' ORDER BY payload",
      )
      .all();
    expect(rows).toEqual([
      { device_id: bob.deviceId, payload: 'CIPHER-1', delivered: 1 },
      { device_id: 'bob-tablet', payload: 'CIPHER-2', delivered: 0 },
    ]);
  });

  it('takes a burst of 50 messages within the socket limits and delivers each once, in order', async () => {
    const [a, b] = [await online(alice), await online(bob)];
    // Sends without waiting for confirmations, so the messages pile up as a real burst would.
    for (let i = 0; i < 50; i += 1) {
      send(a, {
        message_id: `b${i}`,
        recipient_ids: [bob.userId],
        encrypted_payloads: { [key(bob)]: `C${i}` },
      });
    }
    const got: string[] = [];
    for (let i = 0; i < 50; i += 1) got.push(String((await nextOf(b, 'message:receive')).data.message_id));
    // Comparing the whole list catches a loss, a repeat and a swap alike: it must read b0, b1 and
    // so on up to b49.
    expect(got).toEqual(Array.from({ length: 50 }, (_, i) => `b${i}`));
    await expectQuiet(b);
  });

  it('keeps the ciphertext for an offline device and hands it over when it connects', async () => {
    const a = await online(alice);
    send(a, { message_id: 'm2', recipient_ids: [bob.userId], encrypted_payloads: { [key(bob)]: 'WAITING' } });
    await nextOf(a, 'message:sent');
    const b = await online(bob);
    expect((await nextOf(b, 'message:receive')).data).toMatchObject({
      message_id: 'm2',
      encrypted_payload: 'WAITING',
    });
    b.send('message:delivered', { message_id: 'm2' });
    await nextOf(a, 'message:delivered');
    await expectQuiet(a);
    // Once acknowledged, the message must not come back: the same device reconnects and has to
    // stay quiet.
    await b.close();
    await expectQuiet(await online(bob));
  });

  it('hands an unacknowledged message over again on the next connection', async () => {
    const a = await online(alice);
    send(a, { message_id: 'm4', recipient_ids: [bob.userId], encrypted_payloads: { [key(bob)]: 'AGAIN' } });
    await nextOf(a, 'message:sent');
    const first = await online(bob);
    expect((await nextOf(first, 'message:receive')).data).toMatchObject({ message_id: 'm4' });
    // Gone before storing it: no acknowledgement.
    await first.close();
    const second = await online(bob);
    expect((await nextOf(second, 'message:receive')).data).toMatchObject({ message_id: 'm4' });
    // Someone else's acknowledgement does not count for bob's device.
    a.send('message:delivered', { message_id: 'm4' });
    await expectQuiet(a);
    second.send('message:delivered', { message_id: 'm4' });
    expect((await nextOf(a, 'message:delivered')).data).toMatchObject({ message_id: 'm4' });
    await second.close();
    await expectQuiet(await online(bob));
  });

  // Each case is a function because `direct` and the users are only assigned in `beforeEach`,
  // after this table has been built.
  it.each<[string, () => Record<string, unknown>]>([
    ['a sender outside the conversation', () => ({ conversation_id: direct, recipient_ids: [bob.userId] })],
    ['a recipient outside it', () => ({ recipient_ids: [bob.userId, carol.userId] })],
    [
      'a payload for someone not named',
      () => ({ recipient_ids: [bob.userId], encrypted_payloads: { [key(carol)]: 'X' } }),
    ],
  ])('refuses %s', async (name, extra) => {
    // Makes carol a contact of alice, so the refusals come from her not belonging to this
    // conversation, not from her being a stranger.
    await befriend(alice, carol);
    // The sender is picked by the text of the case name, so rewording the first case would
    // silently turn its sender into alice.
    const sender = name.startsWith('a sender') ? carol : alice;
    const s = await online(sender);
    // One live socket per device: carol's second one would replace the first.
    const c = sender === carol ? s : await online(carol);
    const b = await online(bob);
    // `extra()` comes last and can replace the default payload map. In the third case the map then
    // holds only carol's key while bob is the only named recipient.
    send(s, { message_id: 'bad', encrypted_payloads: { [key(bob)]: 'X' }, ...extra() });
    expect((await nextOf(s, 'error')).data.message).toMatch(/member|recipients/);
    await expectQuiet(b);
    await expectQuiet(c);
    // A refusal is total: even where bob is a valid recipient next to carol, no message row may
    // remain.
    expect(server.store.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE id = 'bad'").get()).toEqual({
      n: 0,
    });
  });

  it('relays a session reset only between people who share a conversation', async () => {
    const [a, b, c] = [await online(alice), await online(bob), await online(carol)];
    // The relayed event carries the ids of the one who sent it, not of the target, so alice learns
    // which of bob's devices was reset.
    b.send('signal:session_reset', { target_user_id: alice.userId });
    expect((await nextOf(a, 'signal:session_reset')).data).toEqual({
      user_id: bob.userId,
      device_id: bob.deviceId,
    });
    // Alice and carol share no conversation in this test, so the signal must not reach carol.
    a.send('signal:session_reset', { target_user_id: carol.userId });
    await expectQuiet(c);
  });
});

describe('conversation list', () => {
  it('lists only the caller’s conversations, with the peer, the own ciphertext and the unread count', async () => {
    // Alice's socket stays open for the rest of the test, which is why bob's list shows her as
    // online.
    const a = await online(alice);
    send(a, { message_id: 'm3', recipient_ids: [bob.userId], encrypted_payloads: { [key(bob)]: 'FOR-BOB' } });
    await nextOf(a, 'message:sent');

    // Bob's device reads the list without ever having connected a socket, so the message still
    // counts as unread, and its content is the ciphertext made for that device.
    const list = (await as(bob, 'GET', '/conversations')).body.conversations as Record<string, unknown>[];
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({
      id: direct,
      type: 'direct',
      unread_count: 1,
      is_muted: false,
      my_role: 'member',
      member_count: 2,
      other_user: { id: alice.userId, display_name: 'Alice Archer', is_online: true },
      last_message: { content: 'FOR-BOB', type: 'text', sender_display_name: 'Alice Archer' },
      settings: { ghost_mode: false, pinned_message_ids: [] },
    });
    expect((await as(carol, 'GET', '/conversations')).body.conversations).toEqual([]);

    expect((await as(bob, 'PATCH', `/conversations/${direct}/mute`, { muted: true })).status).toBe(200);
    const muted = (await as(bob, 'GET', '/conversations')).body.conversations as Record<string, unknown>[];
    expect(muted[0]?.is_muted).toBe(true);
    // Someone outside the conversation gets 404, so the answer does not confirm that the
    // conversation exists.
    expect((await as(carol, 'PATCH', `/conversations/${direct}/mute`, { muted: true })).status).toBe(404);
  });

  it('creates a group of contacts with the creator as admin and tells those who joined at once', async () => {
    // Bob must be connected before the group is created in order to receive the event live.
    const b = await online(bob);
    const reply = await as(alice, 'POST', '/conversations', {
      type: 'group',
      title: 'Trip',
      member_ids: [bob.userId],
      settings: { ghost_mode: false, screen_shield: false },
    });
    expect(reply.body.conversation).toMatchObject({
      type: 'group',
      title: 'Trip',
      my_role: 'admin',
      member_count: 2,
    });
    const groupId = (reply.body.conversation as Record<string, unknown>).id;
    expect((await nextOf(b, 'group:member_added')).data).toMatchObject({
      conversation_id: groupId,
      members: [{ id: bob.userId, display_name: 'Bob Baker' }],
      added_by: alice.userId,
    });
    // Bob now has two conversations, the direct one and the group, and is a plain member in both;
    // only the creator became admin.
    const forBob = (await as(bob, 'GET', '/conversations')).body.conversations as Record<string, unknown>[];
    expect(forBob.map((c) => c.my_role).sort()).toEqual(['member', 'member']);
    // Carol is not a contact of alice here, so the whole request is refused.
    const stranger = await as(alice, 'POST', '/conversations', {
      type: 'group',
      title: 'X',
      member_ids: [carol.userId],
    });
    expect(stranger.status).toBe(403);
  });
});
