/*
 * Exercises the socket hub from the outside: each test starts a real test server, opens client
 * sockets against it and checks the frames that come back. Tests reach into the running hub to
 * swap the authenticator, register probe handlers or push frames, then observe the result through
 * a socket. Replies are read in arrival order, so an unread frame would surface in the next
 * expectation; several tests use a ping and its pong to show that nothing else was waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HubIdentity } from './hub';
import { startTestServer } from './testing/test_server';
import type { TestServer } from './testing/test_server';
import { TestSocket } from './testing/test_socket';
import { waitForWork } from '../test/waits';

/**
 * Alice has two devices and Bob one, which is the least needed to tell delivery to a user from
 * delivery to a device.
 */
const identities: Readonly<Record<string, HubIdentity>> = {
  'token-a1': { userId: 'alice', deviceId: 'a1' },
  'token-a2': { userId: 'alice', deviceId: 'a2' },
  'token-b1': { userId: 'bob', deviceId: 'b1' },
};

let server: TestServer;
const sockets: TestSocket[] = [];

/**
 * Without a token the socket stays unauthenticated. With one, the "auth:success" reply is consumed
 * here, so the test's first next() sees only what follows it.
 */
async function connect(token?: string): Promise<TestSocket> {
  const socket = await TestSocket.open(server.wsUrl);
  sockets.push(socket);
  if (token !== undefined) expect((await socket.auth(token)).event).toBe('auth:success');
  return socket;
}

beforeEach(async () => {
  server = await startTestServer();
  // A new hub refuses every token until an authenticator is set, so this has to run before any
  // test signs in.
  server.app.hub.setAuthenticator((token) => Promise.resolve(identities[token] ?? null));
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so no socket carries over
  // into the next test. Clients are closed before the server, and those the test already closed
  // are skipped.
  for (const socket of sockets.splice(0)) if (socket.isOpen) await socket.close();
  await server.close();
});

describe('authentication', () => {
  it('accepts a valid token and reports the identity with the server time', async () => {
    const socket = await connect();
    const before = Date.now();
    const reply = await socket.auth('token-a1');
    expect(reply).toEqual({
      event: 'auth:success',
      data: { user_id: 'alice', device_id: 'a1', server_time: expect.any(String) },
    });
    // Allows the reported time to lie up to 1000 ms before the moment noted ahead of the request.
    expect(Date.parse(String(reply.data.server_time))).toBeGreaterThanOrEqual(before - 1000);
    expect(server.app.hub.isOnline('alice')).toBe(true);
  });

  // Only 'nope' reaches the authenticator, which resolves to null. A missing token and the number
  // 42 are both turned into an empty string and refused without a lookup, yet the client gets the
  // same answer.
  it.each([
    ['an unknown token', { token: 'nope' }],
    ['no token', {}],
    ['a token that is not text', { token: 42 }],
  ])('refuses %s and closes the socket', async (_name, data) => {
    const socket = await connect();
    socket.send('auth', data);
    expect(await socket.next()).toEqual({
      event: 'auth:error',
      data: expect.objectContaining({ message: 'Invalid token' }),
    });
    await socket.closed;
    expect(server.app.hub.isOnline('alice')).toBe(false);
  });

  it('refuses when the authenticator fails, and never logs the token', async () => {
    const lines: string[] = [];
    server.app.hub.setAuthenticator(() => Promise.reject(new Error('lookup of secret-token failed')));
    // The hub's logger is private, so the cast opens it up for the spy, which records the details
    // together with the message.
    const hub = server.app.hub as unknown as { log: { error: (details: object, message: string) => void } };
    vi.spyOn(hub.log, 'error').mockImplementation((details, message) => {
      lines.push(JSON.stringify(details) + message);
    });
    const socket = await connect();
    expect((await socket.auth('secret-token')).event).toBe('auth:error');
    await socket.closed;
    expect(lines.join('\n')).not.toContain('secret-token');
  });

  it('rejects other events before authentication without running their handler', async () => {
    const handler = vi.fn();
    server.app.hub.on('probe:event', handler);
    const socket = await connect();
    socket.send('probe:event', { conversation_id: 'c1' });
    expect(await socket.next()).toEqual({ event: 'error', data: { message: 'Not authenticated' } });
    expect(handler).not.toHaveBeenCalled();
    expect(socket.isOpen).toBe(true);
  });

  it('handles a frame sent right behind "auth" as authenticated, in order', async () => {
    // Holds the authenticator's promise open until the test releases it, so that "echo" can arrive
    // while "auth" is still being decided.
    const gate: { release: (() => void) | null } = { release: null };
    server.app.hub.setAuthenticator(
      (token) =>
        new Promise((resolve) => {
          gate.release = () => resolve(identities[token] ?? null);
        }),
    );
    server.app.hub.on('echo', (ctx, data) => ctx.send('echo', { from: ctx.userId, data }));
    const socket = await connect();
    socket.send('auth', { token: 'token-b1' });
    socket.send('echo', { n: 1 });
    // The release function exists only once the hub has called the authenticator; releasing
    // earlier would do nothing and leave the sign-in pending.
    await waitForWork(() => expect(gate.release).not.toBeNull());
    gate.release?.();
    expect((await socket.next()).event).toBe('auth:success');
    // The echo carries Bob's id, so it was handled after sign-in: frames of one socket wait in a
    // queue behind the one in progress.
    expect(await socket.next()).toEqual({ event: 'echo', data: { from: 'bob', data: { n: 1 } } });
  });
});

