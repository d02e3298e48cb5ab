/*
 * Drives a running test server through sign-in by mailed code, token refresh, logout and the
 * sign-in ceilings, and checks both what a client is answered and what was mailed or stored. A
 * typical path asks for a code, reads it from the server's outbox, and hands it back together with
 * the secret of that attempt to get a session. The hooks start and close a server around each test
 * through one shared variable, which some tests reassign after restarting with other limits. The
 * last group swaps the clocks for fake ones and sends requests from chosen client addresses, so
 * that ceilings and pauses can be met without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultLimits } from '../settings';
import { call, requestCode, sessionOf, signIn, verify, type TestReply } from '../testing/test_sign_in';
import { startTestServer } from '../testing/test_server';
import type { TestServer } from '../testing/test_server';
import { TestSocket } from '../testing/test_socket';

/**
 * Helpers read this variable at the time of the call, so a test may close the server and assign
 * another one. Whoever does so must close the old one first, because the hook after each test
 * closes just the server held here at the end.
 */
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

/**
 * Falls back to an empty text when the reply has no error object, so a missing message shows up as
 * a failed comparison and not as a TypeError.
 */
function errorMessage(body: Record<string, unknown>): string {
  const error = body.error as { message?: string } | undefined;
  return error?.message ?? '';
}

