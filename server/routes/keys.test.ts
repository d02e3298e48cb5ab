/*
 * Exercises the key routes through requests to a started test server, from bundle upload through
 * hand-out to the limits on fetching. The beforeEach hook has serve start a server, sign in Ada
 * and Ben and make them contacts, and afterEach closes whichever server is current. Ben is mostly
 * the owner of the keys and Ada the one who fetches them. The second group first uploads a bundle
 * and twenty one-time keys for Ben, then varies who asks and how often.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, signIn } from '../testing/test_sign_in';
import type { SignedIn } from '../testing/test_sign_in';
import type { Limits } from '../settings';
import { testClients } from '../testing/test_clients';
import { startTestServer } from '../testing/test_server';
import type { TestServer } from '../testing/test_server';

/**
 * serve assigns these three before each test, so read them inside tests and hooks, not while the
 * file loads.
 */
let server: TestServer;
let ada: SignedIn;
let ben: SignedIn;
/**
 * Takes a function rather than the server itself, because server is still unassigned here and
 * changes with every serve call.
 */
const { befriend, as } = testClients(() => server);

/**
 * Passes the route's key check: type byte 5 and 32 random bytes make 33 bytes, or 44 base64
 * characters, under the cap of 64.
 */
const publicKey = () => Buffer.concat([Buffer.from([5]), randomBytes(32)]).toString('base64');
const signature = () => randomBytes(64).toString('base64');

/**
 * Without an identityKey the body gets a new random one, so two calls with the defaults describe a
 * device whose identity changed. Pass the same key twice to change the signed pre-key alone.
 */
function bundleBody(deviceId: string, identityKey = publicKey(), keyId = 1) {
  return {
    device_id: deviceId,
    registration_id: 4321,
    identity_key: identityKey,
    signed_pre_key: { key_id: keyId, public_key: publicKey(), signature: signature() },
  };
}

function oneTimeBody(deviceId: string, ids: number[]) {
  return { device_id: deviceId, pre_keys: ids.map((id) => ({ key_id: id, public_key: publicKey() })) };
}

/**
 * The contact between Ada and Ben matters: the bundle route answers 403 to a requester unrelated
 * to the owner. The limits given replace single settings, as the fetch ceiling test does.
 */
async function serve(limits: Partial<Limits> = {}): Promise<void> {
  server = await startTestServer({ limits });
  ada = await signIn(server, 'ada@example.org', { deviceId: 'ada-phone' });
  ben = await signIn(server, 'ben@example.org', { deviceId: 'ben-phone' });
  await befriend(ada, ben);
}

beforeEach(async () => {
  await serve();
});

afterEach(async () => {
  await server.close();
});

