/*
 * Tests message delivery from socket to socket: long backlogs, the frame limit, replaced
 * connections, failures inside the relay, receipts kept for absent senders and copies asked for
 * again. Each test starts its own server and stores it in `server`, which the helpers reach
 * through `current`, so starting it comes first. Several tests patch shared prototypes to delay or
 * break one step at a chosen moment. The cleanup removes those patches, then ends sockets and
 * server, then runs what tests left in `leftovers`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { Limits } from '../settings';
import { openStore } from '../store';
import { signInAlsoOn } from '../testing/test_sign_in';
import type { SignedIn } from '../testing/test_sign_in';
import { expectQuiet, nextOf, testClients } from '../testing/test_clients';
import { startTestServer } from '../testing/test_server';
import type { TestServer } from '../testing/test_server';
import type { TestSocket } from '../testing/test_socket';
import type { TestFrame } from '../testing/test_socket';
import { waitForWork } from '../../test/waits';

let server: TestServer | null = null;
/**
 * Read at the time of each helper call, because a test may replace the server halfway. Calling a
 * helper before a server exists fails here with a clear message.
 */
function current(): TestServer {
  if (server !== null) return server;
  throw new Error('no server');
}
const { user, befriend, online, closeSockets } = testClients(current);
/**
 * Sockets opened past the test client, kept here because `closeSockets` does not know of them.
 */
const raw: WebSocket[] = [];
/** What a test leaves behind besides the current server: a backend it killed, a data folder. */
const leftovers: (() => Promise<void> | void)[] = [];

async function serve(limits: Partial<Limits> = {}): Promise<TestServer> {
  server = await startTestServer({ limits });
  return server;
}

afterEach(async () => {
  // Comes first so that the closing below runs on the real `send` and statement methods, not on
  // ones a test made hang or throw.
  vi.restoreAllMocks();
  // Terminated rather than closed: a paused socket does not read the closing handshake and would
  // hold the cleanup up.
  for (const socket of raw.splice(0)) socket.terminate();
  await closeSockets();
  await server?.close();
  server = null;
  // Undone in reverse, so what was registered last goes first: a killed backend is closed before
  // the folder holding its database is deleted. `splice(0)` empties the list, so nothing runs
  // again after the next test.
  for (const leftover of leftovers.splice(0).reverse()) await leftover();
});

/** Long enough for a frame behind a backlog of a thousand on a busy machine. */
const slowMs = 15_000;
const key = (who: SignedIn) => `${who.userId}:${who.deviceId}`;

/**
 * Addresses one device of the recipient and does not wait for the echo; a test that needs the
 * message stored awaits "message:sent" itself.
 */
function send(socket: TestSocket, conversationId: string, to: SignedIn, messageId: string, payload = 'C') {
  socket.send('message:send', {
    conversation_id: conversationId,
    message_id: messageId,
    recipient_ids: [to.userId],
    encrypted_payloads: { [key(to)]: payload },
  });
}

/**
 * Frames of other events are read and dropped on the way, so awaited events must be asked for in
 * the order in which they arrive.
 */
async function nextSlow(socket: TestSocket, event: string): Promise<TestFrame> {
  for (;;) {
    const frame = await socket.next(slowMs);
    if (frame.event === event) return frame;
  }
}

