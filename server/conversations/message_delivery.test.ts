import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { Limits } from '../settings';
import type { SignedIn } from '../testing/test_sign_in';
import { expectQuiet, nextOf, testClients } from '../testing/test_clients';
import { startTestServer } from '../testing/test_server';
import type { TestServer } from '../testing/test_server';
import type { TestFrame, TestSocket } from '../testing/test_socket';
import { waitForWork } from '../../test/waits';

let server: TestServer | null = null;
function current(): TestServer {
  if (server !== null) return server;
  throw new Error('no server');
}
const { user, befriend, online, closeSockets } = testClients(current);
const raw: WebSocket[] = [];

async function serve(limits: Partial<Limits> = {}): Promise<TestServer> {
  server = await startTestServer({ limits });
  return server;
}

afterEach(async () => {
  vi.restoreAllMocks();
  for (const socket of raw.splice(0)) socket.terminate();
  await closeSockets();
  await server?.close();
  server = null;
});

/** Long enough for a frame behind a backlog of a thousand on a busy machine. */
const slowMs = 15_000;
const key = (who: SignedIn) => `${who.userId}:${who.deviceId}`;

function send(socket: TestSocket, conversationId: string, to: SignedIn, messageId: string, payload = 'C') {
  socket.send('message:send', {
    conversation_id: conversationId,
    message_id: messageId,
    recipient_ids: [to.userId],
    encrypted_payloads: { [key(to)]: payload },
  });
}

async function nextSlow(socket: TestSocket, event: string): Promise<TestFrame> {
  for (;;) {
    const frame = await socket.next(slowMs);
    if (frame.event === event) return frame;
  }
}

const delivered = (s: TestServer): number =>
  (
    s.store.db.prepare('SELECT COUNT(*) AS n FROM message_payloads WHERE delivered_at IS NOT NULL').get() as {
      n: number;
    }
  ).n;

/** A socket of the ws library itself, signed in as `who`, for what the test socket hides: pausing. */
async function rawSignedIn(s: TestServer, who: SignedIn): Promise<WebSocket> {
  const socket = new WebSocket(s.wsUrl);
  raw.push(socket);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const answered = new Promise<void>((resolve) => socket.once('message', () => resolve()));
  socket.send(JSON.stringify({ event: 'auth', data: { token: who.accessToken } }));
  await answered;
  return socket;
}

describe('a device coming back to a long backlog', () => {
  it.each([
    ['one id per frame', 1],
    ['batches of 500 ids', 500],
  ])(
    'acknowledges 1,000 messages in one connection (%s) and every sender hears "delivered"',
    async (_name, batch) => {
      await serve();
      const bob = await user('bob@example.org', 'Bob');
      const senders = await Promise.all(
        Array.from({ length: 8 }, (_, i) => user(`sender${i}@example.org`, `Sender ${i}`)),
      );
      const sockets: TestSocket[] = [];
      const directs: string[] = [];
      for (const [i, sender] of senders.entries()) {
        const direct = await befriend(sender, bob);
        directs.push(direct);
        const socket = await online(sender);
        sockets.push(socket);
        for (let n = 0; n < 125; n += 1) send(socket, direct, bob, `s${i}-${n}`);
        for (let n = 0; n < 125; n += 1) await nextSlow(socket, 'message:sent');
      }

      const b = await online(bob, slowMs);
      const pending: string[] = [];
      const flush = () => {
        if (pending.length === 0) return;
        const ids = pending.splice(0);
        b.send('message:delivered', batch === 1 ? { message_id: ids[0] } : { message_ids: ids });
      };
      for (let n = 0; n < 1000; n += 1) {
        pending.push(String((await nextSlow(b, 'message:receive')).data.message_id));
        if (pending.length >= batch) flush();
      }
      flush();
      // Bob's own message is not held back by the acknowledgements before it.
      send(b, directs[0] ?? '', senders[0] as SignedIn, 'from-bob');
      expect((await nextSlow(b, 'message:sent')).data.message_id).toBe('from-bob');

      for (const [i, socket] of sockets.entries()) {
        const heard = new Set<string>();
        while (heard.size < 125)
          heard.add(String((await nextSlow(socket, 'message:delivered')).data.message_id));
        expect([...heard].every((id) => id.startsWith(`s${i}-`))).toBe(true);
      }
      expect(delivered(current())).toBe(1000);
    },
    60_000,
  );
});

