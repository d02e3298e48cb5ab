/*
 * Starts a server in the test process with chosen limits and drives it over real sockets, checking
 * where it refuses, drops or disconnects and that ordinary use still gets its answer. The client
 * helpers fetch the server through `current`, so a test has to set `server` before it creates a
 * user or signs a socket in. Sockets made by `rawSocket` are collected in `raw`; the teardown ends
 * those first, then the helpers' sockets, then the server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { loggerOptions } from './logging';
import type { Limits } from './settings';
import { testClients } from './testing/test_clients';
import { startTestServer } from './testing/test_server';
import type { TestServer } from './testing/test_server';
import { TestSocket } from './testing/test_socket';
import { waitForWork } from '../test/waits';

let server: TestServer | null = null;
const current = (): TestServer => {
  if (server === null) throw new Error('no server');
  return server;
};
const { user, befriend, online, closeSockets } = testClients(current);
const raw: WebSocket[] = [];

async function serve(limits: Partial<Limits>): Promise<TestServer> {
  server = await startTestServer({ limits });
  return server;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the sockets over, so the next test starts with none.
  // `terminate` skips the closing handshake, which a paused socket would not answer.
  for (const socket of raw.splice(0)) socket.terminate();
  await closeSockets();
  await server?.close();
  server = null;
});

/** A socket of the ws library itself, for what the test socket hides: pausing, pongs. */
function rawSocket(url: string, options: WebSocket.ClientOptions = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, options);
    // Registered before the outcome is known, so a socket that never opens is cleaned up too.
    raw.push(socket);
    socket.once('open', () => resolve(socket));
    // Still attached after opening: a later error then lands in a settled promise, where an
    // "error" event without a listener would throw.
    socket.once('error', reject);
  });
}

/**
 * The event is not replayed, so this has to be called before the socket closes.
 */
const closeCode = (socket: WebSocket) =>
  new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));