/**
 * Counts copies across the whole database, not for one user or conversation.
 */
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
  // Without the error listener a failed connection would leave this waiting until the test times
  // out.
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // The listener is attached before the token goes out, so the answer cannot slip past. The first
  // frame of whatever kind counts as the answer; its content is not checked.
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
      // Eight senders with 125 messages each make the 1,000 of the title.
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
        // All 125 go out before the first echo is awaited. Waiting for the echoes then makes sure
        // the backlog is complete before Bob connects.
        for (let n = 0; n < 125; n += 1) send(socket, direct, bob, `s${i}-${n}`);
        for (let n = 0; n < 125; n += 1) await nextSlow(socket, 'message:sent');
      }

      const b = await online(bob, slowMs);
      const pending: string[] = [];
      const flush = () => {
        if (pending.length === 0) return;
        // Takes the ids out of `pending` in the same step, so none is acknowledged twice.
        const ids = pending.splice(0);
        // The two cases also cover the two forms of the frame: a single `message_id`, or a list in
        // `message_ids`.
        b.send('message:delivered', batch === 1 ? { message_id: ids[0] } : { message_ids: ids });
      };
      for (let n = 0; n < 1000; n += 1) {
        pending.push(String((await nextSlow(b, 'message:receive')).data.message_id));
        if (pending.length >= batch) flush();
      }
      // Sends a remainder that did not fill a batch. With batches of 1 and 500 the thousand
      // divides evenly, so this finds nothing and returns.
      flush();
      // Bob's own message is not held back by the acknowledgements before it.
      send(b, directs[0] ?? '', senders[0] as SignedIn, 'from-bob');
      expect((await nextSlow(b, 'message:sent')).data.message_id).toBe('from-bob');

      for (const [i, socket] of sockets.entries()) {
        // A set, so a receipt heard twice does not stand in for one that is missing: the loop ends
        // at 125 different ids.
        const heard = new Set<string>();
        while (heard.size < 125)
          heard.add(String((await nextSlow(socket, 'message:delivered')).data.message_id));
        // The prefix carries the sender's index, so sender 3 accepts `s3-0` to `s3-124` and would
        // fail on a receipt meant for another sender.
        expect([...heard].every((id) => id.startsWith(`s${i}-`))).toBe(true);
      }
      // Bob's own message is not counted, because its recipient never acknowledges it here.
      expect(delivered(current())).toBe(1000);
    },
    60_000,
  );
});

describe('the frame ceiling', () => {
  it('answers every refused send with its message id and leaves acknowledgements their own allowance', async () => {
    // The long window keeps the count from starting anew during the test. Of three frames "auth"
    // takes one, m1 and m2 take the rest, and m3 and m4 are refused.
    await serve({ socketFrames: 3, socketWindowMs: 60_000 });
    const { bob, direct, a } = await aliceAndBob();
    // "auth" was the first of the three.
    for (const id of ['m1', 'm2', 'm3', 'm4']) send(a, direct, bob, id);
    const frames: TestFrame[] = [];
    // Reads whatever comes next instead of waiting for an event by name, so an extra, missing or
    // reordered answer shows.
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
    const { bob, direct, a } = await aliceAndBob();
    // Enough bytes that the catch-up stalls on a socket that reads nothing.
    const payload = 'p'.repeat(32 * 1024);
    // 150 payloads of 32 KiB are 4,800 KiB, well below the 64 MiB given as `maxBufferedBytes`, so
    // that limit is not reached while the old socket stalls.
    const total = 150;
    for (let n = 0; n < total; n += 1) send(a, direct, bob, `w${n}`, payload);
    for (let n = 0; n < total; n += 1) await nextSlow(a, 'message:sent');

    // The sign-in has to finish before the pause, since a paused socket would not read the answer
    // it waits for.
    const old = await rawSignedIn(s, bob);
    // ws keeps its net.Socket private; a paused one is what a half-open connection looks like.
    (old as unknown as { _socket: { pause(): void } })._socket.pause();
    const b = await online(bob, slowMs);
    const got: string[] = [];
    while (got.length < total) got.push(String((await nextSlow(b, 'message:receive')).data.message_id));
    // Compares the whole list in order, so a message lost, repeated or swapped between the old
    // connection and the new one fails the test.
    expect(got).toEqual(Array.from({ length: total }, (_, n) => `w${n}`));
    send(a, direct, bob, 'live');
    // Shows that the new socket also receives live messages once its backlog is through.
    expect((await nextSlow(b, 'message:receive')).data.message_id).toBe('live');
    // The backend let go of the old socket: only alice's and bob's new one are left.
    await waitForWork(() => expect(s.app.websocketServer.clients.size).toBe(2));
  });
});

/** Alice and Bob, contacts with a direct conversation, and a signed-in socket of Alice's. */
async function aliceAndBob() {
  // Bob gets no socket here, so a test can first build up a backlog for him and choose when he
  // connects.
  const alice = await user('alice@example.org', 'Alice');
  const bob = await user('bob@example.org', 'Bob');
  const direct = await befriend(alice, bob);
  return { alice, bob, direct, a: await online(alice) };
}