describe('key server', () => {
  it('hands out one bundle per device, each with one one-time key that is then gone', async () => {
    await call(server, 'POST', '/v1/keys/upload', { token: ben.accessToken, body: bundleBody('ben-phone') });
    await call(server, 'POST', '/v1/keys/one-time', {
      token: ben.accessToken,
      body: oneTimeBody('ben-phone', [1, 2]),
    });
    expect((await call(server, 'GET', '/v1/keys/status', { token: ben.accessToken })).body).toEqual({
      one_time_keys_available: 2,
    });

    const keyIds = [];
    // Two keys meet three fetches: the first takes 1, the second 2, and the third still gets the
    // bundle but no one-time key, which is recorded as null.
    for (let i = 0; i < 3; i += 1) {
      const reply = await call(server, 'GET', `/v1/keys/${ben.userId}`, { token: ada.accessToken });
      const devices = reply.body.devices as { device_id: string; one_time_pre_key?: { key_id: number } }[];
      expect(devices.map((d) => d.device_id)).toEqual(['ben-phone']);
      keyIds.push(devices[0]?.one_time_pre_key?.key_id ?? null);
    }
    expect(keyIds).toEqual([1, 2, null]);
    expect((await call(server, 'GET', '/v1/keys/status', { token: ben.accessToken })).body).toEqual({
      one_time_keys_available: 0,
    });
  });

  it('drops the one-time keys of a device whose identity changed, and keeps them otherwise', async () => {
    const identity = publicKey();
    await call(server, 'POST', '/v1/keys/upload', {
      token: ben.accessToken,
      body: bundleBody('ben-phone', identity),
    });
    await call(server, 'POST', '/v1/keys/one-time', {
      token: ben.accessToken,
      body: oneTimeBody('ben-phone', [1, 2, 3]),
    });
    // Same identity with signed pre-key id 2: a renewal, so the three one-time keys must survive
    // it.
    await call(server, 'POST', '/v1/keys/upload', {
      token: ben.accessToken,
      body: bundleBody('ben-phone', identity, 2),
    });
    const status = () => call(server, 'GET', '/v1/keys/status', { token: ben.accessToken });
    expect((await status()).body).toEqual({ one_time_keys_available: 3 });
    // No identity is passed, so bundleBody draws a new one and the count falls from 3 to 0.
    await call(server, 'POST', '/v1/keys/upload', { token: ben.accessToken, body: bundleBody('ben-phone') });
    expect((await status()).body).toEqual({ one_time_keys_available: 0 });
  });

  it('lets a device upload only its own keys, and only signed-in users fetch', async () => {
    // The body is well formed, so it gets past the schema and is refused because Ada's token
    // speaks for ada-phone, not ben-phone.
    const forged = await call(server, 'POST', '/v1/keys/upload', {
      token: ada.accessToken,
      body: bundleBody('ben-phone'),
    });
    expect(forged.status).toBe(403);
    const forgedKeys = await call(server, 'POST', '/v1/keys/one-time', {
      token: ada.accessToken,
      body: oneTimeBody('ben-phone', [1]),
    });
    expect(forgedKeys.status).toBe(403);
    // No token is sent; the handlers ask for authentication before they look at the user, hence
    // 401 and not 403 or 404.
    for (const path of [`/v1/keys/${ben.userId}`, `/v1/devices/user/${ben.userId}`, '/v1/keys/status']) {
      expect((await call(server, 'GET', path)).status).toBe(401);
    }
    // AAAA is proper base64 but decodes to 3 bytes, not 33, so the schema turns it down.
    const bad = await call(server, 'POST', '/v1/keys/upload', {
      token: ben.accessToken,
      body: { ...bundleBody('ben-phone'), identity_key: 'AAAA' },
    });
    expect(bad.status).toBe(400);
  });

  it('lists signed-in devices and the identity key of a user, and 404s an unknown user', async () => {
    const identity = publicKey();
    await call(server, 'POST', '/v1/keys/upload', {
      token: ben.accessToken,
      body: bundleBody('ben-phone', identity),
    });
    expect(
      (await call(server, 'GET', `/v1/devices/user/${ben.userId}`, { token: ada.accessToken })).body,
    ).toEqual({
      device_ids: ['ben-phone'],
    });
    expect(
      (await call(server, 'GET', `/v1/keys/${ben.userId}/identity`, { token: ada.accessToken })).body,
    ).toEqual({
      identity_key: identity,
    });
    // The route looks the user up before it checks the relation, so an unknown id gives 404 rather
    // than 403.
    const unknown = await call(server, 'GET', '/v1/devices/user/nobody', { token: ada.accessToken });
    expect(unknown.status).toBe(404);
    expect(unknown.body.message).toBe('User not found');

    // Signed in elsewhere: the old device is no longer listed and gets no bundle.
    await signIn(server, 'ben@example.org', { deviceId: 'ben-tablet' });
    expect(
      (await call(server, 'GET', `/v1/devices/user/${ben.userId}`, { token: ada.accessToken })).body,
    ).toEqual({
      device_ids: ['ben-tablet'],
    });
    // Bundles are taken for signed-in devices only, and ben-tablet has uploaded none, so the list
    // is empty although ben-phone once had a bundle.
    expect((await call(server, 'GET', `/v1/keys/${ben.userId}`, { token: ada.accessToken })).body).toEqual({
      devices: [],
    });
  });
});

