import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultLimits } from '../settings';
import { call, requestCode, sessionOf, signIn, verify } from '../testing/test_sign_in';
import { startTestServer } from '../testing/test_server';
import type { TestServer } from '../testing/test_server';
import { TestSocket } from '../testing/test_socket';

let server: TestServer;
const phone = {
  deviceId: '0b3c4f1e-8a2d-4c6b-9e7f-1a2b3c4d5e6f',
  deviceName: 'Android Device',
  platform: 'android',
};

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

function errorMessage(body: Record<string, unknown>): string {
  const error = body.error as { message?: string } | undefined;
  return error?.message ?? '';
}

describe('sign-in with an e-mail code', () => {
  it('creates the account on the first sign-in and recognises it on the next', async () => {
    const code = await requestCode(server, ' Ada@Example.org ', phone);
    expect(code).toMatch(/^\d{6}$/);
    expect(server.outbox.last('ada@example.org')?.text).toContain(code);

    const first = await verify(server, 'ada@example.org', code, phone.deviceId);
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      tokens: { access_token: expect.any(String), refresh_token: expect.any(String) },
      user: {
        id: expect.any(String),
        username: null,
        display_name: null,
        bio: null,
        avatar_url: null,
        is_new_user: true,
      },
      is_new_user: true,
    });

    const again = await signIn(server, 'ADA@example.org', phone);
    expect(again.userId).toBe(sessionOf(first, phone.deviceId).userId);
    const devices = await call(server, 'GET', '/v1/devices', { token: again.accessToken });
    expect(devices.body).toEqual({
      devices: [{ id: phone.deviceId, device_name: 'Android Device', platform: 'android', is_current: true }],
    });
  });

  it('keeps only hashes of the tokens it hands out', async () => {
    const session = await signIn(server, 'ada@example.org', phone);
    const dump = JSON.stringify(server.store.db.prepare('SELECT * FROM auth_sessions').all());
    expect(dump).not.toContain(session.accessToken);
    expect(dump).not.toContain(session.refreshToken);
  });

  it('refuses a wrong code, an expired code and an unrequested one', async () => {
    const code = await requestCode(server, 'ada@example.org', phone);
    const wrong = code === '000000' ? '111111' : '000000';
    const cases: [string, () => void, string][] = [
      ['wrong', () => undefined, 'Invalid verification code'],
      [
        'expired',
        () => server.store.db.prepare('UPDATE auth_codes SET expires_at = ?').run(Date.now() - 1),
        'Verification code has expired. Please request a new one',
      ],
    ];
    for (const [name, arrange, message] of cases) {
      arrange();
      const reply = await verify(server, 'ada@example.org', name === 'wrong' ? wrong : code, phone.deviceId);
      expect([name, reply.status, errorMessage(reply.body)]).toEqual([name, 401, message]);
    }
    const unrequested = await verify(server, 'bob@example.org', code, phone.deviceId);
    expect(errorMessage(unrequested.body)).toContain('expired');
  });

  it('refuses the fifth wrong code with "too many", then even the right one, until a new code', async () => {
    const code = await requestCode(server, 'ada@example.org', phone);
    const wrong = code === '999999' ? '888888' : '999999';
    const statuses: number[] = [];
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      statuses.push((await verify(server, 'ada@example.org', wrong, phone.deviceId)).status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    const right = await verify(server, 'ada@example.org', code, phone.deviceId);
    expect(right.status).toBe(429);
    expect(errorMessage(right.body).toLowerCase()).toContain('too many');

    const fresh = await requestCode(server, 'ada@example.org', phone);
    expect((await verify(server, 'ada@example.org', fresh, phone.deviceId)).status).toBe(200);
  });

  it.each([
    ['a phone number', { type: 'phone', value: '+15550100', device_id: 'd1' }],
    ['an address that is not one', { type: 'email', value: 'not-an-address', device_id: 'd1' }],
    ['no device id', { type: 'email', value: 'ada@example.org' }],
  ])('refuses %s with a 400 and sends nothing', async (_name, body) => {
    const reply = await call(server, 'POST', '/v1/auth/register', { body });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toEqual(expect.any(String));
    expect(server.outbox.messages).toHaveLength(0);
  });
});