describe('the frame ceiling', () => {
  it('answers every refused send with its message id and leaves acknowledgements their own allowance', async () => {
    await serve({ socketFrames: 3, socketWindowMs: 60_000 });
    const alice = await user('alice@example.org', 'Alice');
    const bob = await user('bob@example.org', 'Bob');
    const direct = await befriend(alice, bob);
    const a = await online(alice);
    // "auth" was the first of the three.
    for (const id of ['m1', 'm2', 'm3', 'm4']) send(a, direct, bob, id);
    const frames: TestFrame[] = [];
    for (let i = 0; i < 4; i += 1) frames.push(await a.next());
    expect(frames).toEqual([
      expect.objectContaining({ event: 'message:sent', data: expect.objectContaining({ message_id: 'm1' }) }),
      expect.objectContaining({ event: 'message:sent', data: expect.objectContaining({ message_id: 'm2' }) }),
      { event: 'error', data: { message: 'Too many frames. Please slow down', message_id: 'm3' } },
      { event: 'error', data: { message: 'Too many frames. Please slow down', message_id: 'm4' } },
    ]);
    const b = await online(bob);
    b.send('message:delivered', { message_ids: ['m1', 'm2'] });
    await nextOf(a, 'message:delivered');
  });
});

describe('one live connection per device', () => {
  it('gives a device whose old socket went silent mid catch-up its backlog and new messages on the new one', async () => {
    const s = await serve({ maxBufferedBytes: 64 * 1024 * 1024 });
    const alice = await user('alice@example.org', 'Alice');
    const bob = await user('bob@example.org', 'Bob');
    const direct = await befriend(alice, bob);
    const a = await online(alice);
    // Enough bytes that the catch-up stalls on a socket that reads nothing.
    const payload = 'p'.repeat(32 * 1024);
    const total = 150;
    for (let n = 0; n < total; n += 1) send(a, direct, bob, `w${n}`, payload);
    for (let n = 0; n < total; n += 1) await nextSlow(a, 'message:sent');

    const old = await rawSignedIn(s, bob);
    // ws keeps its net.Socket private; a paused one is what a half-open connection looks like.
    (old as unknown as { _socket: { pause(): void } })._socket.pause();
    const b = await online(bob, slowMs);
    const got: string[] = [];
    while (got.length < total) got.push(String((await nextSlow(b, 'message:receive')).data.message_id));
    expect(got).toEqual(Array.from({ length: total }, (_, n) => `w${n}`));
    send(a, direct, bob, 'live');
    expect((await nextSlow(b, 'message:receive')).data.message_id).toBe('live');
    // The backend let go of the old socket: only alice's and bob's new one are left.
    await waitForWork(() => expect(s.app.websocketServer.clients.size).toBe(2));
  });
});

describe('a catch-up under way', () => {
  it('hands over a message stored meanwhile, also one stored in the place of a deleted one it passed', async () => {
    await serve();
    const alice = await user('alice@example.org', 'Alice');
    const bob = await user('bob@example.org', 'Bob');
    const direct = await befriend(alice, bob);
    const a = await online(alice);
    send(a, direct, bob, 'typo');
    await nextOf(a, 'message:sent');

    // The catch-up waits on its first page until released.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const wsSend = WebSocket.prototype.send;
    type Done = (error?: Error) => void;
    vi.spyOn(WebSocket.prototype, 'send').mockImplementation(function (
      this: WebSocket,
      data: unknown,
      options?: unknown,
      done?: Done,
    ) {
      const callback = typeof options === 'function' ? (options as Done) : done;
      const opts = typeof options === 'function' ? {} : (options ?? {});
      const wrapped =
        callback !== undefined && String(data).includes('"message_id":"typo"')
          ? (error?: Error) => void held.then(() => callback(error))
          : callback;
      return wsSend.call(this, data as string, opts, wrapped);
    });

    const b = await online(bob);
    expect((await nextOf(b, 'message:receive')).data.message_id).toBe('typo');
    // The sender takes it back and writes it again before the catch-up reads its next page.
    a.send('message:delete', { conversation_id: direct, message_id: 'typo' });
    await nextOf(a, 'message:deleted');
    send(a, direct, bob, 'fixed');
    await nextOf(a, 'message:sent');
    release();
    expect((await nextOf(b, 'message:receive')).data.message_id).toBe('fixed');
  });
});