/** Calls `spy` with the SQL of every statement of the store that reads its rows at once, before it runs. */
function onReads(s: TestServer, spy: (source: string) => void): void {
  // Statements share one prototype, so a throwaway statement is enough to reach the `all` that the
  // server's own statements use. The patch stays until the mocks are restored.
  const statement = Object.getPrototypeOf(s.store.db.prepare('SELECT 1')) as {
    all(this: { source: string }, ...args: unknown[]): unknown[];
  };
  // Kept from before the patch; calling `statement.all` inside the replacement would call the
  // replacement again.
  const read = statement.all;
  // A plain function, not an arrow, because the statement arrives as `this`, and with it the SQL
  // in `source`.
  vi.spyOn(statement, 'all').mockImplementation(function (this: { source: string }, ...args) {
    // Runs before the read, so a spy that throws makes the read fail as if the database had.
    spy(this.source);
    return read.apply(this, args);
  });
}

/**
 * Holds the catch-up that hands over `messageId`: its frame is written, but the backend hears that it
 * left only once the returned function is called, so the next page waits until then.
 */
function holdCatchUpAt(messageId: string): () => void {
  // The placeholder is replaced at once, since a promise runs its executor while it is being
  // constructed. By the time `release` is returned it is the real resolver.
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const wsSend = WebSocket.prototype.send;
  type Done = (error?: Error) => void;
  // Patches the prototype and so touches the ws sockets of the whole process, whichever end they
  // are on. Frames that do not contain the id keep their callback as it was.
  vi.spyOn(WebSocket.prototype, 'send').mockImplementation(function (
    this: WebSocket,
    data: unknown,
    options?: unknown,
    done?: Done,
  ) {
    // ws accepts the callback as second or third argument; both forms are brought to one so that
    // it can be wrapped.
    const callback = typeof options === 'function' ? (options as Done) : done;
    const opts = typeof options === 'function' ? {} : (options ?? {});
    // The match includes the closing quote, so holding `b2` would not also hold `b20`.
    const wrapped =
      callback !== undefined && String(data).includes(`"message_id":"${messageId}"`)
        ? (error?: Error) => void held.then(() => callback(error))
        : callback;
    // The frame itself goes out right away; what is held is the callback by which ws reports it as
    // written.
    return wsSend.call(this, data as string, opts, wrapped);
  });
  return release;
}

