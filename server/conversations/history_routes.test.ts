/*
 * Checks the history endpoint, the dating of messages and the typing and read relays against a
 * running test server. Before each test a new server gets three signed-in users, a direct
 * conversation between Alice and Bob and a second device for Bob, kept in shared variables that
 * the helpers read. Messages go in over Alice's socket and are read back over HTTP or on the other
 * sockets. Sockets are closed before the server after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, signIn } from '../testing/test_sign_in';
import type { SignedIn } from '../testing/test_sign_in';
import { alsoSignedInOn, nextOf, testClients } from '../testing/test_clients';
import { startTestServer } from '../testing/test_server';
import type { TestServer } from '../testing/test_server';
import type { TestSocket } from '../testing/test_socket';
import { senderTime, sentAtLeeway } from './message_relay';

let server: TestServer;
let alice: SignedIn;
let bob: SignedIn;
let carol: SignedIn;
let direct: string;
/**
 * Passed as a function because `server` is replaced before each test; the value itself would still
 * be undefined here.
 */
const { befriend, online, closeSockets } = testClients(() => server);

/**
 * The form in which `encrypted_payloads` names a receiving device: user id, colon, device id.
 */
const key = (who: SignedIn) => `${who.userId}:${who.deviceId}`;

/** Nothing of `event` arrived before the answer to a ping sent now. */
async function expectNo(socket: TestSocket, event: string): Promise<void> {
  // Frames on one socket keep their order, so whatever was sent to it earlier is read before the
  // pong. The frames read on the way are used up and cannot be awaited afterwards.
  socket.send('ping');
  for (;;) {
    const frame = await socket.next();
    if (frame.event === 'pong') return;
    expect(frame.event).not.toBe(event);
  }
}

/** Alice sends one message with a distinct payload for each of Bob's devices and waits for the echo. */
async function sendFromAlice(socket: TestSocket, id: string, extra: Record<string, unknown> = {}) {
  socket.send('message:send', {
    conversation_id: direct,
    message_id: id,
    recipient_ids: [bob.userId],
    encrypted_payloads: { [key(bob)]: `${id}-for-phone`, [`${bob.userId}:bob-tablet`]: `${id}-for-tablet` },
    message_type: 'text',
    ...extra,
  });
  // Waiting for the echo lets a test read the history right after this call without racing the
  // send.
  await nextOf(socket, 'message:sent');
}

const historyOf = (who: SignedIn, query = '?limit=50') =>
  call(server, 'GET', `/v1/conversations/${direct}/messages${query}`, { token: who.accessToken });

beforeEach(async () => {
  server = await startTestServer();
  alice = await signIn(server, 'alice@example.org', { deviceId: 'alice-phone' });
  bob = await signIn(server, 'bob@example.org', { deviceId: 'bob-phone' });
  carol = await signIn(server, 'carol@example.org', { deviceId: 'carol-phone' });
  // Written straight into the table so the history has a known `sender_display_name` to return.
  server.store.db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run('Alice', alice.userId);
  direct = await befriend(alice, bob);
  alsoSignedInOn(server, bob, 'bob-tablet');
});

afterEach(async () => {
  await closeSockets();
  await server.close();
});

