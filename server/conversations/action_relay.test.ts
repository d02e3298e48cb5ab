/*
 * Exercises the socket actions on messages against a running test server, from reactions to
 * expiry. Each test starts with a direct conversation between Alice and Bob and with open sockets
 * for both, plus one for Carol, who is outside the conversation and serves for refusals. Tests
 * that need a message deliver it through `send`, then emit an action and read the echoes, turning
 * to the database or HTTP where the stored state matters. Reading a frame uses it up, so the order
 * in which a test reads its sockets counts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { befriend, call, signIn } from '../testing/test_sign_in';
import type { SignedIn } from '../testing/test_sign_in';
import { startTestServer } from '../testing/test_server';
import type { TestServer } from '../testing/test_server';
import { TestSocket, type TestFrame } from '../testing/test_socket';

let server: TestServer;
let alice: SignedIn;
let bob: SignedIn;
let carol: SignedIn;
let direct: string;
let a: TestSocket;
let b: TestSocket;
let c: TestSocket;
const sockets: TestSocket[] = [];

async function online(who: SignedIn): Promise<TestSocket> {
  const socket = await TestSocket.open(server.wsUrl);
  sockets.push(socket);
  expect((await socket.auth(who.accessToken)).event).toBe('auth:success');
  return socket;
}

/**
 * Skips other frames until `event` or an `error` arrives. Stopping at errors lets a refusal test
 * ask for the echo it must not get and then check that `.event` is `error`, with no timeout to sit
 * through.
 */
async function nextOf(socket: TestSocket, event: string, timeoutMs?: number): Promise<TestFrame> {
  for (;;) {
    const frame = await socket.next(timeoutMs);
    if (frame.event === event || frame.event === 'error') return frame;
  }
}

/** Nothing of `event` arrived before the answer to a ping sent now. */
async function expectNo(socket: TestSocket, event: string): Promise<void> {
  // Meant to follow a frame whose handling has already been seen, such as the error sent to the
  // one who was refused; the pong then bounds the wait for silence.
  socket.send('ping');
  for (;;) {
    const frame = await socket.next();
    if (frame.event === 'pong') return;
    expect(frame.event).not.toBe(event);
  }
}

/**
 * Waits for both ends, so that both queues are past the message before a test acts on it. `extra`
 * is spread last and can therefore override a default, as the view-once test does with
 * `message_type`.
 */
async function send(id: string, extra: Record<string, unknown> = {}) {
  a.send('message:send', {
    conversation_id: direct,
    message_id: id,
    recipient_ids: [bob.userId],
    encrypted_payloads: { [`${bob.userId}:bob-phone`]: `${id}-cipher` },
    message_type: 'text',
    ...extra,
  });
  await nextOf(a, 'message:sent');
  await nextOf(b, 'message:receive');
}

const ref = (messageId: string) => ({ conversation_id: direct, message_id: messageId });

beforeEach(async () => {
  server = await startTestServer();
  // Fixed device ids let the tests write payload keys such as Bob's id followed by `:bob-phone`
  // directly.
  alice = await signIn(server, 'alice@example.org', { deviceId: 'alice-phone' });
  bob = await signIn(server, 'bob@example.org', { deviceId: 'bob-phone' });
  carol = await signIn(server, 'carol@example.org', { deviceId: 'carol-phone' });
  // The pin test expects the name Alice, and the relay prefers `display_name` over the username.
  server.store.db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run('Alice', alice.userId);
  direct = await befriend(server, alice, bob);
  a = await online(alice);
  b = await online(bob);
  c = await online(carol);
});

afterEach(async () => {
  // `splice(0)` hands over the contents and empties the shared list in one step, so the next test
  // does not meet sockets of this one.
  for (const socket of sockets.splice(0)) if (socket.isOpen) await socket.close();
  await server.close();
});