describe('the relay survives its own failures', () => {
  it('logs a failed catch-up read, keeps serving, counts no acknowledgement of what it did not hand over, and tries again', async () => {
    const s = await serve();
    const alice = await user('alice@example.org', 'Alice');
    const bob = await user('bob@example.org', 'Bob');
    const direct = await befriend(alice, bob);
    const a = await online(alice);
    send(a, direct, bob, 'm1');
    await nextOf(a, 'message:sent');

    const statement = Object.getPrototypeOf(s.store.db.prepare('SELECT 1')) as {
      all(this: { source: string }, ...args: unknown[]): unknown[];
    };
    const read = statement.all;
    let failed = false;
    vi.spyOn(statement, 'all').mockImplementation(function (this: { source: string }, ...args) {
      if (!failed && this.source.includes('p.delivered_at IS NULL')) {
        failed = true;
        throw new Error('database disk image is malformed');
      }
      return read.apply(this, args);
    });
    const logged = vi.spyOn(s.app.log, 'error');

    const first = await online(bob);
    await waitForWork(() =>
      expect(logged).toHaveBeenCalledWith(
        expect.objectContaining({ userId: bob.userId, deviceId: bob.deviceId }),
        'Sending waiting messages failed',
      ),
    );
    await expectQuiet(first);
    // Bob's device was handed nothing on this socket: an acknowledgement of it changes nothing.
    first.send('message:delivered', { message_id: 'm1' });
    await expectQuiet(first);
    await expectQuiet(a);
    expect(delivered(s)).toBe(0);
    // Other sends go on.
    send(a, direct, bob, 'm2');
    await nextOf(a, 'message:sent');
    expect((await nextOf(first, 'message:receive')).data.message_id).toBe('m2');
    await first.close();

    const second = await online(bob);
    expect((await nextOf(second, 'message:receive')).data.message_id).toBe('m1');
    expect((await nextOf(second, 'message:receive')).data.message_id).toBe('m2');
    second.send('message:delivered', { message_ids: ['m1', 'm2'] });
    expect((await nextOf(a, 'message:delivered')).data.message_id).toBe('m1');
    expect((await nextOf(a, 'message:delivered')).data.message_id).toBe('m2');
  });

  it('refuses, naming it, a message id already used by another sender or in another conversation', async () => {
    await serve();
    const alice = await user('alice@example.org', 'Alice');
    const bob = await user('bob@example.org', 'Bob');
    const carol = await user('carol@example.org', 'Carol');
    const direct = await befriend(alice, bob);
    const withCarol = await befriend(alice, carol);
    const [a, b, c] = [await online(alice), await online(bob), await online(carol)];
    send(a, direct, bob, 'taken', 'FROM-ALICE');
    await nextOf(a, 'message:sent');
    await nextOf(b, 'message:receive');
    const refused = { event: 'error', data: { message: 'Message id already in use', message_id: 'taken' } };
    send(b, direct, alice, 'taken', 'FROM-BOB');
    expect(await nextOf(b, 'error')).toEqual(refused);
    send(a, withCarol, carol, 'taken', 'AGAIN-FROM-ALICE');
    expect(await nextOf(a, 'error')).toEqual(refused);
    await expectQuiet(a);
    await expectQuiet(c);
  });
});
