import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test_server';
import { testClients, nextOf } from '../testing/test_clients';
import { FakePushService } from '../testing/fake_push_service';
import type { SignedIn } from '../testing/test_sign_in';
import type { TestSocket } from '../testing/test_socket';
import { loadOrCreateVapidKeys, vapidKeyFile } from './vapid_keys';
import { guardedPushTransport, notifyOfflineDevices } from './push_sender';

let server: TestServer;
let push: FakePushService;
const clients = testClients(() => server);

beforeEach(async () => {
  server = await startTestServer();
  push = await FakePushService.start();
});
afterEach(async () => {
  await clients.closeSockets();
  await server.close();
  await push.close();
});

const subscribed = async (who: SignedIn) => {
  const s = push.subscribe();
  expect((await clients.as(who, 'PUT', '/notifications/push-token', { push_token: s.token })).status).toBe(
    200,
  );
  return s;
};

async function friends() {
  const alice = await clients.user('alice@example.org', 'Alice Archer');
  const bob = await clients.user('bob@example.org', 'Bob Baker');
  const conversation = await clients.befriend(alice, bob);
  return { alice, bob, conversation };
}

/** Sends one message and waits for its acknowledgement, so every push it causes has been started. */
async function send(socket: TestSocket, conversation: string, to: SignedIn, id: string) {
  socket.send('message:send', {
    conversation_id: conversation,
    message_id: id,
    recipient_ids: [to.userId],
    encrypted_payloads: { [`${to.userId}:${to.deviceId}`]: 'c2VjcmV0IHRleHQ=' },
    message_type: 'text',
  });
  await nextOf(socket, 'message:sent');
}

/** A ping/pong round on the sender's socket: any push the backend would send is taken by then. */
const fence = async (socket: TestSocket) => {
  socket.send('ping', {});
  await nextOf(socket, 'pong');
  await new Promise((r) => setImmediate(r));
};