describe('socket limits: the hostile try is cut off, normal use goes on', () => {
  it('closes a socket that does not authenticate in time, and keeps one that did', async () => {
    const s = await serve({ authTimeoutMs: 150 });
    const ada = await user('ada@example.org', 'Ada');
    const idle = await TestSocket.open(s.wsUrl);
    const signedIn = await online(ada);
    expect(await idle.closed).toEqual({ code: 1008, reason: 'Authentication timed out' });
    signedIn.send('ping');
    expect((await signedIn.next()).event).toBe('pong');
  });

  it('refuses a frame past the size limit naming its message, logs one line, and closes past twice the limit', async () => {
    const warnings: unknown[] = [];
    const out = { write: (line: string) => warnings.push(JSON.parse(line)) };
    const s = await startTestServer({
      limits: { maxFrameBytes: 4096 },
      logger: loggerOptions({ level: 'warn', format: 'json' }, out),
    });
    // Set by hand because `serve` takes limits but no logger; without it `current` would throw and
    // the teardown would leave this server running.
    server = s;
    const ada = await user('ada@example.org', 'Ada');
    const socket = await online(ada);
    socket.sendRaw(JSON.stringify({ event: 'ping', data: { pad: 'x'.repeat(3000) } }));
    expect((await socket.next()).event).toBe('pong');
    // Past the limit of 4096 but below twice that, 8192, so the frame gets an error and the
    // connection stays open.
    const big = { conversation_id: 'c', message_id: 'big-1', encrypted_payloads: { x: 'x'.repeat(5000) } };
    socket.send('message:send', big);
    expect(await socket.next()).toEqual({
      event: 'error',
      data: { message: 'Frame too large', message_id: 'big-1' },
    });
    // More than 8192 bytes, so this time the socket is closed, with the WebSocket code for a
    // message that is too big.
    socket.sendRaw(JSON.stringify({ event: 'ping', data: { pad: 'x'.repeat(9000) } }));
    expect((await socket.closed).code).toBe(1009);
    expect(s.app.hub.isOnline(ada.userId)).toBe(false);
    // One line per refused frame, none with a stack.
    await waitForWork(() => expect(warnings).toHaveLength(2));
    expect(warnings).toEqual([
      expect.objectContaining({
        msg: 'Refused a socket frame past the size limit',
        bytes: expect.any(Number),
      }),
      expect.objectContaining({ msg: 'WebSocket error' }),
    ]);
    // `objectContaining` lets extra fields pass, so a stack has to be looked for in the text
    // itself.
    expect(JSON.stringify(warnings)).not.toContain('"stack"');
  });

  it('answers frames past the rate with one error and drops them; the next window is served', async () => {
    await serve({ socketFrames: 5, socketWindowMs: 300 });
    const socket = await online(await user('ada@example.org', 'Ada'));
    // "auth" was the first of the five.
    for (let i = 0; i < 8; i += 1) socket.send('ping');
    const frames = [];
    // Five frames less the "auth" leave room for four pings; the other four of the eight are over
    // the rate.
    for (let i = 0; i < 4; i += 1) frames.push((await socket.next()).event);
    expect(frames).toEqual(['pong', 'pong', 'pong', 'pong']);
    expect(await socket.next()).toEqual({
      event: 'error',
      data: { message: 'Too many frames. Please slow down' },
    });
    await new Promise((resolve) => setTimeout(resolve, 350));
    // Had the dropped pings caused more than one error, the next frame read here would be an error
    // and not the pong.
    socket.send('ping');
    expect((await socket.next()).event).toBe('pong');
  });

  it('never refuses a socket below the rate after the wall clock stepped back an hour', async () => {
    await serve({ socketFrames: 5, socketWindowMs: 300 });
    const socket = await online(await user('ada@example.org', 'Ada'));
    // Just `Date` is faked, so the real `setTimeout` below still waits. The faked date stands
    // still, and a window measured by it would never end: "auth" and the first three pings make 4
    // frames, the next round would make 7 and pass the limit of 5.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() - 60 * 60 * 1000);
      for (let window = 0; window < 3; window += 1) {
        for (let i = 0; i < 3; i += 1) socket.send('ping');
        const frames = [];
        for (let i = 0; i < 3; i += 1) frames.push((await socket.next()).event);
        expect(frames).toEqual(['pong', 'pong', 'pong']);
        await new Promise((resolve) => setTimeout(resolve, 350));
      }
    } finally {
      // In `finally`, so that a failed expectation does not leave the faked date to the teardown
      // and later tests.
      vi.useRealTimers();
    }
  });

  it('quotes only a short prefix of an unknown event name', async () => {
    await serve({});
    const socket = await online(await user('ada@example.org', 'Ada'));
    socket.send('z'.repeat(1_000_000));
    const reply = await socket.next();
    expect(reply.event).toBe('error');
    expect(reply.data.message).toBe(`Unknown event: ${'z'.repeat(40)}…`);
  });

  it('cuts off a socket that stops answering pings, and keeps one that answers', async () => {
    const s = await serve({ heartbeatMs: 60 });
    const ada = await user('ada@example.org', 'Ada');
    const answering = await online(ada);
    // ws answers pings by itself unless `autoPong` is off.
    const silent = await rawSocket(s.wsUrl, { autoPong: false });
    // 1006 is what ws reports when the connection ended without a close frame. The answering
    // socket was connected first, so it has been under the heartbeat for at least as long.
    expect(await closeCode(silent)).toBe(1006);
    answering.send('ping');
    expect((await answering.next()).event).toBe('pong');
  });
});

/** The next frame of one event. */
async function nextOf(socket: TestSocket, event: string) {
  // Frames of other events are discarded on the way, so a caller cannot look for them afterwards.
  for (;;) {
    const frame = await socket.next();
    if (frame.event === event) return frame;
  }
}