describe('a catch-up under way', () => {
  it('hands a message sent meanwhile after the whole backlog, never between its pages', async () => {
    // Two per page splits the backlog of four into b1, b2 and b3, b4, which leaves a gap between
    // pages for the live message to fall into.
    await serve({ pendingPageSize: 2 });
    const { bob, direct, a } = await aliceAndBob();
    for (const id of ['b1', 'b2', 'b3', 'b4']) send(a, direct, bob, id);
    for (let n = 0; n < 4; n += 1) await nextOf(a, 'message:sent');

    // The first page (b1, b2) is out; the second waits until the live message is stored.
    const release = holdCatchUpAt('b2');
    const b = await online(bob);
    const got = [await nextOf(b, 'message:receive'), await nextOf(b, 'message:receive')];
    send(a, direct, bob, 'live');
    // The echo shows that the live message was accepted while the second page was still waiting;
    // released any earlier, the test would prove nothing.
    await nextOf(a, 'message:sent');
    release();
    // Three are left: the second page with b3 and b4, then the live one. Had it been sent on
    // arrival, it would stand between b2 and b3.
    for (let n = 0; n < 3; n += 1) got.push(await nextOf(b, 'message:receive'));
    expect(got.map((f) => f.data.message_id)).toEqual(['b1', 'b2', 'b3', 'b4', 'live']);
  });

  it('reads each page from where the last ended through the index of waiting copies, sorting nothing', async () => {
    const s = await serve();
    const { bob, direct, a } = await aliceAndBob();
    send(a, direct, bob, 'm1');
    await nextOf(a, 'message:sent');
    const sources: string[] = [];
    // Starts recording after the message was sent, so the list holds what is read from Bob's
    // connection onwards.
    onReads(s, (source) => void sources.push(source));
    const b = await online(bob);
    await nextOf(b, 'message:receive');
    const page = sources.find((source) => source.includes('FROM message_payloads'));
    expect(page).toBeDefined();
    // Asks SQLite how it would run the very text the server used, so the check follows the query
    // when it changes. The named parameters must match those in that text.
    const plan = s.store.db
      .prepare(`EXPLAIN QUERY PLAN ${page ?? ''}`)
      .all({ user: bob.userId, device: bob.deviceId, afterRow: 0, limit: 100 }) as { detail: string }[];
    // The first step enters the partial index at the device and continues from the rowid. A sort
    // would add a step of its own for ORDER BY, which this exact list rules out. The second name
    // is the index SQLite creates for the text primary key of `messages`.
    expect(plan.map((step) => step.detail)).toEqual([
      'SEARCH p USING INDEX message_payloads_waiting (user_id=? AND device_id=? AND rowid>?)',
      'SEARCH m USING INDEX sqlite_autoindex_messages_1 (id=?)',
    ]);
  });

  it('hands over a message stored meanwhile, also one stored in the place of a deleted one it passed', async () => {
    await serve();
    const { bob, direct, a } = await aliceAndBob();
    send(a, direct, bob, 'typo');
    await nextOf(a, 'message:sent');

    // The catch-up waits on its first page until released.
    const release = holdCatchUpAt('typo');
    // Bob connects after the hold is in place; otherwise the first page could finish before it
    // takes effect.
    const b = await online(bob);
    expect((await nextOf(b, 'message:receive')).data.message_id).toBe('typo');
    // The sender takes it back and writes it again before the catch-up reads its next page.
    a.send('message:delete', { conversation_id: direct, message_id: 'typo' });
    await nextOf(a, 'message:deleted');
    // SQLite gives a new row the highest rowid plus one, so with the only copy deleted, the new
    // one can get the same rowid again. If "typo" had 1, "fixed" gets 1 too, and a catch-up that
    // simply went on with rowids above 1 would miss it.
    send(a, direct, bob, 'fixed');
    await nextOf(a, 'message:sent');
    release();
    // Its arrival shows that the catch-up does not treat the reused place as already passed.
    expect((await nextOf(b, 'message:receive')).data.message_id).toBe('fixed');
  });
});

describe('the relay survives its own failures', () => {
  it('logs a failed catch-up read, keeps serving, counts no acknowledgement of what it did not hand over, and tries again', async () => {
    const s = await serve();
    const { bob, direct, a } = await aliceAndBob();
    send(a, direct, bob, 'm1');
    await nextOf(a, 'message:sent');

    let failed = false;
    onReads(s, (source) => {
      // Picks the catch-up query by a piece of its text and fails it once; the flag lets the later
      // connection read normally.
      if (!failed && source.includes('p.delivered_at IS NULL')) {
        failed = true;
        throw new Error('database disk image is malformed');
      }
    });
    // Set before Bob connects, because the failure is logged while his connection is being served.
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
    // Although the id is real and addressed to this device, the acknowledgement must not count: m1
    // was never written to this socket.
    expect(delivered(s)).toBe(0);
    // Other sends go on.
    send(a, direct, bob, 'm2');
    await nextOf(a, 'message:sent');
    // The failed catch-up does not block live delivery on the same socket, so m2 arrives while m1
    // is still waiting.
    expect((await nextOf(first, 'message:receive')).data.message_id).toBe('m2');
    await first.close();

    // A new connection starts a new catch-up. It brings m1 and also m2, which was handed over
    // before but never acknowledged.
    const second = await online(bob);
    expect((await nextOf(second, 'message:receive')).data.message_id).toBe('m1');
    expect((await nextOf(second, 'message:receive')).data.message_id).toBe('m2');
    second.send('message:delivered', { message_ids: ['m1', 'm2'] });
    // Alice hears of m1 only now, after it was both handed over and acknowledged.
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
    // Both refusals are compared with this one value, so the sender learns which id was refused
    // but not which of the two reasons applied.
    const refused = { event: 'error', data: { message: 'Message id already in use', message_id: 'taken' } };
    // Same conversation, other sender.
    send(b, direct, alice, 'taken', 'FROM-BOB');
    expect(await nextOf(b, 'error')).toEqual(refused);
    // Same sender, other conversation.
    send(a, withCarol, carol, 'taken', 'AGAIN-FROM-ALICE');
    expect(await nextOf(a, 'error')).toEqual(refused);
    // Alice must not receive Bob's refused message, nor Carol the one meant for her.
    await expectQuiet(a);
    await expectQuiet(c);
  });
});

