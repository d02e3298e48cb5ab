/*
 * Checks that signing in on another device ends the user's earlier session, and that the device
 * and history routes deal only with the caller's own sessions. The tests create history by signing
 * in twice: the laptop's session is ended by the phone's and moves into the history. Results are
 * checked through HTTP answers, through a socket that is told of the takeover, and in places
 * directly in the `auth_sessions` table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedInDeviceIds } from '../auth/sessions';
import { call, signIn } from '../testing/test_sign_in';
import { startTestServer } from '../testing/test_server';
import type { TestServer } from '../testing/test_server';
import { TestSocket } from '../testing/test_socket';

/**
 * The two device ids differ, which is what makes the second sign-in count as another device.
 */
const laptop = { deviceId: '11111111-1111-4111-8111-111111111111', deviceName: 'Laptop', platform: 'web' };
const phone = {
  deviceId: '22222222-2222-4222-8222-222222222222',
  deviceName: 'Pixel 9',
  platform: 'android',
};

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

describe('a sign-in on another device', () => {
  it('ends the old session, tells its socket who took over and closes it', async () => {
    const old = await signIn(server, 'ada@example.org', laptop);
    // The socket has to be authenticated before the phone signs in; otherwise there would be no
    // connection to notify.
    const socket = await TestSocket.open(server.wsUrl);
    expect((await socket.auth(old.accessToken)).event).toBe('auth:success');

    const current = await signIn(server, 'ada@example.org', phone);
    // The event names the device that took over, not the one being signed out, so the old client
    // can tell its user where the sign-in happened.
    expect(await socket.next()).toEqual({
      event: 'session:revoked',
      data: { reason: 'new_device', new_device_name: 'Pixel 9', new_device_platform: 'android' },
    });
    await socket.closed;
    expect((await call(server, 'GET', '/v1/devices', { token: old.accessToken })).status).toBe(401);
    // The refresh token is sent with the device id it was issued for, so the refusal comes from
    // the ended session and not from a mismatched device.
    const refresh = await call(server, 'POST', '/v1/auth/refresh', {
      body: { refresh_token: old.refreshToken, device_id: laptop.deviceId },
    });
    expect(refresh.status).toBe(401);

    const devices = await call(server, 'GET', '/v1/devices', { token: current.accessToken });
    expect(devices.body).toEqual({
      devices: [{ id: phone.deviceId, device_name: 'Pixel 9', platform: 'android', is_current: true }],
    });
    const sessions = await call(server, 'GET', '/v1/devices/sessions', { token: current.accessToken });
    // Ids and times vary per run, so only their type is checked. What matters is the contrast: the
    // current session has no logout time or reason, the ended one has both.
    expect(sessions.body).toEqual({
      current_session: {
        id: expect.any(String),
        device_name: 'Pixel 9',
        platform: 'android',
        login_at: expect.any(String),
        logout_at: null,
        logout_reason: null,
      },
      history: [
        {
          id: expect.any(String),
          device_name: 'Laptop',
          platform: 'web',
          login_at: expect.any(String),
          logout_at: expect.any(String),
          logout_reason: 'new_device',
        },
      ],
    });
  });

  it('does not count a session whose refresh token ran out', async () => {
    const old = await signIn(server, 'ada@example.org', laptop);
    // Moves the expiry one second into the past instead of waiting. No WHERE is needed, as this is
    // the only session in the fresh store.
    server.store.db.prepare('UPDATE auth_sessions SET refresh_expires_at = ?').run(Date.now() - 1000);
    expect(signedInDeviceIds(server.store.db, old.userId)).toEqual([]);
    const current = await signIn(server, 'ada@example.org', phone);
    const sessions = await call(server, 'GET', '/v1/devices/sessions', { token: current.accessToken });
    // The laptop's session had already run out when the phone signed in, so the reason must be
    // 'expired' and not 'new_device'.
    expect(sessions.body.history).toEqual([
      expect.objectContaining({ device_name: 'Laptop', logout_reason: 'expired' }),
    ]);
  });

  it("leaves other users' sessions alone", async () => {
    const bob = await signIn(server, 'bob@example.org', laptop);
    // Ada signs in after bob, so a takeover not limited to one user would end his session.
    await signIn(server, 'ada@example.org', phone);
    expect((await call(server, 'GET', '/v1/devices', { token: bob.accessToken })).status).toBe(200);
  });
});

describe('session history', () => {
  it('shows and clears only the caller’s own history', async () => {
    // Both users sign in on the same two devices, leaving one ended and one current session each.
    // Only the user id tells their histories apart.
    await signIn(server, 'ada@example.org', laptop);
    const ada = await signIn(server, 'ada@example.org', phone);
    await signIn(server, 'bob@example.org', laptop);
    const bob = await signIn(server, 'bob@example.org', phone);

    const seenByBob = await call(server, 'GET', '/v1/devices/sessions', { token: bob.accessToken });
    // Takes bob's session ids straight from the table. Comparing both sides sorted proves that
    // neither of his two sessions is missing and that none of ada's is listed.
    const bobSessionIds = server.store.db
      .prepare('SELECT id FROM auth_sessions WHERE user_id = ?')
      .all(bob.userId)
      .map((row) => (row as { id: string }).id);
    const listed = [seenByBob.body.current_session, ...(seenByBob.body.history as unknown[])];
    expect(listed.map((session) => (session as { id: string }).id).sort()).toEqual(bobSessionIds.sort());

    const cleared = await call(server, 'DELETE', '/v1/devices/sessions/history', { token: bob.accessToken });
    expect(cleared).toEqual({ status: 200, body: { success: true } });
    const after = await call(server, 'GET', '/v1/devices/sessions', { token: bob.accessToken });
    expect(after.body.history).toEqual([]);
    // Clearing removes ended sessions only: bob's current one survives, and ada's single history
    // entry is untouched.
    expect(after.body.current_session).not.toBeNull();
    const adaHistory = await call(server, 'GET', '/v1/devices/sessions', { token: ada.accessToken });
    expect(adaHistory.body.history).toHaveLength(1);
  });

  it('clears with the JSON content type and no body, as the app sends it', async () => {
    const ada = await signIn(server, 'ada@example.org', phone);
    // Uses `fetch` directly to control the headers: Fastify's default JSON parser rejects an empty
    // body under this content type, so the server has to allow for it.
    const response = await fetch(`${server.url}/v1/devices/sessions/history`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${ada.accessToken}`, 'content-type': 'application/json' },
    });
    expect(response.status).toBe(200);
  });

  it.each([
    ['GET', '/v1/devices'],
    ['GET', '/v1/devices/sessions'],
    ['DELETE', '/v1/devices/sessions/history'],
  ])('refuses %s %s without a valid token', async (method, path) => {
    expect((await call(server, method, path)).status).toBe(401);
    expect((await call(server, method, path, { token: 'not-a-token' })).status).toBe(401);
  });
});