describe('reactions', () => {
  it('echoes an added reaction with its id to every member and removes it again', async () => {
    await send('m1');
    b.send('reaction:add', { ...ref('m1'), emoji: '👍', timestamp: new Date().toISOString() });
    // The echo goes to the one who reacted as well, with the same reaction id and timestamp that
    // the others get.
    const toBob = await nextOf(b, 'reaction:add');
    const toAlice = await nextOf(a, 'reaction:add');
    expect(toAlice.data).toEqual(toBob.data);
    expect(toBob.data).toMatchObject({ ...ref('m1'), user_id: bob.userId, emoji: '👍' });
    expect(typeof toBob.data.reaction_id).toBe('string');
    b.send('reaction:remove', { ...ref('m1'), emoji: '👍' });
    expect((await nextOf(a, 'reaction:remove')).data).toEqual({
      ...ref('m1'),
      user_id: bob.userId,
      emoji: '👍',
    });
  });

  it('refuses reactions from someone outside the conversation', async () => {
    await send('m1');
    c.send('reaction:add', { ...ref('m1'), emoji: '👍' });
    expect((await nextOf(c, 'reaction:add')).event).toBe('error');
    await expectNo(a, 'reaction:add');
  });
});

describe('edits and deletions', () => {
  it('relays an edit from the sender with only the receiver’s ciphertexts, and keeps it in the history', async () => {
    await send('m1');
    // `stranger:x` names no member, so the relay skips that key while the rest of the edit goes
    // through.
    a.send('message:edit', {
      message_id: 'm1',
      new_encrypted_payloads: { [`${bob.userId}:bob-phone`]: 'edited-cipher', 'stranger:x': 'no' },
    });
    const edited = await nextOf(b, 'message:edited');
    expect(edited.data).toMatchObject({
      ...ref('m1'),
      new_encrypted_payloads: { [`${bob.userId}:bob-phone`]: 'edited-cipher' },
      edited_by: alice.userId,
    });
    // The echo alone would not show that the stored payload was replaced, so Bob's history is
    // fetched too.
    const history = await call(server, 'GET', `/v1/conversations/${direct}/messages`, {
      token: bob.accessToken,
    });
    expect((history.body.messages as { encrypted_payload: string }[])[0]?.encrypted_payload).toBe(
      'edited-cipher',
    );
  });

  it.each([
    ['message:edit', { message_id: 'm1', new_encrypted_payloads: {} }, 'message:edited'],
    ['message:delete', { conversation_id: '', message_id: 'm1' }, 'message:deleted'],
  ])('refuses %s from anyone but the sender', async (event, data, echo) => {
    await send('m1');
    // The table of cases is built before `beforeEach` runs, when `direct` is still unset, so the
    // data of the deletion has to be made here.
    b.send(event, event === 'message:delete' ? ref('m1') : data);
    expect((await nextOf(b, echo)).event).toBe('error');
    await expectNo(a, echo);
  });

  it('deletes for everyone: both hear it and the ciphertext and pin are gone', async () => {
    await send('m1');
    a.send('message:pin', ref('m1'));
    // Waiting for the pin makes sure that the deletion has one to remove.
    await nextOf(b, 'message:pinned');
    a.send('message:delete', ref('m1'));
    expect((await nextOf(b, 'message:deleted')).data).toEqual({ ...ref('m1'), deleted_by: alice.userId });
    await nextOf(a, 'message:deleted');
    const db = server.store.db;
    expect(db.prepare('SELECT COUNT(*) AS n FROM message_payloads WHERE message_id = ?').get('m1')).toEqual({
      n: 0,
    });
    // Taking away the last pin stores null, not an empty JSON list.
    expect(db.prepare('SELECT pinned_message_ids FROM conversations WHERE id = ?').get(direct)).toEqual({
      pinned_message_ids: null,
    });
  });
});