describe('pushes of relayed messages', () => {
  it('an offline device gets exactly one push it can decrypt, signed for its push service, naming nobody', async () => {
    const { alice, bob, conversation } = await friends();
    const s = await subscribed(bob);
    const key = (await clients.as(bob, 'GET', '/notifications/vapid-key')).body.public_key;
    const socket = await clients.online(alice);
    await send(socket, conversation, bob, 'm1');
    await push.waitForPushes(1);
    await fence(socket);
    expect(push.refused).toEqual([]);
    expect(push.received).toHaveLength(1);
    const [received] = push.received;
    expect(received?.endpoint).toBe(s.endpoint);
    expect(received?.data).toEqual({
      type: 'message',
      conversation_type: 'direct',
      conversation_id: conversation,
    });
    expect(JSON.stringify(received?.data)).not.toMatch(/c2VjcmV0|Alice/);
    expect(received?.vapidKey).toBe(key);
    expect(received?.claims.aud).toBe(push.url);
    expect(received?.claims.sub).toMatch(/^(mailto:|https:)/);
    expect(received!.claims.exp * 1000).toBeGreaterThan(Date.now());
    expect(received!.claims.exp * 1000).toBeLessThanOrEqual(Date.now() + 24 * 3600_000);
  });

  it('sends nothing to a device with an open socket, to a muted conversation, or after withdrawal', async () => {
    const { alice, bob, conversation } = await friends();
    await subscribed(bob);
    const socket = await clients.online(alice);
    const bobSocket = await clients.online(bob);
    await send(socket, conversation, bob, 'm-online');
    await bobSocket.close();
    await clients.as(bob, 'PATCH', `/conversations/${conversation}/mute`, { muted: true });
    await send(socket, conversation, bob, 'm-muted');
    await clients.as(bob, 'PATCH', `/conversations/${conversation}/mute`, { muted: false });
    await clients.as(bob, 'PUT', '/notifications/push-token', { push_token: null });
    await send(socket, conversation, bob, 'm-withdrawn');
    await fence(socket);
    expect(push.received).toEqual([]);
  });

  it('a device that signed out gets no push, not even one sent to the user directly', async () => {
    const { alice, bob, conversation } = await friends();
    await subscribed(bob);
    expect((await clients.as(bob, 'POST', '/auth/logout', {})).status).toBe(200);
    const socket = await clients.online(alice);
    await send(socket, conversation, bob, 'm1');
    await fence(socket);
    expect(await notifyOfflineDevices(server.app.hub, bob.userId, { type: 'call_ended' })).toBe(0);
    expect(push.received).toEqual([]);
    expect(server.store.db.prepare('SELECT COUNT(*) AS n FROM push_subscriptions').get()).toEqual({ n: 0 });
  });

  it('a 410 from the push service removes the subscription', async () => {
    const { alice, bob, conversation } = await friends();
    const s = await subscribed(bob);
    push.answer(s.endpoint, 410);
    const socket = await clients.online(alice);
    await send(socket, conversation, bob, 'm1');
    await expect
      .poll(() => server.store.db.prepare('SELECT COUNT(*) AS n FROM push_subscriptions').get())
      .toEqual({ n: 0 });
    push.answer(s.endpoint, 201);
    await send(socket, conversation, bob, 'm2');
    await fence(socket);
    expect(push.received).toEqual([]);
  });

  it('a call to an offline callee pushes "incoming_call" with the caller, and its end "call_ended"', async () => {
    const { alice, bob, conversation } = await friends();
    await subscribed(bob);
    const socket = await clients.online(alice);
    const callId = '0b8e7a52-4f7d-4c51-9a1e-3d2f1c0b9a87';
    socket.send('call:offer', {
      call_id: callId,
      conversation_id: conversation,
      callee_id: bob.userId,
      encrypted_sdp: 'c2RwIGZvciBib2I=',
      is_video_call: true,
    });
    await push.waitForPushes(1);
    socket.send('call:end', { call_id: callId });
    await push.waitForPushes(2);
    expect(push.received.map((p) => p.data)).toEqual([
      {
        type: 'incoming_call',
        title: 'Alice Archer',
        conversation_id: conversation,
        call_id: callId,
        is_video: 'true',
      },
      { type: 'call_ended', call_id: callId },
    ]);
  });

  it('a group message names the group kind; the call relay reaches offline devices through the hook', async () => {
    const { alice, bob } = await friends();
    await subscribed(bob);
    const created = await clients.as(alice, 'POST', '/conversations', {
      type: 'group',
      title: 'Hikers',
      member_ids: [bob.userId],
    });
    const group = (created.body.conversation as { id: string }).id;
    const socket = await clients.online(alice);
    await send(socket, group, bob, 'g1');
    await push.waitForPushes(1);
    // neither the sender nor the group's name
    expect(push.received[0]?.data).toEqual({
      type: 'message',
      conversation_type: 'group',
      conversation_id: group,
    });
    const sent = await notifyOfflineDevices(server.app.hub, bob.userId, {
      type: 'call_ended',
      title: 'Alice Archer',
    });
    expect(sent).toBe(1);
    expect(push.received[1]?.data).toEqual({ type: 'call_ended', title: 'Alice Archer' });
  });
});

