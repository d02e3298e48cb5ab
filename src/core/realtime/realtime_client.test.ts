/*
 * Runs `RealtimeClient` over loopback WebSockets against a server whose answers each test scripts
 * through `onConnection` and `onFrame`. `startClient` wraps the socket factory to record opens,
 * ends and written frames, and collects the client's events and connection states in variables
 * that `beforeEach` resets. Pings, timeouts and back-off follow the fake clock, but the traffic
 * does not. A test therefore waits for a log line, an event or a server frame first and moves the
 * clock afterwards; the other way round, time would pass before the client had set its timer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../platform/logger';
import { MemorySecureStore } from '../../platform/secure_store';
import type { RealtimeSocketFactory } from '../../platform/web_socket';
import { socketRefresher } from './testing/socket_refresher';
import { FakeClock } from '../state/clock';
import { RealtimeClient } from './realtime_client';
import type { RealtimeEvent } from './realtime_events';
import { refreshAccessTokenForRealtime } from './realtime_token_refresh';
import {
  deadOrigin,
  LoopbackServer,
  wsSocketFactory,
  type Frame,
  type RefreshReply,
  type ServerConnection,
} from './testing/loopback_server';
import { waitForWork } from '../../../test/waits';

let server: LoopbackServer;
let clock: FakeClock;
let store: MemorySecureStore;
let lines: string[];
let restoreLog: () => void;
let client: RealtimeClient | null;
/** Sockets the client opened, the ends they reported, and every text it wrote, across all of them. */
let opens: number;
let ends: number;
let written: Frame[];
let events: RealtimeEvent[];
/**
 * Holds the reported changes: "auth:success" gives true, "auth:error" and a lost socket give
 * false. Opening a socket reports nothing by itself.
 */
let states: boolean[];

beforeEach(async () => {
  server = await LoopbackServer.start();
  clock = new FakeClock();
  store = new MemorySecureStore({ access_token: 'tok-1', refresh_token: 'ref-1', device_id: 'dev-1' });
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
  client = null;
  opens = 0;
  ends = 0;
  written = [];
  events = [];
  states = [];
});

afterEach(async () => {
  // The client goes first, so the server's close does not set off a reconnect in it.
  client?.dispose();
  restoreLog();
  await server.close();
});

/**
 * The two addresses are separate so that a test can make the refresh endpoint or the socket
 * unreachable while the other keeps working. The defaults are evaluated at each call and so name
 * the current test's server.
 */
function startClient(refreshOrigin = server.origin, url = server.wsUrl): RealtimeClient {
  const factory: RealtimeSocketFactory = (socketUrl, socketEvents) => {
    opens += 1;
    const socket = wsSocketFactory(socketUrl, {
      ...socketEvents,
      // Stands after the spread, which would otherwise put the client's own handler back and leave
      // `ends` at 0.
      close: () => {
        ends += 1;
        socketEvents.close();
      },
    });
    return {
      send: (text) => {
        // Recorded before the send, so a frame counts as written even when the server closes the
        // socket without reading it.
        written.push(JSON.parse(text) as Frame);
        socket.send(text);
      },
      close: () => socket.close(),
    };
  };
  const created = new RealtimeClient({
    url,
    socketFactory: factory,
    clock,
    readAccessToken: () => store.read('access_token'),
    refreshToken: () => refreshAccessTokenForRealtime(socketRefresher(store, `${refreshOrigin}/v1`)),
  });
  created.events.listen((event) => events.push(event));
  created.connectionState.listen((state) => states.push(state));
  client = created;
  return created;
}

const logged = (prefix: string) => lines.filter((line) => line.startsWith(prefix));

/**
 * `times` counts the matching lines since the test began, not since this call; waiting for the
 * second failure takes 2.
 */
async function untilLogged(prefix: string, times = 1): Promise<void> {
  await waitForWork(() => expect(logged(prefix).length).toBeGreaterThanOrEqual(times));
}