describe('pins', () => {
  it('toggles the pin with the whole set and the system line, and holds at most five', async () => {
    for (const id of ['p1', 'p2', 'p3', 'p4', 'p5', 'p6']) await send(id);
    for (const id of ['p1', 'p2', 'p3', 'p4', 'p5']) {
      b.send('message:pin', ref(id));
      // Both queues are drained in every round; a leftover echo on Bob's socket would otherwise be
      // taken for the answer to `p6`.
      await nextOf(a, 'message:pinned');
      await nextOf(b, 'message:pinned');
    }
    b.send('message:pin', ref('p6'));
    expect((await nextOf(b, 'message:pinned')).data).toMatchObject({ message: 'Pin limit reached' });
    // With five pinned, `p6` was refused, yet `p2` can still be toggled: the limit applies to
    // adding only. The remaining ids keep their order.
    a.send('message:pin', ref('p2'));
    const unpinned = await nextOf(b, 'message:pinned');
    expect(unpinned.data).toMatchObject({
      pinned_ids: ['p1', 'p3', 'p4', 'p5'],
      pinned_by: alice.userId,
      pinner_name: 'Alice',
      system_content: 'message_unpinned:Alice',
      action: 'unpin',
    });
    c.send('message:pin', ref('p2'));
    expect((await nextOf(c, 'message:pinned')).event).toBe('error');
  });

  it('lets only admins pin in a group', async () => {
    await send('g1');
    // Turning the direct conversation into a group in the database is enough, since the pin rule
    // looks at nothing but the conversation's type and the member's role.
    server.store.db.prepare("UPDATE conversations SET type = 'group' WHERE id = ?").run(direct);
    const role = server.store.db.prepare(
      'UPDATE conversation_members SET role = ? WHERE conversation_id = ? AND user_id = ?',
    );
    role.run('admin', direct, alice.userId);
    role.run('member', direct, bob.userId);
    b.send('message:pin', ref('g1'));
    expect(await nextOf(b, 'message:pinned')).toMatchObject({
      event: 'error',
      data: { message: 'Only admins can pin messages' },
    });
    a.send('message:pin', ref('g1'));
    expect(await nextOf(a, 'message:pinned')).toMatchObject({ data: { pinned_ids: ['g1'] } });
  });
});

describe('settings, view-once and disappearing messages', () => {
  it('tells every member of a ghost-mode change and stores it', async () => {
    b.send('conversation:settings', {
      conversation_id: direct,
      settings: { ghost_mode: true, ghost_timer: 30 },
    });
    expect((await nextOf(a, 'conversation:settings_updated')).data).toEqual({
      conversation_id: direct,
      settings: { ghost_mode: true, ghost_timer: 30 },
      updated_by: bob.userId,
    });
    const list = await call(server, 'GET', '/v1/conversations', { token: alice.accessToken });
    expect((list.body.conversations as { settings: unknown }[])[0]?.settings).toMatchObject({
      ghost_mode: true,
      ghost_timer: 30,
    });
    c.send('conversation:settings', { conversation_id: direct, settings: { ghost_mode: false } });
    expect((await nextOf(c, 'conversation:settings_updated')).event).toBe('error');
  });

  it('tells the sender when the receiver opened a view-once message', async () => {
    await send('v1', { view_once: true, message_type: 'media' });
    b.send('message:view_once_opened', ref('v1'));
    expect((await nextOf(a, 'message:view_once_opened')).data).toEqual({
      ...ref('v1'),
      opened_by: bob.userId,
    });
  });

  it('starts the clock of a ghost message once read, then expires it on both sides', async () => {
    // The timer counts seconds and runs in real time, which is why the waits for `message:expired`
    // below allow 3000 ms.
    await send('g1', { ghost_timer: 1 });
    b.send('message:read', {
      conversation_id: direct,
      last_read_message_id: 'g1',
      timestamp: new Date().toISOString(),
    });
    const start = await nextOf(a, 'message:expire_start');
    expect(start.data).toMatchObject({ ...ref('g1'), ghost_timer: 1 });
    expect(Date.parse(start.data.expires_at as string)).toBeGreaterThan(Date.now());
    await nextOf(b, 'message:expire_start');
    expect((await nextOf(a, 'message:expired', 3000)).data).toEqual(ref('g1'));
    expect((await nextOf(b, 'message:expired', 3000)).data).toEqual(ref('g1'));
    expect(server.store.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE id = ?').get('g1')).toEqual({
      n: 0,
    });
  });
});