describe('PUT /notifications/push-token', () => {
  it.each([
    ['not JSON', 'subscription'],
    ['no keys', JSON.stringify({ endpoint: 'https://push.example.org/x' })],
    [
      'a short key',
      JSON.stringify({
        endpoint: 'https://push.example.org/x',
        keys: { p256dh: 'AAAA', auth: 'AAAAAAAAAAAAAAAAAAAAAA' },
      }),
    ],
    ['a plain-http endpoint off loopback', null],
    ['a file endpoint', null],
  ])('refuses %s', async (name, token) => {
    const { bob } = await friends();
    const good = JSON.parse(push.subscribe().token) as { keys: unknown };
    const endpoint = name === 'a file endpoint' ? 'file:///etc/passwd' : 'http://push.example.org/x';
    const body = token ?? JSON.stringify({ endpoint, keys: good.keys });
    const reply = await clients.as(bob, 'PUT', '/notifications/push-token', { push_token: body });
    expect(reply.status).toBe(400);
    expect(server.store.db.prepare('SELECT COUNT(*) AS n FROM push_subscriptions').get()).toEqual({ n: 0 });
  });

  it('needs a signed-in device; a subscription another account holds is refused until it signs out', async () => {
    expect((await fetch(`${server.url}/v1/notifications/push-token`, { method: 'PUT' })).status).toBe(401);
    const { alice, bob } = await friends();
    const s = push.subscribe();
    const holders = () => server.store.db.prepare('SELECT user_id FROM push_subscriptions').all();
    await clients.as(alice, 'PUT', '/notifications/push-token', { push_token: s.token });
    const taken = await clients.as(bob, 'PUT', '/notifications/push-token', { push_token: s.token });
    expect(taken.status).toBe(409);
    expect(holders()).toEqual([{ user_id: alice.userId }]);
    // Signed out on that browser, Alice's subscription is no longer hers to keep.
    expect((await clients.as(alice, 'POST', '/auth/logout', {})).status).toBe(200);
    expect((await clients.as(bob, 'PUT', '/notifications/push-token', { push_token: s.token })).status).toBe(
      200,
    );
    expect(holders()).toEqual([{ user_id: bob.userId }]);
  });

  it('takes endpoints on public addresses only, unless loopback is allowed for tests', async () => {
    await server.close();
    server = await startTestServer({ push: { allowLoopbackEndpoints: false } });
    const { bob } = await friends();
    const keys = (JSON.parse(push.subscribe().token) as { keys: unknown }).keys;
    const put = async (endpoint: string) =>
      (
        await clients.as(bob, 'PUT', '/notifications/push-token', {
          push_token: JSON.stringify({ endpoint, keys }),
        })
      ).status;
    const refused = [
      'https://127.0.0.1/x',
      'https://127.1/x',
      'https://2130706433/x',
      'https://0x7f.0.0.1/x',
      'https://localhost/x',
      'https://LOCALHOST./x',
      'https://push.localhost/x',
      'https://[::1]/x',
      'https://[::ffff:127.0.0.1]/x',
      'https://169.254.169.254/latest/meta-data',
      'https://10.0.0.1/x',
      'https://172.16.0.1/x',
      'https://192.168.1.1/x',
      'https://100.64.0.1/x',
      'https://0.0.0.0/x',
      'https://[fd00::1]/x',
      'https://[fe80::1]/x',
      'http://127.0.0.1:8080/x',
    ];
    const statuses = await Promise.all(refused.map(async (endpoint) => [endpoint, await put(endpoint)]));
    expect(statuses).toEqual(refused.map((endpoint) => [endpoint, 400]));
    expect(server.store.db.prepare('SELECT COUNT(*) AS n FROM push_subscriptions').get()).toEqual({ n: 0 });
    expect(await put('https://fcm.googleapis.com/fcm/send/abc')).toBe(200);
    expect(await put('https://8.8.8.8/push/abc')).toBe(200);
  });
});

describe('the push transport', () => {
  it('connects to no address that is not public, also when a name resolves to one', async () => {
    let connections = 0;
    const listener = createNetServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const { port } = listener.address() as AddressInfo;
    const transport = guardedPushTransport({ allowLoopback: false });
    try {
      for (const endpoint of [
        `https://localhost:${port}/x`,
        `https://127.0.0.1:${port}/x`,
        `http://127.0.0.1:${port}/x`,
      ]) {
        await expect(transport({ endpoint, headers: {}, body: null }), endpoint).rejects.toThrow(
          /not public/,
        );
      }
      expect(connections).toBe(0);
    } finally {
      await new Promise((resolve) => listener.close(resolve));
    }
  });
});

describe('VAPID keys', () => {
  it('are made once in the data folder, readable by the owner only, and read back on the next start', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qh-vapid-'));
    const first = loadOrCreateVapidKeys(dir);
    expect(statSync(join(dir, vapidKeyFile)).mode & 0o777).toBe(0o600);
    expect(loadOrCreateVapidKeys(dir)).toEqual(first);
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
  });
});