describe('tokens', () => {
  it('rotates the pair on refresh and refuses the old tokens afterwards', async () => {
    const session = await signIn(server, 'ada@example.org', phone);
    const refreshed = await call(server, 'POST', '/v1/auth/refresh', {
      body: { refresh_token: session.refreshToken, device_id: phone.deviceId },
    });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body).toEqual({ access_token: expect.any(String), refresh_token: expect.any(String) });
    expect(refreshed.body.refresh_token).not.toBe(session.refreshToken);

    const newAccess = String(refreshed.body.access_token);
    expect((await call(server, 'GET', '/v1/devices', { token: newAccess })).status).toBe(200);
    expect((await call(server, 'GET', '/v1/devices', { token: session.accessToken })).status).toBe(401);
    const reused = await call(server, 'POST', '/v1/auth/refresh', {
      body: { refresh_token: session.refreshToken, device_id: phone.deviceId },
    });
    expect(reused.status).toBe(401);
  });

  it('refuses a refresh token presented by another device', async () => {
    const session = await signIn(server, 'ada@example.org', phone);
    const reply = await call(server, 'POST', '/v1/auth/refresh', {
      body: { refresh_token: session.refreshToken, device_id: 'another-device' },
    });
    expect(reply.status).toBe(401);
  });

  it('lets a socket authenticate with an access token only', async () => {
    const session = await signIn(server, 'ada@example.org', phone);
    const socket = await TestSocket.open(server.wsUrl);
    expect(await socket.auth(session.accessToken)).toEqual({
      event: 'auth:success',
      data: { user_id: session.userId, device_id: phone.deviceId, server_time: expect.any(String) },
    });
    await socket.close();
    const refused = await TestSocket.open(server.wsUrl);
    expect((await refused.auth(session.refreshToken)).event).toBe('auth:error');
    await refused.closed;
  });

  it('logs out: ends the session, closes its socket and refuses both tokens', async () => {
    const session = await signIn(server, 'ada@example.org', phone);
    const socket = await TestSocket.open(server.wsUrl);
    await socket.auth(session.accessToken);
    const reply = await call(server, 'POST', '/v1/auth/logout', {
      token: session.accessToken,
      body: { device_id: phone.deviceId, all_devices: false },
    });
    expect(reply).toEqual({ status: 200, body: { success: true } });
    await socket.closed;
    expect((await call(server, 'GET', '/v1/devices', { token: session.accessToken })).status).toBe(401);
    const refresh = await call(server, 'POST', '/v1/auth/refresh', {
      body: { refresh_token: session.refreshToken, device_id: phone.deviceId },
    });
    expect(refresh.status).toBe(401);

    const next = await signIn(server, 'ada@example.org', phone);
    const sessions = await call(server, 'GET', '/v1/devices/sessions', { token: next.accessToken });
    expect(sessions.body.history).toEqual([expect.objectContaining({ logout_reason: 'manual' })]);
  });

  it('refuses logout without a valid access token', async () => {
    const reply = await call(server, 'POST', '/v1/auth/logout', { body: { device_id: phone.deviceId } });
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({
      error: { code: 'unauthorized', message: 'Authentication required' },
      message: 'Authentication required',
    });
  });
});

