/*
 * Checks who is told when a user comes online or goes offline, using a fixed token table in place
 * of real sign-in. The authenticator is installed on a fresh server before a test opens any
 * socket, while the audience is left for the test to set. That nothing was sent is shown with a
 * ping: an unwanted update would be read ahead of the pong.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HubIdentity } from './hub';
import { startTestServer } from './testing/test_server';
import type { TestServer } from './testing/test_server';
import { TestSocket } from './testing/test_socket';

const identities: Readonly<Record<string, HubIdentity>> = {
  'token-a1': { userId: 'alice', deviceId: 'a1' },
  'token-a2': { userId: 'alice', deviceId: 'a2' },
  'token-b1': { userId: 'bob', deviceId: 'b1' },
  'token-c1': { userId: 'carol', deviceId: 'c1' },
};
/**
 * Carol is on nobody's list and has none herself, which makes her the outsider.
 */
const contacts: Readonly<Record<string, readonly string[]>> = { alice: ['bob', 'alice'], bob: ['alice'] };

let server: TestServer;
const sockets: TestSocket[] = [];

async function signedIn(token: string): Promise<TestSocket> {
  const socket = await TestSocket.open(server.wsUrl);
  sockets.push(socket);
  // Reads the sign-in reply off the socket, so the next frame a test reads is what followed it.
  expect((await socket.auth(token)).event).toBe('auth:success');
  return socket;
}

beforeEach(async () => {
  server = await startTestServer();
  server.app.hub.setAuthenticator((token) => Promise.resolve(identities[token] ?? null));
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) if (socket.isOpen) await socket.close();
  await server.close();
});

describe('presence', () => {
  it('tells nobody until an audience is set', async () => {
    const bob = await signedIn('token-b1');
    await signedIn('token-a1');
    bob.send('ping');
    expect((await bob.next()).event).toBe('pong');
  });

  it("tells a user's contacts when the first socket comes and the last one goes, and nobody else", async () => {
    server.app.hub.setPresenceAudience((userId) => contacts[userId] ?? []);
    const bob = await signedIn('token-b1');
    const carol = await signedIn('token-c1');
    const a1 = await signedIn('token-a1');
    expect(await bob.next()).toEqual({
      event: 'presence:update',
      data: { user_id: 'alice', is_online: true },
    });
    const a2 = await signedIn('token-a2');
    await a1.close();
    await a2.close();
    // Alice's second socket and the closing of her first must send Bob nothing, so the next frame
    // he reads is already the offline one.
    const offline = await bob.next();
    expect(offline).toEqual({
      event: 'presence:update',
      data: { user_id: 'alice', is_online: false, last_seen_at: expect.any(String) },
    });
    // `expect.any(String)` accepts any text, so the date is parsed as well.
    expect(Number.isNaN(Date.parse(String(offline.data.last_seen_at)))).toBe(false);
    for (const socket of [bob, carol]) {
      socket.send('ping');
      expect((await socket.next()).event).toBe('pong');
    }
  });

  it('keeps the connection when the audience lookup fails', async () => {
    server.app.hub.setPresenceAudience(() => {
      throw new Error('store closed');
    });
    // The spy has to be in place before Alice signs in, since that triggers the failing lookup.
    const error = vi.spyOn((server.app.hub as unknown as { log: { error: () => void } }).log, 'error');
    const alice = await signedIn('token-a1');
    // Proves the lookup really failed; otherwise the pong would say nothing about surviving it.
    expect(error).toHaveBeenCalled();
    alice.send('ping');
    expect((await alice.next()).event).toBe('pong');
  });
});