/** Advances the clock a second at a time until the client opens another socket. */
async function secondsUntilNextOpen(limit = 40): Promise<number> {
  // Counts from the call, so the caller must know that the reconnect is already scheduled. With a
  // back-off of 4 s the fourth step opens the socket and the result is 4. The limit of 40 lies
  // above the longest delay, 30 s.
  const before = opens;
  for (let seconds = 1; seconds <= limit; seconds++) {
    await clock.advanceAsync(1000);
    if (opens > before) return seconds;
  }
  throw new Error(`No reconnect within ${limit} s`);
}

const sent = (event: string) => written.filter((frame) => frame.event === event);
const answerAuth = (c: ServerConnection) => c.send('auth:success', { user_id: 'u1', device_id: 'dev-1' });

describe('connection and heartbeat', () => {
  it('writes "auth" first and pings every 25 s from the open, whether or not authenticated', async () => {
    // Answers pings but not "auth", which shows that the heartbeat does not depend on being
    // authenticated.
    server.onFrame = (c, frame) => {
      if (frame.event === 'ping') c.send('pong');
    };
    const realtime = startClient();
    await realtime.connectWithToken('tok-1');
    const connection = await server.connection(0);
    expect(await connection.frame(0)).toEqual({ event: 'auth', data: { token: 'tok-1' } });
    expect(realtime.isConnected).toBe(true);

    // Stops 1 ms short of the interval and then adds it, which pins the first ping to exactly 25
    // s.
    await clock.advanceAsync(24_999);
    expect(sent('ping')).toHaveLength(0);
    await clock.advanceAsync(1);
    expect(await connection.frame(1)).toEqual({ event: 'ping', data: {} });
    // The pong must have arrived before the clock moves on. Otherwise the 10 s allowed for an
    // answer would run out within the next 25 s and the client would drop the connection.
    await waitForWork(() => expect(events).toContainEqual({ type: 'pong' }));
    await clock.advanceAsync(25_000);
    expect(await connection.frame(2)).toEqual({ event: 'ping', data: {} });
    expect(opens).toBe(1);
    expect(logged('[WS] Pong timeout')).toEqual([]);
  });

  it('treats any frame after a ping as life, and tears down a connection silent for 10 s', async () => {
    server.onFrame = (c, frame) => {
      // Only the first ping gets an answer, and not a pong.
      if (frame.event === 'ping' && c.received.filter((f) => f.event === 'ping').length === 1) {
        c.send('server:hello');
      }
    };
    const realtime = startClient();
    await realtime.connectWithToken('tok-1');
    const first = await server.connection(0);
    await clock.advanceAsync(25_000);
    await waitForWork(() => expect(events).toContainEqual({ type: 'unknown' }));
    // Moves to 35 s, the moment the first ping's deadline would end the connection. It survives
    // because the "server:hello" frame counted as an answer, although it parses to an unknown
    // event.
    await clock.advanceAsync(10_000);
    expect(realtime.isConnected).toBe(true);

    // From 35 s, 15 s lead to the second ping at 50 s, which gets no answer. Another 9.999 s stop
    // just short of its deadline, and the next millisecond, at 60 s, ends the connection.
    await clock.advanceAsync(15_000 + 9_999);
    expect(realtime.isConnected).toBe(true);
    await clock.advanceAsync(1);
    expect(logged('[WS] Pong timeout')).toEqual(['[WS] Pong timeout — connection dead, reconnecting']);
    expect(realtime.isConnected).toBe(false);
    expect(states).toContain(false);
    await first.closed;
    // The old socket reports its own end after the client has already torn it down. The next delay
    // is still 1 s, not 2, so the late report is not taken for a second failure.
    await waitForWork(() => expect(ends).toBe(1));
    expect(await secondsUntilNextOpen()).toBe(1);
    expect(await (await server.connection(1)).frame(0)).toEqual({ event: 'auth', data: { token: 'tok-1' } });
  });

  it('backs off 1, 2, 4, 8, 16, 30, 30 s between failed connections and starts over after "auth:success"', async () => {
    // Connections 0 to 6 are closed at once; number 7 authenticates and then closes.
    server.onConnection = (c) => {
      if (server.connections.length <= 7) c.close();
    };
    server.onFrame = (c, frame) => {
      if (frame.event === 'auth' && server.connections.length === 8) {
        answerAuth(c);
        // Closes right after "auth:success", so the return to 1 s can come from nothing but that
        // one event.
        c.close();
      }
    };
    const realtime = startClient();
    await realtime.connectWithToken('tok-1');
    const delays: number[] = [];
    for (let round = 1; round <= 7; round++) {
      // The round number doubles as the total of disconnect lines expected so far. Without this
      // wait the clock could run before the back-off timer exists, and the measured delay would be
      // too long.
      await untilLogged('[WS] Disconnected. Will reconnect...', round);
      delays.push(await secondsUntilNextOpen());
    }
    // Each delay doubles the one before it until 32 would follow 16; there the cap of 30 holds and
    // stays.
    expect(delays).toEqual([1, 2, 4, 8, 16, 30, 30]);

    await untilLogged('[WS] Authenticated!');
    await untilLogged('[WS] Disconnected. Will reconnect...', 8);
    expect(await secondsUntilNextOpen()).toBe(1);
  });

  it("backs off 1, 2, 4 s while nothing listens: a refused socket's error and close are one failure", async () => {
    // Just the socket address is dead here.
    const realtime = startClient(server.origin, `${(await deadOrigin()).replace('http:', 'ws:')}/ws`);
    await realtime.connectWithToken('tok-1');
    const delays: number[] = [];
    for (let round = 1; round <= 3; round++) {
      await waitForWork(() => expect(ends).toBe(round));
      delays.push(await secondsUntilNextOpen());
    }
    expect(delays).toEqual([1, 2, 4]);
    // Three rounds leave three lines. If the error and the close each counted as a failure, there
    // would be more lines and the delays would grow faster.
    expect(logged('[WS] Disconnected. Will reconnect...')).toHaveLength(3);
  });

  it('reads the stored token before every back-off reconnect', async () => {
    server.onConnection = (c) => c.close();
    const realtime = startClient();
    // The given token differs from the stored "tok-1", so the first "auth" frame shows that it is
    // used as passed.
    await realtime.connectWithToken('tok-given');
    await untilLogged('[WS] Disconnected. Will reconnect...');
    // Written after the disconnect was logged and before the clock moves, so "tok-stored" can
    // appear only if the store is read when the reconnect runs, not when it is scheduled.
    await store.write('access_token', 'tok-stored');
    await secondsUntilNextOpen();
    expect(sent('auth').map((f) => f.data.token)).toEqual(['tok-given', 'tok-stored']);
  });
});