describe('conversation history', () => {
  it('gives each device the payloads made for it, newest page oldest first, with quoted messages', async () => {
    const a = await online(alice);
    await sendFromAlice(a, 'm1');
    // A reply with a timer covers the two optional parts of a history entry, `ghost_timer` and
    // `reply_to`, in one message.
    await sendFromAlice(a, 'm2', { reply_to_message_id: 'm1', ghost_timer: 30 });

    const phone = await historyOf(bob);
    expect(phone.status).toBe(200);
    expect(phone.body.messages).toEqual([
      expect.objectContaining({ id: 'm1', encrypted_payload: 'm1-for-phone', sender_id: alice.userId }),
      expect.objectContaining({
        id: 'm2',
        encrypted_payload: 'm2-for-phone',
        sender_display_name: 'Alice',
        message_type: 'text',
        ghost_timer: 30,
        view_once: false,
        reply_to_message_id: 'm1',
        reply_to: {
          id: 'm1',
          sender_id: alice.userId,
          encrypted_payload: 'm1-for-phone',
          message_type: 'text',
        },
      }),
    ]);
    // Bob moves to his tablet (which ends the phone's session) and reads the tablet's payloads there.
    const bobTablet = await signIn(server, 'bob@example.org', { deviceId: 'bob-tablet' });
    const tablet = (await historyOf(bobTablet)).body.messages as { encrypted_payload: string }[];
    // The quick proof that the device of the session picks the ciphertext: the same two messages,
    // with the other payloads.
    expect(tablet.map((m) => m.encrypted_payload)).toEqual(['m1-for-tablet', 'm2-for-tablet']);
    // The sending device kept no payload for itself, so it lists nothing it could not read.
    expect((await historyOf(alice)).body.messages).toEqual([]);
    // The limit cuts from the newest end: of m1 and m2, one message means m2.
    expect(
      ((await historyOf(bobTablet, '?limit=1')).body.messages as { id: string }[]).map((m) => m.id),
    ).toEqual(['m2']);
  });

  it('dates a message at the moment its sender sent it, so a voice message recorded first stays first', async () => {
    const [a, b] = [await online(alice), await online(bob)];
    // Alice's clock is an hour off; only the two times of one frame are compared.
    const aliceNow = Date.now() - 3_600_000;
    // Both times share Alice's wrong clock, so their difference is right even though neither is:
    // `times(120_000)` says "sent two minutes before this frame".
    const times = (sentAgo: number) => ({
      timestamp: new Date(aliceNow).toISOString(),
      sent_at: new Date(aliceNow - sentAgo).toISOString(),
    });
    // The text goes at once; the voice message, sent two minutes before, arrives after its upload.
    const before = Date.now();
    // `before` and `after` enclose both arrivals, which gives the checks below their bounds
    // without knowing the exact moments.
    await sendFromAlice(a, 'text', times(0));
    await sendFromAlice(a, 'voice', { message_type: 'audio', ...times(120_000) });
    const after = Date.now();
    const live = [(await nextOf(b, 'message:receive')).data, (await nextOf(b, 'message:receive')).data];
    const at = (f: { timestamp?: unknown }) => Date.parse(String(f.timestamp));
    // Delivery follows arrival, so the text comes first although the voice message carries the
    // earlier time.
    expect(live.map((f) => f.message_id)).toEqual(['text', 'voice']);
    expect(at(live[0]!)).toBeGreaterThanOrEqual(before);
    // The arrival lies between `before` and `after`, so a time two minutes earlier must lie
    // between those two bounds less 120,000 ms. Alice's hour would push it far outside.
    expect(at(live[1]!)).toBeLessThanOrEqual(after - 120_000);
    expect(at(live[1]!)).toBeGreaterThanOrEqual(before - 120_000);
    const stored = (await historyOf(bob)).body.messages as { id: string; timestamp: string }[];
    // The live frame and the history must show the same time, or a message would move when the
    // conversation is loaded again.
    expect(stored.find((m) => m.id === 'voice')?.timestamp).toBe(live[1]!.timestamp);
  });

  it.each([
    ['an hour before its frame: held at the leeway', 3_600_000, sentAtLeeway],
    ['after its frame: taken as the arrival', -60_000, 0],
    ['a minute before its frame: a minute before the arrival', 60_000, 60_000],
  ])('dates a message sent %s', (_name, sentAgo, expectedAgo) => {
    // The frame's clock is set years away from the arrival to show that only the gap between frame
    // and `sent_at` counts. With a gap of 60,000 ms the result is 11:59:00; with -60,000 ms it
    // stays at 12:00:00; an hour is cut to `sentAtLeeway`.
    const arrival = Date.parse('2026-03-01T12:00:00.000Z');
    const frame = Date.parse('2020-01-01T00:00:00.000Z');
    const iso = (t: number) => new Date(t).toISOString();
    expect(senderTime(iso(frame), iso(frame - sentAgo), arrival)).toBe(iso(arrival - expectedAgo));
    // An unreadable or absent time gives null, the case in which the history query falls back to
    // `created_at`.
    expect(senderTime(iso(frame), 'not a time', arrival)).toBeNull();
    expect(senderTime(iso(frame), undefined, arrival)).toBeNull();
  });

  it('is refused to anyone who is not a member, and without a token', async () => {
    const a = await online(alice);
    await sendFromAlice(a, 'm1');
    // An outsider gets the same 404 as for a conversation that does not exist.
    expect((await historyOf(carol)).status).toBe(404);
    const anonymous = await call(server, 'GET', `/v1/conversations/${direct}/messages`);
    expect(anonymous.status).toBe(401);
    // Above the maximum of 100 the request is refused, not cut down to the maximum.
    expect((await historyOf(bob, '?limit=500')).status).toBe(400);
  });
});

describe('typing and read relays', () => {
  it('tells the other members that a member types, and nobody when an outsider claims to', async () => {
    const [a, b, c] = [await online(alice), await online(bob), await online(carol)];
    a.send('typing:start', { conversation_id: direct });
    expect((await nextOf(b, 'typing:update')).data).toEqual({
      conversation_id: direct,
      user_id: alice.userId,
      is_typing: true,
    });
    // The typist is a member too and must be skipped by the relay.
    await expectNo(a, 'typing:update');
    c.send('typing:start', { conversation_id: direct });
    await expectNo(b, 'typing:update');
  });

  it('relays how far a member read to the sender', async () => {
    const [a, b] = [await online(alice), await online(bob)];
    await sendFromAlice(a, 'm1');
    // Bob names just the last message he read; the server adds `read_by` from his session.
    b.send('message:read', { conversation_id: direct, last_read_message_id: 'm1' });
    expect((await nextOf(a, 'message:read')).data).toMatchObject({
      conversation_id: direct,
      last_read_message_id: 'm1',
      read_by: bob.userId,
    });
  });
});
