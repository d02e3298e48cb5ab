import { expect } from 'vitest';
import { addContact } from '../contacts/contacts_store';
import { befriend, call, signIn, signInAlsoOn } from './test_sign_in';
import type { SignedIn, TestReply } from './test_sign_in';
import type { TestServer } from './test_server';
import { TestSocket, type TestFrame } from './test_socket';

export interface TestClients {
  /** Signs `email` in on the device "<email>-device" and gives the account `displayName`. */
  readonly user: (email: string, displayName: string) => Promise<SignedIn>;
  /** Calls `/v1<path>` with the user's token. */
  readonly as: (who: SignedIn, method: string, path: string, body?: unknown) => Promise<TestReply>;
  /** `a` asks `b` for contact and `b` accepts; returns the id of their direct conversation. */
  readonly befriend: (a: SignedIn, b: SignedIn) => Promise<string>;
  /**
   * Opens a socket signed in as `who`; it is closed by `closeSockets`. `timeoutMs` bounds the wait
   * for the answer to "auth" (the socket's usual wait when not given).
   */
  readonly online: (who: SignedIn, timeoutMs?: number) => Promise<TestSocket>;
  /** Closes the sockets `online` opened (for `afterEach`, before the server closes). */
  readonly closeSockets: () => Promise<void>;
}

/** Users and sockets of the server that `server()` returns at the time of each call (one per test). */
export function testClients(server: () => TestServer): TestClients {
  const sockets: TestSocket[] = [];
  const as = (who: SignedIn, method: string, path: string, body?: unknown): Promise<TestReply> =>
    call(server(), method, `/v1${path}`, {
      token: who.accessToken,
      ...(body === undefined ? {} : { body }),
    });
  return {
    user: async (email, displayName) => {
      const session = await signIn(server(), email, { deviceId: `${email}-device` });
      server()
        .store.db.prepare('UPDATE users SET display_name = ? WHERE id = ?')
        .run(displayName, session.userId);
      return session;
    },
    as,
    befriend: (a, b) => befriend(server(), a, b),
    online: async (who, timeoutMs) => {
      const socket = await TestSocket.open(server().wsUrl);
      sockets.push(socket);
      expect((await socket.auth(who.accessToken, timeoutMs)).event).toBe('auth:success');
      return socket;
    },
    closeSockets: async () => {
      for (const socket of sockets.splice(0)) if (socket.isOpen) await socket.close();
    },
  };
}

/** The next frame of one event, skipping presence and other traffic. */
export async function nextOf(socket: TestSocket, event: string): Promise<TestFrame> {
  for (;;) {
    const frame = await socket.next();
    if (frame.event === event) return frame;
  }
}

/** Proves nothing but presence arrived so far: a ping is answered before anything queued after it. */
export async function expectQuiet(socket: TestSocket): Promise<void> {
  socket.send('ping');
  for (;;) {
    const frame = await socket.next();
    if (frame.event === 'pong') return;
    expect(frame.event).toBe('presence:update');
  }
}

/** Four signed-in users and a group "Hikers" that alice made with bob; carol is alice's contact too. */
export interface HikersGroup {
  readonly alice: SignedIn;
  readonly bob: SignedIn;
  readonly carol: SignedIn;
  readonly dave: SignedIn;
  readonly group: string;
}

export async function hikersGroup(server: TestServer): Promise<HikersGroup> {
  const { befriend } = testClients(() => server);
  const [alice, bob, carol, dave] = await Promise.all(
    ['alice', 'bob', 'carol', 'dave'].map((name) =>
      signIn(server, `${name}@example.org`, { deviceId: `${name}-phone` }),
    ),
  );
  if (alice === undefined || bob === undefined || carol === undefined || dave === undefined) {
    throw new Error('sign-in gave no user');
  }
  await befriend(alice, bob);
  await befriend(alice, carol);
  const created = await call(server, 'POST', '/v1/conversations', {
    token: alice.accessToken,
    body: { type: 'group', title: 'Hikers', member_ids: [bob.userId] },
  });
  return { alice, bob, carol, dave, group: (created.body.conversation as { id: string }).id };
}

/**
 * Keeps `who` signed in on `deviceId` beside the device they signed in on; returns an access token of
 * it. Sign-in allows one device at a time, but the relay serves every signed-in device of a user.
 */
export function alsoSignedInOn(server: TestServer, who: SignedIn, deviceId: string): string {
  return signInAlsoOn(server, who.userId, deviceId);
}

/** Makes two users each other's contacts, which lets them fetch each other's key bundles. */
export function makeContacts(server: TestServer, a: { userId: string }, b: { userId: string }): void {
  const now = new Date();
  addContact(server.store.db, a.userId, b.userId, now);
  addContact(server.store.db, b.userId, a.userId, now);
}