describe('frames', () => {
  it('answers ping with pong, before and after authentication', async () => {
    const socket = await connect();
    socket.send('ping');
    expect(await socket.next()).toEqual({ event: 'pong', data: {} });
    await socket.auth('token-a1');
    socket.send('ping');
    expect(await socket.next()).toEqual({ event: 'pong', data: {} });
  });

  it('dispatches registered events with the sender and answers unknown ones with an error', async () => {
    server.app.hub.on('probe:echo', (ctx, data) =>
      ctx.send('seen', { user: ctx.userId, device: ctx.deviceId, data }),
    );
    const socket = await connect('token-a2');
    socket.send('probe:echo', { conversation_id: 'c1' });
    expect(await socket.next()).toEqual({
      event: 'seen',
      data: { user: 'alice', device: 'a2', data: { conversation_id: 'c1' } },
    });
    socket.send('typing:stop', {});
    expect(await socket.next()).toEqual({ event: 'error', data: { message: 'Unknown event: typing:stop' } });
    expect(socket.isOpen).toBe(true);
  });

  // The binary case holds a perfectly valid ping, so it is refused for its frame type alone. The
  // other payloads fail at parsing, at the object check, at the event name or at the data check.
  it.each<[string, string | Buffer, boolean]>([
    ['text that is not JSON', 'hello', false],
    ['a JSON list', '[1,2]', false],
    ['an object without event', '{"data":{}}', false],
    ['a numeric event', '{"event":7,"data":{}}', false],
    ['data that is not an object', '{"event":"ping","data":"x"}', false],
    ['a binary frame', Buffer.from('{"event":"ping","data":{}}'), true],
  ])('drops %s with an error and keeps the socket', async (_name, payload, binary) => {
    const socket = await connect('token-a1');
    socket.sendRaw(payload, binary);
    expect(await socket.next()).toEqual({ event: 'error', data: { message: 'Malformed frame' } });
    // A pong as the very next frame shows that the socket survived and that the bad frame drew
    // exactly one error.
    socket.send('ping');
    expect(await socket.next()).toEqual({ event: 'pong', data: {} });
  });

  it('reports a failing handler as an error and keeps the socket', async () => {
    server.app.hub.on('boom', () => Promise.reject(new Error('broken')));
    const socket = await connect('token-a1');
    socket.send('boom');
    // The answer names the event but not the handler's own error text, 'broken'.
    expect(await socket.next()).toEqual({ event: 'error', data: { message: 'Failed to handle boom' } });
    socket.send('ping');
    expect((await socket.next()).event).toBe('pong');
  });
});

describe('delivery and presence', () => {
  it('reaches every device of a user, one device, and nobody else', async () => {
    const a1 = await connect('token-a1');
    const a2 = await connect('token-a2');
    const b1 = await connect('token-b1');
    // The count is of sockets written to: a1 and a2 give 2, and the call aimed at a2 alone gives
    // 1.
    expect(server.app.hub.sendToUser('alice', 'note', { n: 1 })).toBe(2);
    expect(server.app.hub.sendToDevice('alice', 'a2', 'note', { n: 2 })).toBe(1);
    expect(await a1.next()).toEqual({ event: 'note', data: { n: 1 } });
    expect(await a2.next()).toEqual({ event: 'note', data: { n: 1 } });
    expect(await a2.next()).toEqual({ event: 'note', data: { n: 2 } });
    // Proves an absence without waiting on a timer: a stray note would have been queued ahead of
    // the pong, so a1 never got n: 2 and b1 got neither.
    for (const socket of [a1, b1]) {
      socket.send('ping');
      expect((await socket.next()).event).toBe('pong');
    }
    expect(server.app.hub.sendToUser('carol', 'note', {})).toBe(0);
  });

  it('reports a user online at the first socket and offline when the last one goes', async () => {
    const changes: [string, boolean][] = [];
    server.app.hub.onConnectionChange((userId, online) => changes.push([userId, online]));
    const a1 = await connect('token-a1');
    const a2 = await connect('token-a2');
    expect(changes).toEqual([['alice', true]]);
    await a1.close();
    // The client may see its close finish before the server has dropped the socket, so this polls
    // until only a2 is still written to.
    await waitForWork(() => expect(server.app.hub.sendToUser('alice', 'x', {})).toBe(1));
    expect(changes).toEqual([['alice', true]]);
    // closeDevice removes the socket from the hub before closing it, so the user is offline as
    // soon as the call returns, with no wait needed.
    server.app.hub.closeDevice('alice', 'a2');
    expect(server.app.hub.isOnline('alice')).toBe(false);
    expect(changes).toEqual([
      ['alice', true],
      ['alice', false],
    ]);
    await a2.closed;
    // The socket's own close event runs the removal a second time; as it is no longer registered,
    // no second offline change is reported.
    expect(changes).toHaveLength(2);
  });
});