describe('waiting messages', () => {
  /** A client whose first socket the server closes; every later socket is authenticated. */
  async function clientDownAfterFirstSocket(): Promise<RealtimeClient> {
    // Returns with the back-off timer pending. Since the clock stands still, the client stays down
    // until the test moves time or calls `reconnectNow`.
    server.onConnection = (c) => {
      if (server.connections.length === 1) c.close();
    };
    server.onFrame = (c, frame) => {
      if (frame.event === 'auth') answerAuth(c);
    };
    const realtime = startClient();
    await realtime.connectWithToken('tok-1');
    await untilLogged('[WS] Disconnected. Will reconnect...');
    return realtime;
  }

  it('keeps 50 "message:send" frames while down and sends them in order after "auth:success"', async () => {
    const realtime = await clientDownAfterFirstSocket();

    // One more than the queue holds. The flushed ids run from m1 to m50, so a full queue turns the
    // newcomer away and does not push out the oldest.
    for (let i = 1; i <= 51; i++) realtime.sendMessage('c1', `m${i}`, ['u2'], { 'u2:d1': 'AAA=' }, null);
    // Reactions and typing are not kept while down: they add no "Buffered" line and do not show up
    // after the flush.
    realtime.sendReactionAdd('c1', 'm1', '👍');
    realtime.sendTypingStart('c1');
    expect(logged('[WS] Buffered message')).toEqual(
      Array.from({ length: 50 }, (_, i) => `[WS] Buffered message (${i + 1} pending)`),
    );

    expect(await secondsUntilNextOpen()).toBe(1);
    const connection = await server.connection(1);
    await untilLogged('[WS] Authenticated!');
    expect(logged('[WS] Flushing')).toEqual(['[WS] Flushing 50 buffered messages']);
    // A marker sent after the flush. The 52 frames are "auth", the 50 messages and this one, so
    // its place at the end proves that nothing else slipped in between.
    realtime.sendTypingStart('c-marker');
    const frames = await connection.frames(52);
    expect(frames[0]).toEqual({ event: 'auth', data: { token: 'tok-1' } });
    expect(frames.slice(1, 51).map((f) => [f.event, f.data.message_id])).toEqual(
      Array.from({ length: 50 }, (_, i) => ['message:send', `m${i + 1}`]),
    );
    expect(frames[51]).toEqual({ event: 'typing:start', data: { conversation_id: 'c-marker' } });
  });

  it('takes back the waiting frame of a message removed before the socket came back', async () => {
    const realtime = await clientDownAfterFirstSocket();
    for (const id of ['m1', 'm2', 'm3']) realtime.sendMessage('c1', id, ['u2'], { 'u2:d1': 'AAA=' }, null);
    // The first call takes m2 out of the queue. The second finds it gone, and m9 was never queued,
    // so both give false.
    expect(['m2', 'm2', 'm9'].map((id) => realtime.withdrawQueued(id))).toEqual([true, false, false]);

    await secondsUntilNextOpen();
    const connection = await server.connection(1);
    await untilLogged('[WS] Authenticated!');
    realtime.sendTypingStart('c-marker');
    const frames = await connection.frames(4);
    // The typing frame has no message id, so its conversation id fills the second column.
    expect(frames.slice(1).map((f) => [f.event, f.data.message_id ?? f.data.conversation_id])).toEqual([
      ['message:send', 'm1'],
      ['message:send', 'm3'],
      ['typing:start', 'c-marker'],
    ]);
  });

  it('keeps the queue across reconnectNow and drops it on a disconnect without keepToken', async () => {
    const realtime = await clientDownAfterFirstSocket();
    realtime.sendMessage('c1', 'kept', [], {}, null);
    // Opens the second socket at once, without the clock moving. The queue goes out on it as frame
    // 1, right behind "auth".
    await realtime.reconnectNow();
    expect(opens).toBe(2);
    expect((await (await server.connection(1)).frame(1)).data.message_id).toBe('kept');

    // With `keepToken` the client is merely down, so the next message is given to it in that
    // state; the plain `disconnect` after it must then discard that message.
    realtime.disconnect({ keepToken: true });
    realtime.sendMessage('c1', 'offline', [], {}, null);
    realtime.disconnect();
    await realtime.connectWithToken('tok-1');
    // The first of the two lines belongs to the socket that `reconnectNow` opened, the second to
    // this one.
    await waitForWork(() => expect(logged('[WS] Authenticated!')).toHaveLength(2));
    realtime.sendTypingStart('c-marker');
    expect((await (await server.connection(2)).frames(2)).map((f) => f.event)).toEqual([
      'auth',
      'typing:start',
    ]);
  });
});