describe('key bundles against a hostile requester', () => {
  // Fetches one after another, so the ids come back in hand-out order. A refusal carrying no
  // devices list makes devices[0] throw, so the helper also fails a test whose fetch was refused.
  const keyIdsFetched = async (who: SignedIn, of: SignedIn, times: number) => {
    const ids: (number | null)[] = [];
    for (let i = 0; i < times; i += 1) {
      const reply = await as(who, 'GET', `/keys/${of.userId}`);
      const devices = reply.body.devices as { one_time_pre_key?: { key_id: number } }[];
      ids.push(devices[0]?.one_time_pre_key?.key_id ?? null);
    }
    return ids;
  };

  // Runs after the outer hook, which has already signed Ben in. Twenty keys exceed the allowance
  // of ten, so a null in the allowance test cannot come from an empty supply.
  beforeEach(async () => {
    await call(server, 'POST', '/v1/keys/upload', { token: ben.accessToken, body: bundleBody('ben-phone') });
    await as(
      ben,
      'POST',
      '/keys/one-time',
      oneTimeBody(
        'ben-phone',
        Array.from({ length: 20 }, (_, i) => i + 1),
      ),
    );
  });

  // Each row holds a name, a step that relates Carl to Ben, and the status expected afterwards.
  it.each<[string, (carl: SignedIn) => Promise<unknown>, number]>([
    ['a stranger', async () => undefined, 403],
    [
      'someone the owner shares a group with, not a contact',
      async (carl) => {
        // Ada befriends Carl so that she can be the link between them; Carl and Ben stay
        // non-contacts, and the shared group alone must open the route.
        await befriend(ada, carl);
        await as(ada, 'POST', '/conversations', {
          type: 'group',
          title: 'Hikers',
          member_ids: [ben.userId, carl.userId],
        });
      },
      200,
    ],
    [
      'someone with a request to the owner waiting',
      (carl) => as(carl, 'POST', '/contacts/request', { to_user_id: ben.userId }),
      200,
    ],
    [
      'someone the owner asked',
      (carl) => as(ben, 'POST', '/contacts/request', { to_user_id: carl.userId }),
      200,
    ],
    ['a contact', (carl) => befriend(carl, ben), 200],
  ])('answers %s with %i, for the bundles and the device ids alike', async (_name, relate, status) => {
    const carl = await signIn(server, 'carl@example.org', { deviceId: 'carl-phone' });
    await relate(carl);
    const reply = await as(carl, 'GET', `/keys/${ben.userId}`);
    const devices = await as(carl, 'GET', `/devices/user/${ben.userId}`);
    expect([reply.status, devices.status]).toEqual([status, status]);
    if (status === 403) {
      expect(reply.body.devices).toBeUndefined();
      expect(devices.body.device_ids).toBeUndefined();
    } else {
      expect(devices.body.device_ids).toEqual(['ben-phone']);
    }
  });

  it('hands one requester at most its allowance of one-time keys, then bundles without, never an error', async () => {
    // Of 25 fetches the first ten take keys 1 to 10 and the other fifteen take none, leaving 10 of
    // the 20. Ben's own fetch then gets 11, the next in order.
    const ids = await keyIdsFetched(ada, ben, 25);
    expect(ids.slice(0, 10)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
    expect(ids.slice(10)).toEqual(Array.from({ length: 15 }, () => null));
    expect((await as(ben, 'GET', '/keys/status')).body).toEqual({ one_time_keys_available: 10 });
    // The owner's own devices are not held to another requester's allowance.
    expect((await keyIdsFetched(ben, ben, 1))[0]).toBe(11);
  });

  it('refuses a requester past the fetch ceiling with 429', async () => {
    // Close the server from the hook first: serve overwrites the variable, and afterEach closes
    // only the newer one.
    await server.close();
    await serve({ bundlesPerRequester: 3 });
    const statuses = [];
    for (let i = 0; i < 4; i += 1) statuses.push((await as(ada, 'GET', `/keys/${ben.userId}`)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // The ceiling is counted per requester, so Ada's four fetches leave Ben's own count untouched.
    expect((await as(ben, 'GET', `/keys/${ben.userId}`)).status).toBe(200);
  });
});
