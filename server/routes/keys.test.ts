import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, signIn } from '../testing/test_sign_in';
import type { SignedIn } from '../testing/test_sign_in';
import { startTestServer } from '../testing/test_server';
import type { TestServer } from '../testing/test_server';

let server: TestServer;
let ada: SignedIn;
let ben: SignedIn;

const publicKey = () => Buffer.concat([Buffer.from([5]), randomBytes(32)]).toString('base64');
const signature = () => randomBytes(64).toString('base64');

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

beforeEach(async () => {
  server = await startTestServer();
  ada = await signIn(server, 'ada@example.org', { deviceId: 'ada-phone' });
  ben = await signIn(server, 'ben@example.org', { deviceId: 'ben-phone' });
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
    await call(server, 'POST', '/v1/keys/upload', {
      token: ben.accessToken,
      body: bundleBody('ben-phone', identity, 2),
    });
    const status = () => call(server, 'GET', '/v1/keys/status', { token: ben.accessToken });
    expect((await status()).body).toEqual({ one_time_keys_available: 3 });
    await call(server, 'POST', '/v1/keys/upload', { token: ben.accessToken, body: bundleBody('ben-phone') });
    expect((await status()).body).toEqual({ one_time_keys_available: 0 });
  });

  it('lets a device upload only its own keys, and only signed-in users fetch', async () => {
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
    for (const path of [`/v1/keys/${ben.userId}`, `/v1/devices/user/${ben.userId}`, '/v1/keys/status']) {
      expect((await call(server, 'GET', path)).status).toBe(401);
    }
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
    expect((await call(server, 'GET', `/v1/keys/${ben.userId}`, { token: ada.accessToken })).body).toEqual({
      devices: [],
    });
  });
});