describe('sign-in limits: a stranger cannot lock the owner out, nor guess on and on', () => {
  const ada = 'ada@example.org';
  const owner = phone.deviceId;
  const stranger = '9d1f0c2e-3b4a-4c5d-8e6f-7a8b9c0d1e2f';
  const mails = () => server.outbox.messages.filter((m) => m.to === ada);
  const lastCode = () => server.outbox.last(ada)?.code ?? '';
  const wrongFor = (code: string) => (code === '999999' ? '888888' : '999999');
  let now = Date.parse('2026-03-01T10:00:00Z');
  const later = (ms: number) => {
    now += ms;
    vi.setSystemTime(now);
  };

  /** A sign-in call from a client address of its own (the test server sees every fetch as one). */
  async function from(ip: string, path: string, body: Record<string, unknown>) {
    const reply = await server.app.inject({
      method: 'POST',
      url: `/v1${path}`,
      remoteAddress: ip,
      payload: body,
    });
    return { status: reply.statusCode, body: reply.json<Record<string, unknown>>() };
  }
  const register = (ip: string, email: string, deviceId: string) =>
    from(ip, '/auth/register', { type: 'email', value: email, device_id: deviceId });
  const check = (ip: string, email: string, otp: string, deviceId: string) =>
    from(ip, '/auth/verify', { type: 'email', value: email, otp, device_id: deviceId });

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    await server.close();
    const { signInPerClient, signInGlobal, mailIntervalMs, mailsPerClientAndAddress, wrongCodesPerClient } =
      defaultLimits;
    server = await startTestServer({
      limits: {
        signInPerClient,
        signInGlobal,
        mailIntervalMs,
        mailsPerClientAndAddress,
        wrongCodesPerClient,
      },
    });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['asks for a code and enters five wrong ones on its own attempt', stranger],
    ["enters five wrong codes against the owner's device", owner],
  ])('a stranger who %s leaves the owner able to sign in with the mailed code', async (_name, deviceId) => {
    expect((await register('198.51.100.7', ada, owner)).status).toBe(200);
    const mailed = lastCode();
    if (deviceId === stranger) expect((await register('203.0.113.9', ada, stranger)).status).toBe(200);
    const statuses: number[] = [];
    for (let i = 0; i < 6; i += 1)
      statuses.push((await check('203.0.113.9', ada, wrongFor(mailed), deviceId)).status);
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
    if (deviceId === owner) {
      // The owner's attempt is dead; a new code comes at once, with no pause.
      expect((await register('198.51.100.7', ada, owner)).status).toBe(200);
      expect((await check('198.51.100.7', ada, lastCode(), owner)).status).toBe(200);
    } else {
      expect((await check('198.51.100.7', ada, mailed, owner)).status).toBe(200);
      expect(mails()).toHaveLength(2);
    }
  });

  it('330 bogus checks from 11 addresses leave a new user able to register and sign in', async () => {
    for (let client = 0; client < 11; client += 1) {
      const statuses = new Set<number>();
      for (let i = 0; i < 30; i += 1) {
        statuses.add(
          (await check(`203.0.113.${client + 1}`, `u${i}@example.org`, '123456', stranger)).status,
        );
      }
      expect([...statuses]).toEqual([401]);
    }
    expect((await register('198.51.100.7', ada, owner)).status).toBe(200);
    expect((await check('198.51.100.7', ada, lastCode(), owner)).status).toBe(200);
  });

  it.each([
    ['one client address', () => '203.0.113.9'],
    // A host is handed a whole IPv6 network and may take a new address of it for every call.
    ['ever new addresses of one IPv6 network', (n: number) => `2001:db8:7:9::${(n + 1).toString(16)}`],
  ])("holds %s to a day's wrong codes across attempts, not the owner elsewhere", async (_name, client) => {
    await server.close();
    server = await startTestServer({ limits: { mailIntervalMs: 60_000, wrongCodesPerClient: 12 } });
    expect((await register('198.51.100.7', ada, owner)).status).toBe(200);
    const mailed = lastCode();
    const statuses: number[] = [];
    let n = 0;
    for (let attempt = 0; attempt < 4; attempt += 1) {
      const device = `${attempt}d1f0c2e-3b4a-4c5d-8e6f-7a8b9c0d1e2f`;
      await register(client((n += 1)), ada, device);
      for (let i = 0; i < 4; i += 1)
        statuses.push((await check(client((n += 1)), ada, '000001', device)).status);
    }
    expect(statuses.filter((status) => status === 401)).toHaveLength(12);
    expect(statuses.slice(12)).toEqual([429, 429, 429, 429]);
    expect((await check('198.51.100.7', ada, mailed, owner)).status).toBe(200);
    later(24 * 60 * 60 * 1000 - 1);
    expect((await check(client((n += 1)), ada, '000001', stranger)).status).toBe(429);
    later(1);
    expect((await register(client((n += 1)), ada, stranger)).status).toBe(200);
    expect((await check(client(n + 1), ada, lastCode(), stranger)).status).toBe(200);
  });

  it('mails an attempt at most once a minute and keeps its wrong codes across a new request', async () => {
    for (let i = 0; i < 10; i += 1) expect((await register('198.51.100.7', ada, owner)).status).toBe(200);
    expect(mails()).toHaveLength(1);
    for (let i = 0; i < 3; i += 1) await check('198.51.100.7', ada, wrongFor(lastCode()), owner);
    later(61_000);
    await register('198.51.100.7', ada, owner);
    expect(mails()).toHaveLength(2);
    const code = lastCode();
    expect((await check('198.51.100.7', ada, wrongFor(code), owner)).status).toBe(401);
    expect((await check('198.51.100.7', ada, wrongFor(code), owner)).status).toBe(429);
    expect((await check('198.51.100.7', ada, code, owner)).status).toBe(429);
  });

  it.each([
    ['one client address, for every sign-in call', { signInPerClient: 5 }],
    ['all clients together, for the mails only', { signInGlobal: 4 }],
    ['one client address for the mails to one e-mail address', { mailsPerClientAndAddress: 4 }],
  ])('answers 429 past the ceiling of %s', async (name, limits) => {
    await server.close();
    server = await startTestServer({ limits: { mailIntervalMs: 60_000, ...limits } });
    const statuses: number[] = [];
    // Ever new devices asking for one address are held back by the last ceiling alone.
    const to = (i: number) => (name.endsWith('e-mail address') ? ada : `u${i}@example.org`);
    const device = (i: number) => `${i}d1f0c2e-3b4a-4c5d-8e6f-7a8b9c0d1e2f`;
    for (let i = 0; i < 4; i += 1) statuses.push((await register('203.0.113.9', to(i), device(i))).status);
    statuses.push((await check('203.0.113.9', to(0), '000000', device(0))).status);
    const refused = await register('203.0.113.9', ada, owner);
    expect(statuses).toEqual([200, 200, 200, 200, 401]);
    expect([refused.status, errorMessage(refused.body)]).toEqual([
      429,
      'Too many requests. Please wait a while before trying again',
    ]);
    expect(server.outbox.messages).toHaveLength(4);
  });
});