/** The receipts a socket hears until it has `count` of them. */
async function receiptsOf(socket: TestSocket, count: number): Promise<TestFrame[]> {
  // Keeps both kinds in order of arrival and drops other frames, so a test can check the order
  // between them.
  const heard: TestFrame[] = [];
  while (heard.length < count) {
    const frame = await socket.next();
    if (frame.event === 'message:delivered' || frame.event === 'message:read') heard.push(frame);
  }
  return heard;
}

/**
 * Counts rows for all devices together; zero means that no receipt is left waiting for anyone.
 */
const waitingReceipts = (s: TestServer): number =>
  (s.store.db.prepare('SELECT COUNT(*) AS n FROM waiting_receipts').get() as { n: number }).n;

describe('receipts for a sender who was away', () => {
  it.each([
    ['the same backend', false],
    ['a backend killed and started again over its data', true],
  ])(
    'hands each device of the sender "delivered" and "read" at its next connection, once (%s)',
    async (_name, killed) => {
      // The database lives in a file so that a second backend can open what the first one wrote.
      const folder = mkdtempSync(join(tmpdir(), 'quillhaven-receipts-'));
      // Registered as soon as the folder exists, so it is removed even when the test fails further
      // down.
      leftovers.push(() => rmSync(folder, { recursive: true, force: true }));
      const file = join(folder, 'relay.db');
      let s = await startTestServer({ store: openStore(file) });
      server = s;
      const alice = await user('alice@example.org', 'Alice');
      const bob = await user('bob@example.org', 'Bob');
      const direct = await befriend(alice, bob);
      // The same account under a second device id with its own token. It does not connect until
      // the phone has had its receipts.
      const tablet = {
        ...alice,
        deviceId: 'alice-tablet',
        accessToken: signInAlsoOn(s, alice.userId, 'alice-tablet'),
      };
      const a = await online(alice);
      const ids = ['m1', 'm2', 'm3'];
      for (const id of ids) send(a, direct, bob, id);
      for (const _ of ids) await nextOf(a, 'message:sent');
      // Closed after the echoes, so the messages are stored but the receipts find no connection of
      // Alice's.
      await a.close();

      // While both of alice's devices are away, bob's stores the messages and reads them.
      const b = await online(bob);
      for (const _ of ids) await nextOf(b, 'message:receive');
      b.send('message:delivered', { message_ids: ids });
      b.send('message:read', { conversation_id: direct, last_read_message_id: 'm3' });
      // Three "delivered" for the phone that sent, one "read" for each of the two devices.
      await waitForWork(() => expect(waitingReceipts(s)).toBe(5));
      await b.close();

      if (killed) {
        // Gone as a killed process: every connection drops, and a new backend opens the data folder.
        const dead = s;
        await dead.stop();
        // Closing the stopped backend is left to the cleanup. Registered after the folder, it runs
        // before the folder is removed.
        leftovers.push(() => dead.close());
        s = await startTestServer({ store: openStore(file) });
        // The helpers and the cleanup follow `server`, so it must point to the new backend before
        // the next connection.
        server = s;
      }

      const phone = await online(alice);
      // Three "delivered" and one "read" are due for the phone.
      const heard = await receiptsOf(phone, 4);
      // Checks the kinds apart: the "delivered" ones must come in the order of the messages, while
      // their order relative to "read" is left open.
      expect(heard.filter((f) => f.event === 'message:delivered').map((f) => f.data)).toEqual(
        ids.map((id) => ({
          message_id: id,
          conversation_id: direct,
          delivered_to: bob.userId,
          timestamp: expect.any(String),
        })),
      );
      const read = {
        event: 'message:read',
        data: {
          conversation_id: direct,
          last_read_message_id: 'm3',
          read_by: bob.userId,
          timestamp: expect.any(String),
        },
      };
      expect(heard.filter((f) => f.event === 'message:read')).toEqual([read]);
      const second = await online(tablet);
      // The tablet sent nothing, so it gets the "read" alone; "delivered" goes to the device that
      // sent the message.
      expect(await receiptsOf(second, 1)).toEqual([read]);
      // Polled, because a receipt may be removed a little after the device has read it.
      await waitForWork(() => expect(waitingReceipts(s)).toBe(0));

      // Each device had them once: the next connections hear none again.
      await phone.close();
      await second.close();
      await expectQuiet(await online(alice));
      await expectQuiet(await online(tablet));
    },
    60_000,
  );

  it('keeps a receipt written to a socket that went half-open for the next connection', async () => {
    const s = await serve();
    const { alice, bob, direct, a } = await aliceAndBob();
    send(a, direct, bob, 'm1');
    await nextOf(a, 'message:sent');
    await a.close();
    const old = await rawSignedIn(s, alice);
    // ws keeps its net.Socket private; a paused one is what a half-open connection looks like.
    (old as unknown as { _socket: { pause(): void } })._socket.pause();
    // Spied on before Bob acknowledges, so the ping that follows the receipt is caught.
    const pinged = vi.spyOn(WebSocket.prototype, 'ping');
    const b = await online(bob);
    await nextOf(b, 'message:receive');
    b.send('message:delivered', { message_id: 'm1' });
    // The receipt left the backend for the old socket, and the backend asked whether it got there.
    await waitForWork(() => expect(pinged).toHaveBeenCalledWith('1'));
    // The paused socket cannot answer the ping, so the receipt must still be stored: being written
    // to a socket is not enough to drop it.
    expect(waitingReceipts(s)).toBe(1);
    // A second connection of the same device, opened while the stalled one has not been closed by
    // the test, gets the receipt that was kept.
    const phone = await online(alice);
    expect((await receiptsOf(phone, 1))[0]?.data.message_id).toBe('m1');
  });

  it('tells a connected sender at once and keeps nothing once it was handed over', async () => {
    const s = await serve();
    const { alice, bob, direct, a } = await aliceAndBob();
    // Bob is connected before the message is sent, so both ends are live throughout and nothing
    // has to wait for a later connection.
    const b = await online(bob);
    send(a, direct, bob, 'm1');
    await nextOf(b, 'message:receive');
    b.send('message:delivered', { message_id: 'm1' });
    b.send('message:read', { conversation_id: direct, last_read_message_id: 'm1' });
    expect((await receiptsOf(a, 2)).map((f) => f.event)).toEqual(['message:delivered', 'message:read']);
    await waitForWork(() => expect(waitingReceipts(s)).toBe(0));
    await a.close();
    // A new connection would replay a receipt that had been kept; silence confirms that the
    // handed-over ones are gone.
    await expectQuiet(await online(alice));
  });
});