describe('sign-in with an e-mail code', () => {
  it('creates the account on the first sign-in and recognises it on the next', async () => {
    // The blanks and capitals are deliberate: the mail is then looked up under the trimmed,
    // lower-case address, and the code is verified under that spelling too.
    const attempt = await requestCode(server, ' Ada@Example.org ', phone);
    expect(attempt.code).toMatch(/^\d{6}$/);
    expect(server.outbox.last('ada@example.org')?.text).toContain(attempt.code);

    const first = await verify(server, 'ada@example.org', attempt, phone.deviceId);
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

    // A third spelling of the address must lead to the same user id, and signing in again on the
    // same device must leave one entry in the device list, not two.
    const again = await signIn(server, 'ADA@example.org', phone);
    expect(again.userId).toBe(sessionOf(first, phone.deviceId).userId);
    const devices = await call(server, 'GET', '/v1/devices', { token: again.accessToken });
    expect(devices.body).toEqual({
      devices: [{ id: phone.deviceId, device_name: 'Android Device', platform: 'android', is_current: true }],
    });
  });

  it('keeps only hashes of the tokens it hands out', async () => {
    const session = await signIn(server, 'ada@example.org', phone);
    // Serialising whole rows means a raw token would be found in whichever column it had been
    // stored. The check covers this one table.
    const dump = JSON.stringify(server.store.db.prepare('SELECT * FROM auth_sessions').all());
    expect(dump).not.toContain(session.accessToken);
    expect(dump).not.toContain(session.refreshToken);
  });

  it('answers a wrong code, a code without its attempt and an expired code', async () => {
    const attempt = await requestCode(server, 'ada@example.org', phone);
    // Picks a code that is sure to differ from the mailed one: normally 000000, and 111111 should
    // the mailed code itself be 000000.
    const wrong = attempt.code === '000000' ? '111111' : '000000';
    const invalid = 'Invalid verification code';
    // The cases are functions so that they run one after another against the same attempt, not
    // while the table is built. One of them enters a wrong code for the live attempt, which stays
    // below the five that would turn the answer into a 429. The expiry case has to stay last,
    // since it spoils the code for anything after it.
    const cases: [string, () => Promise<TestReply>, string][] = [
      ['wrong', () => verify(server, 'ada@example.org', attempt, phone.deviceId, wrong), invalid],
      [
        'no secret',
        () => verify(server, 'ada@example.org', { ...attempt, attemptToken: '' }, phone.deviceId),
        invalid,
      ],
      [
        'another secret',
        () => verify(server, 'ada@example.org', { ...attempt, attemptToken: 'x' }, phone.deviceId),
        invalid,
      ],
      ['another address', () => verify(server, 'bob@example.org', attempt, phone.deviceId), invalid],
      ['another device', () => verify(server, 'ada@example.org', attempt, 'another-device'), invalid],
      [
        'expired',
        () => {
          // Without a WHERE clause this dates the expiry of every stored code one millisecond into
          // the past. The right code and the right secret are then sent, so expiry is the one
          // reason left for the refusal.
          server.store.db.prepare('UPDATE auth_codes SET expires_at = ?').run(Date.now() - 1);
          return verify(server, 'ada@example.org', attempt, phone.deviceId);
        },
        'Verification code has expired. Please request a new one',
      ],
    ];
    for (const [name, act, message] of cases) {
      const reply = await act();
      // The case name is part of both compared arrays, so a failure shows which case broke.
      expect([name, reply.status, errorMessage(reply.body)]).toEqual([name, 401, message]);
    }
  });

  it('refuses the fifth wrong code with "too many", then even the right one, until a new code', async () => {
    const attempt = await requestCode(server, 'ada@example.org', phone);
    const wrong = attempt.code === '999999' ? '888888' : '999999';
    const statuses: number[] = [];
    // The entries are awaited in turn because the position of each status matters: entries one to
    // four get 401 and the fifth gets 429.
    for (let entry = 1; entry <= 5; entry += 1) {
      statuses.push((await verify(server, 'ada@example.org', attempt, phone.deviceId, wrong)).status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    const right = await verify(server, 'ada@example.org', attempt, phone.deviceId);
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
    // The bodies go to the route as they stand, and the empty outbox afterwards shows that the
    // refusal comes before any mail is sent.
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

    // A refresh replaces both halves of the pair: the old access token is refused at once, without
    // waiting for it to run out, and the old refresh token cannot be used a second time.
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
    // The test does not close this socket itself. It waits for the server to do so after the
    // failed authentication, and would time out if the connection were left open.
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
    // Waits for the server's side to end the socket, since the logout came over HTTP and nothing
    // here closes it.
    await socket.closed;
    expect((await call(server, 'GET', '/v1/devices', { token: session.accessToken })).status).toBe(401);
    const refresh = await call(server, 'POST', '/v1/auth/refresh', {
      body: { refresh_token: session.refreshToken, device_id: phone.deviceId },
    });
    expect(refresh.status).toBe(401);

    // Both old tokens are dead by now, so reading the session history takes a new sign-in. The
    // history must hold exactly one ended session, the one logged out above.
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

describe('sign-in limits: nobody can hold the owner shut, nor guess on and on', () => {
  const ada = 'ada@example.org';
  const owner = phone.deviceId;
  const stranger = '9d1f0c2e-3b4a-4c5d-8e6f-7a8b9c0d1e2f';
  const mails = (to = ada) => server.outbox.messages.filter((m) => m.to === to);
  const lastCode = (to = ada) => server.outbox.last(to)?.code ?? '';
  // Gives a code that differs from the one passed in, and from that one alone.
  const wrongFor = (code: string) => (code === '999999' ? '888888' : '999999');
  const later = (ms: number) => vi.advanceTimersByTime(ms);

  /** A sign-in call from a client address of its own (the test server sees every fetch as one). */
  async function from(ip: string, path: string, body: Record<string, unknown>) {
    // Injecting the request into the app, with no network connection, is what allows the client
    // address to be chosen. A token left undefined by the callers below drops out of the JSON
    // body, so the server sees a request without that field.
    const reply = await server.app.inject({
      method: 'POST',
      url: `/v1${path}`,
      remoteAddress: ip,
      payload: body,
    });
    return { status: reply.statusCode, body: reply.json<Record<string, unknown>>() };
  }
  const register = (ip: string, email: string, deviceId: string, token?: string) =>
    from(ip, '/auth/register', { type: 'email', value: email, device_id: deviceId, attempt_token: token });
  const check = (ip: string, email: string, otp: string, deviceId: string, token?: string) =>
    from(ip, '/auth/verify', { type: 'email', value: email, otp, device_id: deviceId, attempt_token: token });
  /** Asks for a code and returns the attempt's secret. */
  const ask = async (ip: string, email: string, deviceId: string) => {
    const reply = await register(ip, email, deviceId);
    expect(reply.status).toBe(200);
    return String(reply.body.attempt_token);
  };

  beforeEach(async () => {
    // Just the date and the performance clock are faked. Real timers keep running, so server
    // start, requests and closing still complete, while time for limits and expiry moves when a
    // test advances it.
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    // The outer hook has already started a server on the real clocks. It is replaced here, after
    // the clocks are faked, by one that runs with the default limits.
    await server.close();
    server = await startTestServer({ limits: defaultLimits });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('a stranger cannot tell whether the owner has asked for a code', async () => {
    const answer = async () => {
      const reply = await check('203.0.113.9', ada, '123456', owner);
      return [reply.status, reply.body];
    };
    // Status and body are compared whole, so a difference in wording would fail the test as surely
    // as a different status.
    const before = await answer();
    await ask('198.51.100.7', ada, owner);
    expect(await answer()).toEqual(before);
    expect(before[0]).toBe(401);
  });

  // Whatever a stranger does from 20 addresses, with the owner's device id or its own, the owner's
  // code holds; the stranger's own attempts die of their wrong entries.
  it.each<[string, (ip: string, mailed: string) => Promise<unknown>]>([
    ['enters wrong codes for the owner’s device', (ip, mailed) => check(ip, ada, wrongFor(mailed), owner)],
    ['enters the owner’s code itself', (ip, mailed) => check(ip, ada, mailed, owner, 'guessed-secret')],
    ['asks for a code for the owner’s device', (ip) => register(ip, ada, owner)],
    ['asks again with a made-up secret', (ip) => register(ip, ada, owner, 'made-up')],
    [
      'asks for a code of its own and guesses it wrong',
      async (ip, mailed) => {
        const token = String((await register(ip, ada, stranger)).body.attempt_token);
        // Six entries go one past the five that end an attempt, so the stranger's attempt is used
        // up and then tried once more.
        for (let i = 0; i < 6; i += 1) await check(ip, ada, wrongFor(mailed), stranger, token);
      },
    ],
  ])('a stranger who %s, from 20 addresses, leaves the owner signing in', async (_name, move) => {
    const token = await ask('198.51.100.7', ada, owner);
    // The owner's code is kept now because some of the moves ask for codes to the same address,
    // after which the newest mail may no longer be the owner's.
    const mailed = lastCode();
    // Two rounds, a minute apart: past the five wrong entries a code takes, and past the pause
    // between two mails to an attempt.
    for (let round = 0; round < 2; round += 1) {
      for (let client = 1; client <= 20; client += 1) await move(`203.0.113.${client}`, mailed);
      later(61_000);
    }
    // The clock has moved on twice by 61 seconds, so the owner's code also has to be still valid
    // 122 seconds after it was requested.
    expect((await check('198.51.100.7', ada, mailed, owner, token)).status).toBe(200);
  });

  it.each([
    ['before', true],
    ['after', false],
  ])(
    'a person who asks %s another behind the same address made 100 wrong entries signs in with the right code',
    async (_name, asksFirst) => {
      const office = '198.51.100.7';
      const token = asksFirst ? await ask(office, ada, owner) : null;
      // Wrong entries on attempts of their own, and without any.
      for (let person = 0; person < 10; person += 1) {
        // Ten people make five wrong entries on their own attempt and five without a secret, which
        // gives the 100 entries from the one address.
        const email = `colleague${person}@example.org`;
        const theirs = await ask(office, email, stranger);
        for (let i = 0; i < 5; i += 1)
          await check(office, email, wrongFor(lastCode(email)), stranger, theirs);
        for (let i = 0; i < 5; i += 1) await check(office, email, '000000', stranger);
      }
      const mine = token ?? (await ask(office, ada, owner));
      expect((await check(office, ada, lastCode(), owner, mine)).status).toBe(200);
    },
  );

  it('70 /64s of one /56 and 70 IPv4 addresses leave a returning owner a code and one inbox its limit', async () => {
    // The ceilings a tenth of the default ones (one call more for each client, spent on the one
    // inbox): together the clients still pass the overall one.
    const tenth = (n: number) => Math.ceil(n / 10);
    // Just these three ceilings shrink; the limit of mails to one address keeps its default, which
    // is why the default is what the victim's inbox is compared with. The extra call for each
    // client pays for round 0.
    const limits = {
      ...defaultLimits,
      signInPerClient: tenth(defaultLimits.signInPerClient) + 1,
      signInPerNetwork: tenth(defaultLimits.signInPerNetwork),
      signInGlobal: tenth(defaultLimits.signInGlobal),
    };
    await server.close();
    server = await startTestServer({ limits });
    // The owner has an account already.
    const returning = 'owner@example.org';
    // The owner signs in before the flood, because an address without an account is refused once
    // the overall ceiling is reached, as the newcomer below shows.
    const first = await ask('198.51.100.7', returning, owner);
    expect((await check('198.51.100.7', returning, lastCode(returning), owner, first)).status).toBe(200);
    const clients = [
      ...Array.from({ length: 70 }, (_, n) => `2001:db8:7:9${n.toString(16).padStart(2, '0')}::1`),
      ...Array.from({ length: 70 }, (_, n) => `203.0.${113 + Math.floor(n / 50)}.${(n % 50) + 1}`),
    ];
    let n = 0;
    for (let round = 0; round <= limits.signInPerClient; round += 1) {
      for (const ip of clients) {
        // First all at one inbox, then at ever new addresses, each from a device of its own.
        const to = round === 0 ? 'victim@example.org' : `new${(n += 1)}@example.org`;
        await register(ip, to, `device-${n}-${round}`);
      }
    }
    expect(server.outbox.messages.length).toBeGreaterThanOrEqual(limits.signInGlobal);
    expect(mails('victim@example.org')).toHaveLength(defaultLimits.mailsPerAddress);
    // The newcomer and the returning owner ask from the same unused client address, so what
    // separates the 429 from the code is the existing account and not the client.
    expect((await register('192.0.2.1', 'newcomer@example.org', stranger)).status).toBe(429);
    const again = await ask('192.0.2.1', returning, owner);
    expect((await check('192.0.2.1', returning, lastCode(returning), owner, again)).status).toBe(200);
  });

  it('holds checks without a live secret to the client ceiling, and still checks a live attempt', async () => {
    const token = await ask('203.0.113.9', ada, owner);
    const statuses = new Set<number>();
    // The earlier code request does not count against these checks: the full allowance is still
    // answered with 401, and the next one gets 429. The attempt with its secret passes even then.
    for (let i = 0; i < defaultLimits.signInPerClient; i += 1)
      statuses.add((await check('203.0.113.9', `u${i}@example.org`, '123456', stranger)).status);
    expect([...statuses]).toEqual([401]);
    expect((await check('203.0.113.9', ada, '123456', stranger)).status).toBe(429);
    expect((await check('203.0.113.9', ada, lastCode(), owner, token)).status).toBe(200);
  });

  it('mails an attempt at most once a minute and keeps its wrong codes across a new request', async () => {
    const token = await ask('198.51.100.7', ada, owner);
    for (let i = 0; i < 10; i += 1)
      expect((await register('198.51.100.7', ada, owner, token)).body.attempt_token).toBe(token);
    expect(mails()).toHaveLength(1);
    for (let i = 0; i < 3; i += 1) await check('198.51.100.7', ada, wrongFor(lastCode()), owner, token);
    later(61_000);
    await register('198.51.100.7', ada, owner, token);
    expect(mails()).toHaveLength(2);
    const code = lastCode();
    // Three wrong entries before the second mail and this one make four, so the next is the fifth
    // and gets 429. Had the new mail reset the count, that entry would be the second and get 401.
    expect((await check('198.51.100.7', ada, wrongFor(code), owner, token)).status).toBe(401);
    expect((await check('198.51.100.7', ada, wrongFor(code), owner, token)).status).toBe(429);
    expect((await check('198.51.100.7', ada, code, owner, token)).status).toBe(429);
  });

  // Each row lowers one ceiling to 4 and gives the client address for the i-th request. The row's
  // name is also read by the test: those containing "e-mail address" send every request to one
  // inbox, the others to a new inbox each time, so rewording a name can change what its row tests.
  it.each([
    ['one client address, for code requests', { signInPerClient: 4 }, () => '203.0.113.9'],
    [
      'one IPv6 /56, for code requests',
      { signInPerNetwork: 4 },
      (i: number) => `2001:db8:7:9${i.toString(16).padStart(2, '0')}::1`,
    ],
    ['all clients together, for the mails only', { signInGlobal: 4 }, () => '203.0.113.9'],
    [
      'one client address for the mails to one e-mail address',
      { mailsPerClientAndAddress: 4 },
      () => '203.0.113.9',
    ],
    ['one e-mail address, whoever asks', { mailsPerAddress: 4 }, (i: number) => `2001:db8:${i + 1}::1`],
  ])('answers 429 past the ceiling of %s', async (name, limits, client) => {
    await server.close();
    server = await startTestServer({ limits: { ...defaultLimits, mailIntervalMs: 60_000, ...limits } });
    const statuses: number[] = [];
    // Ever new devices asking for one address are held back by the address ceilings alone.
    const to = (i: number) => (name.includes('e-mail address') ? ada : `u${i}@example.org`);
    const device = (i: number) => `${i}d1f0c2e-3b4a-4c5d-8e6f-7a8b9c0d1e2f`;
    for (let i = 0; i < 4; i += 1) statuses.push((await register(client(i), to(i), device(i))).status);
    // This check has no secret and comes after four code requests have filled the ceiling. Its 401
    // shows that the ceiling on requests does not shut out checks.
    statuses.push((await check(client(4), to(0), '000000', device(0))).status);
    const refused = await register(client(5), ada, owner);
    expect(statuses).toEqual([200, 200, 200, 200, 401]);
    expect([refused.status, errorMessage(refused.body)]).toEqual([
      429,
      'Too many requests. Please wait a while before trying again',
    ]);
    expect(server.outbox.messages).toHaveLength(4);
  });

  it('keeps its windows when the wall clock steps back an hour', async () => {
    await server.close();
    server = await startTestServer({ limits: { ...defaultLimits, signInPerClient: 3 } });
    for (let i = 0; i < 3; i += 1) await register('203.0.113.9', `u${i}@example.org`, stranger);
    // Sets back the date but not the performance clock. A window measured by the date would now
    // seem an hour further from its end, and the last request, sent exactly one window length
    // later, would still be refused.
    vi.setSystemTime(Date.now() - 60 * 60 * 1000);
    expect((await register('203.0.113.9', 'u9@example.org', stranger)).status).toBe(429);
    later(defaultLimits.signInWindowMs);
    expect((await register('203.0.113.9', 'u9@example.org', stranger)).status).toBe(200);
  });
});