describe('refused token', () => {
  // Accepts "tok-2" and refuses any other token with "auth:error" followed by a close. Both are
  // needed for a refresh: the error alone leaves the client connected and does not start one.
  const refuseOldToken = (c: ServerConnection, frame: Frame) => {
    if (frame.event !== 'auth') return;
    if (frame.data.token === 'tok-2') {
      answerAuth(c);
      return;
    }
    c.send('auth:error', { error: 'invalid_token', message: 'Invalid token' });
    c.close();
  };

  it('refreshes once after "auth:error" and the close, then reconnects after 1 s with the new token', async () => {
    server.onFrame = refuseOldToken;
    server.refreshReply = { status: 200, body: { access_token: 'tok-2', refresh_token: 'ref-2' } };
    const realtime = startClient();
    await realtime.connectWithToken('tok-1');
    await untilLogged('[WS] Token refreshed — reconnecting...');

    expect(server.refreshRequests).toHaveLength(1);
    const request = server.refreshRequests[0]!;
    // Compared as text, so the order of the keys counts too.
    expect(request.body).toBe('{"refresh_token":"ref-1","device_id":"dev-1"}');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['content-type']).toMatch(/^application\/json/);
    expect(store.values.get('access_token')).toBe('tok-2');
    // The refresh token is replaced along with the access token, so the next refresh sends
    // "ref-2".
    expect(store.values.get('refresh_token')).toBe('ref-2');

    expect(await secondsUntilNextOpen()).toBe(1);
    await untilLogged('[WS] Authenticated!');
    expect(sent('auth').map((f) => f.data.token)).toEqual(['tok-1', 'tok-2']);
    // The first false comes from "auth:error", the second from the close, and true from
    // "auth:success" on the second socket.
    expect(states).toEqual([false, false, true]);
    expect(server.refreshRequests).toHaveLength(1);
  });

  // Neither case says anything about the refresh token itself, so the client keeps both tokens and
  // tries again.
  it.each<[string, RefreshReply | 'no network']>([
    ['no network', 'no network'],
    ['a server fault', { status: 500 }],
  ])('keeps the token and goes on with the back-off after %s', async (_name, reply) => {
    server.onFrame = refuseOldToken;
    if (reply !== 'no network') server.refreshReply = reply;
    const realtime = startClient(reply === 'no network' ? await deadOrigin() : server.origin);
    await realtime.connectWithToken('tok-1');

    await untilLogged('[WS] Token refresh failed — will retry');
    expect(await secondsUntilNextOpen()).toBe(1);
    await untilLogged('[WS] Token refresh failed — will retry', 2);
    // The delay grows from 1 to 2 s because no "auth:success" came in between to reset it.
    expect(await secondsUntilNextOpen()).toBe(2);
    expect(sent('auth').map((f) => f.data.token)).toEqual(['tok-1', 'tok-1', 'tok-1']);
    expect(store.values.get('access_token')).toBe('tok-1');
    expect(store.values.get('refresh_token')).toBe('ref-1');
    expect(logged('[WS] Token refresh failed — stopping reconnect')).toEqual([]);
  });

  // These answers are final for the client. A 200 that lacks the refresh token is treated like a
  // refusal, and its "tok-x" does not lead to a reconnect.
  it.each<[string, RefreshReply]>([
    ['401', { status: 401, body: { error: 'invalid_refresh_token' } }],
    ['403', { status: 403, body: { error: 'invalid_refresh_token' } }],
    ['a 200 without a refresh token', { status: 200, body: { access_token: 'tok-x' } }],
  ])('stops reconnecting when the refresh is answered with %s', async (_name, reply) => {
    server.onFrame = refuseOldToken;
    server.refreshReply = reply;
    const realtime = startClient();
    await realtime.connectWithToken('tok-1');
    await untilLogged('[WS] Token refresh failed — stopping reconnect');

    // Two minutes in steps of a second are four times the longest back-off, so a timer still
    // pending would have fired. `reconnectNow` then shows that a direct request opens no socket
    // either.
    await clock.advanceAsync(120_000, 1000);
    await realtime.reconnectNow();
    expect(opens).toBe(1);
    expect(realtime.isConnected).toBe(false);
  });

  it('stays open and pinging after "auth:error" while the server keeps the socket', async () => {
    server.onFrame = (c, frame) => {
      if (frame.event === 'auth') c.send('auth:error', { error: 'invalid_token', message: 'Invalid token' });
    };
    const realtime = startClient();
    await realtime.connectWithToken('tok-1');
    await untilLogged('[WS] Auth FAILED: invalid_token — Invalid token');
    expect(states).toEqual([false]);
    // The heartbeat still runs at 25 s, and no refresh was requested, since that waits for the
    // socket to close.
    await clock.advanceAsync(25_000);
    expect(sent('ping')).toHaveLength(1);
    expect(realtime.isConnected).toBe(true);
    expect(server.refreshRequests).toHaveLength(0);
  });
});