describe('what a socket sent and failed to commit', () => {
  it.each([
    ['an acknowledgement', 'message:delivered', { message_id: 'm1' }],
    ['a read receipt', 'message:read', { last_read_message_id: 'm1' }],
  ])('is committed again: %s reaches the sender', async (what, event, data) => {
    const s = await serve();
    const { bob, direct, a } = await aliceAndBob();
    const b = await online(bob);
    send(a, direct, bob, 'm1');
    await nextOf(b, 'message:receive');
    const warned = vi.spyOn(s.app.log, 'warn');
    // Set up after m1 reached Bob, so the commit that fails is the one for his frame and not the
    // one for the message. It fails once; later calls reach the real method.
    vi.spyOn(s.store.commits, 'run').mockRejectedValueOnce(new Error('database or disk is full'));
    // The frame goes out once, so what Alice hears below can only come from the server trying
    // again on its own.
    b.send(event, { conversation_id: direct, ...data });
    await waitForWork(() =>
      expect(warned).toHaveBeenCalledWith(
        expect.objectContaining({ reason: 'database or disk is full' }),
        `Committing ${what} failed; trying again`,
      ),
    );
    // The receipt reaches the sender under the event name the recipient used, so one check serves
    // both cases.
    expect((await nextOf(a, event)).data).toMatchObject(data);
  });
});