describe('a reader that stops reading', () => {
  it('is cut off with a bounded backlog here, and gets every message once it is back', async () => {
    // A small ceiling: the backlog passes it after the kernel's socket buffers are full.
    const maxBufferedBytes = 32 * 1024;
    // The frame rate is set far above the 2000 messages the loop below may send, so the buffer
    // ceiling is what ends Bob's connection. Pages of 50 make his backlog span several pages once
    // more than 50 messages wait.
    const s = await serve({ maxBufferedBytes, socketFrames: 10_000, pendingPageSize: 50 });
    const alice = await user('alice@example.org', 'Alice');
    const bob = await user('bob@example.org', 'Bob');
    const direct = await befriend(alice, bob);
    const sender = await online(alice);

    // Bob signs in and then reads nothing more.
    const stalled = await rawSocket(s.wsUrl);
    // Listening starts before the token is sent, so the reply cannot be missed. It has to arrive
    // before the pause, after which nothing more is read.
    const authed = new Promise<void>((resolve) => stalled.once('message', () => resolve()));
    stalled.send(JSON.stringify({ event: 'auth', data: { token: bob.accessToken } }));
    await authed;
    // ws keeps its net.Socket private; a paused one is what a client that stops reading looks like.
    (stalled as unknown as { _socket: { pause(): void } })._socket.pause();

    // The backlog each socket holds once a frame has been handed to it.
    let largest = 0;
    // These are the server's ends of the connections open now; Bob's later connection is not
    // measured.
    for (const client of s.app.websocketServer.clients) {
      const send = client.send.bind(client) as (...args: unknown[]) => void;
      (client as unknown as { send: typeof send }).send = (...args) => {
        send(...args);
        largest = Math.max(largest, client.bufferedAmount);
      };
    }
    // Messages go out in batches until the hub lets Bob go.
    let sent = 0;
    const payload = 'c'.repeat(16 * 1024);
    const batch = 50;
    while (s.app.hub.isOnline(bob.userId)) {
      // Ends the loop if Bob is never cut off: the check fails after 40 batches, about 32 MB of
      // payload.
      expect(sent, 'the stalled reader is still connected').toBeLessThan(2000);
      for (let i = sent; i < sent + batch; i += 1) {
        sender.send('message:send', {
          conversation_id: direct,
          message_id: `m${String(i).padStart(4, '0')}`,
          recipient_ids: [bob.userId],
          encrypted_payloads: { [`${bob.userId}:${bob.deviceId}`]: payload },
        });
      }
      // Waiting for the whole batch paces the sender and means that every message counted in
      // `sent` was confirmed by the server.
      for (let i = 0; i < batch; i += 1) await nextOf(sender, 'message:sent');
      sent += batch;
    }
    // Shows that the wrapper did see a backlog; with 0 the ceiling check below would prove
    // nothing.
    expect(largest).toBeGreaterThan(0);
    // Two payloads of 16 KiB fill the 32 KiB on their own, and their JSON goes past it, so a hub
    // that checked only after queueing would fail here.
    expect(largest).toBeLessThanOrEqual(maxBufferedBytes);

    // Nothing was acknowledged, so everything comes, in pages, on the next connection.
    const back = await online(bob);
    // A set, so a message that comes twice counts once and the loop ends only with `sent`
    // different ids.
    const seen = new Set<string>();
    while (seen.size < sent) {
      const frame = await nextOf(back, 'message:receive');
      seen.add(String(frame.data.message_id));
      back.send('message:delivered', { message_id: frame.data.message_id });
    }
    const delivered = () =>
      (
        s.store.db
          .prepare('SELECT COUNT(*) AS n FROM message_payloads WHERE delivered_at IS NOT NULL')
          .get() as { n: number }
      ).n;
    // The loop does not wait for an answer to its "message:delivered" frames, so the count is
    // polled until the server has handled them.
    await waitForWork(() => expect(delivered()).toBe(sent));
  }, 60_000);
});