describe('control', () => {
  it('skips a second connectWithToken while one runs, and reconnectNow without a token does nothing', async () => {
    const realtime = startClient();
    // The store holds "tok-1", yet nothing opens: `reconnectNow` needs a token from an earlier
    // `connectWithToken`.
    await realtime.reconnectNow();
    expect(opens).toBe(0);

    server.onConnection = (c) => c.close();
    await realtime.connectWithToken('tok-1');
    await untilLogged('[WS] Disconnected. Will reconnect...');
    // Not awaited, so it is still connecting when the second call comes in. That call is skipped
    // and "tok-other" is not written to a socket.
    const first = realtime.reconnectNow();
    const second = realtime.connectWithToken('tok-other');
    await Promise.all([first, second]);
    expect(sent('auth').map((f) => f.data.token)).toEqual(['tok-1', 'tok-1']);
    expect(logged('[WS] connect() skipped')).toEqual(['[WS] connect() skipped — already connecting']);
  });

  it('retries with back-off when the socket cannot even be created', async () => {
    let attempts = 0;
    // Built without `startClient` because the factory has to throw. A throw counts as a failed
    // connection like any other: the attempts come at once, after 1 s and after 2 s more.
    const realtime = new RealtimeClient({
      url: 'not a url',
      clock,
      socketFactory: () => {
        attempts += 1;
        throw new SyntaxError('Invalid URL');
      },
    });
    // Hands the client to `afterEach`, which disposes it and so ends the retries.
    client = realtime;
    await realtime.connectWithToken('tok-1');
    expect(logged('[WS] Connection FAILED')).toEqual(['[WS] Connection FAILED: SyntaxError: Invalid URL']);
    expect(realtime.isConnected).toBe(false);
    await clock.advanceAsync(1000);
    expect(attempts).toBe(2);
    await clock.advanceAsync(2000);
    expect(attempts).toBe(3);
  });

  it('disconnect closes the socket without reporting and never reconnects', async () => {
    const realtime = startClient();
    await realtime.connectWithToken('tok-1');
    const connection = await server.connection(0);
    // Waits until the server has read a frame, so `disconnect` meets an open socket and not one
    // still connecting.
    await connection.frame(0);
    realtime.disconnect();
    await connection.closed;
    expect(realtime.isConnected).toBe(false);
    await clock.advanceAsync(60_000, 1000);
    expect(opens).toBe(1);
    // Empty because the socket had not been authenticated and a disconnect the caller asked for is
    // not reported.
    expect(states).toEqual([]);
  });

  it('drops frames it cannot parse and keeps the connection', async () => {
    server.onFrame = (c, frame) => {
      if (frame.event !== 'auth') return;
      // Three frames fail in different ways: text that is not JSON, JSON that is not an object,
      // and a key with the wrong type. The list in "delivered_to" is refused although the event
      // does not keep that key.
      c.sendRaw('not json');
      c.sendRaw('[1]');
      c.send('message:delivered', { message_id: 'm1', delivered_to: ['u2'] });
      // Sent last, so once this event has arrived the three before it have been handled and
      // dropped.
      c.send('message:delivered', { message_id: 'm2', conversation_id: 'c1' });
    };
    const realtime = startClient();
    await realtime.connectWithToken('tok-1');
    await waitForWork(() => expect(events).toHaveLength(1));
    expect(events).toEqual([{ type: 'message:delivered', messageId: 'm2', conversationId: 'c1' }]);
    expect(realtime.isConnected).toBe(true);
  });
});