describe('a copy its device could not decrypt', () => {
  it('is asked for again from the device that sent it, held back meanwhile, and handed over once sent anew', async () => {
    await serve();
    const alice = await user('alice@example.org', 'Alice');
    const bob = await user('bob@example.org', 'Bob');
    const eve = await user('eve@example.org', 'Eve');
    const direct = await befriend(alice, bob);
    await befriend(eve, bob);
    const a = await online(alice);
    const b = await online(bob);
    // The payload is told apart by its text: "stale" is the copy Bob cannot open, "renewed" and
    // "third" are later sends under the same id.
    send(a, direct, bob, 'lost', 'stale');
    await nextOf(a, 'message:sent');
    expect((await nextOf(b, 'message:receive')).data.encrypted_payload).toBe('stale');

    // Not a message of eve's: eve hears only the reset; alice's device hears which message to send again.
    const e = await online(eve);
    // The lookup matches id and sender together, so "lost" is passed over for Eve, and her frame
    // carries no `message_ids`.
    b.send('signal:session_reset', { target_user_id: eve.userId, message_ids: ['lost'] });
    expect((await nextOf(e, 'signal:session_reset')).data).toEqual({
      user_id: bob.userId,
      device_id: bob.deviceId,
    });
    // Of the two ids, "unknown" matches no message and is dropped without failing the other one.
    b.send('signal:session_reset', { target_user_id: alice.userId, message_ids: ['lost', 'unknown'] });
    expect((await nextOf(a, 'signal:session_reset')).data).toEqual({
      user_id: bob.userId,
      device_id: bob.deviceId,
      message_ids: ['lost'],
    });

    // Meanwhile a new connection of bob's is not handed the copy it could not open.
    await b.close();
    const again = await online(bob);
    // The copy is still undelivered but was emptied by the ask, which takes it out of the backlog
    // that a new connection is handed.
    await expectQuiet(again);
    // Only alice's device that sent it fills it; the copy goes out and alice hears "delivered" once stored.
    send(a, direct, bob, 'lost', 'renewed');
    // The same id is accepted here, unlike for another sender or conversation, because this is
    // Alice's own message in its own conversation.
    await nextOf(a, 'message:sent');
    const receipt = await nextOf(again, 'message:receive');
    expect(receipt.data).toMatchObject({ message_id: 'lost', encrypted_payload: 'renewed' });
    // Bob's acknowledgement is what marks the copy as delivered; until then Alice has heard
    // nothing about it.
    again.send('message:delivered', { message_id: 'lost' });
    expect((await nextOf(a, 'message:delivered')).data.message_id).toBe('lost');
    // A resend of a copy nobody asked for again delivers nothing twice.
    send(a, direct, bob, 'lost', 'third');
    await nextOf(a, 'message:sent');
    await expectQuiet(again);
  });
});

describe('an ask for a message again made while its sender was away', () => {
  it('is told to the device that sent it when it connects, once', async () => {
    await serve();
    const alice = await user('alice@example.org', 'Alice');
    const bob = await user('bob@example.org', 'Bob');
    const direct = await befriend(alice, bob);
    const a = await online(alice);
    send(a, direct, bob, 'lost', 'stale');
    await nextOf(a, 'message:sent');
    // Gone before Bob asks, so the ask finds no connection of the sending device and has to wait.
    await a.close();
    const b = await online(bob);
    await nextOf(b, 'message:receive');
    b.send('signal:session_reset', { target_user_id: alice.userId, message_ids: ['lost'] });
    await expectQuiet(b);

    // Signs in as the same device as before, which matters: waiting asks are looked up by the
    // device that sent the message.
    const back = await online(alice);
    expect((await nextOf(back, 'signal:session_reset')).data).toEqual({
      user_id: bob.userId,
      device_id: bob.deviceId,
      message_ids: ['lost'],
    });
    await back.close();
    // Alice has not sent the message again, so the ask is still open in the database. What keeps
    // it from being told twice is the set of asks already told, which lasts as long as the server
    // runs.
    await expectQuiet(await online(alice));
  });
});
