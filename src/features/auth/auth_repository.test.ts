/*
 * Checks the auth repository and the device id helper against scripted replies: what a call sends,
 * what it returns or throws, and which keys it leaves in secure storage. The store ties the calls
 * together, since a refresh, a logout or a later code step reads what an earlier call wrote;
 * several tests therefore compare the whole store and not single keys. Failures come out in two
 * forms, a server failure for a reply that cannot be used and a network exception when there was
 * no reply.
 */
import { describe, expect, it } from 'vitest';
import { currentDeviceLabel } from '../../platform/device_label';
import { NetworkException, ServerFailure } from '../../core/network/api_errors';
import type { FakeReply } from '../../core/network/testing/fake_http';
import { authRepositoryProvider } from './auth_repository';
import { getOrCreateDeviceId } from './device_id';
import { authTestContainer } from './testing/auth_kit';
import { SessionCredentials } from '../../core/session/session_credentials';

const deviceId = '2b7e1516-28ae-4d2a-a6f7-15884a09cf4f';
const user = { id: 'u1', username: 'ada', display_name: 'Ada', bio: null, avatar_url: null };
const tokens = { access_token: 'acc-1', refresh_token: 'ref-1' };

function setup(secure: Record<string, string> = {}) {
  const t = authTestContainer({ secure });
  return { ...t, repo: t.container.read(authRepositoryProvider) };
}

describe('verifying the e-mail code', () => {
  it('stores the four keys of a session and sends the documented body', async () => {
    const { repo, http, secure } = setup();
    http.on('POST', '/auth/verify', { status: 200, data: { tokens, user, is_new_user: false } });
    const r = await repo.verifyOtp(deviceId, '123456', 'email', 'ada@example.org');
    expect(r).toMatchObject({
      kind: 'session',
      accessToken: 'acc-1',
      user: { id: 'u1', displayName: 'Ada' },
    });
    // No code was requested in this test, so there is no pending attempt and the body has only
    // these four fields.
    expect(http.requests[0]!.body).toEqual({
      type: 'email',
      value: 'ada@example.org',
      otp: '123456',
      device_id: deviceId,
    });
    expect(Object.fromEntries(secure.values)).toEqual({
      access_token: 'acc-1',
      refresh_token: 'ref-1',
      user_id: 'u1',
      device_id: deviceId,
    });
  });

  // An expected string is the start of the failure text, an object a part of the result. A
  // challenge needs the boolean true: the text 'true' falls through to the session reading, which
  // then fails for want of tokens. The user's own is_new_user comes before the top-level one, even
  // when it is false.
  it.each<[string, unknown, string | { kind: string; tempToken?: string; user?: object }]>([
    [
      'a second-factor challenge',
      { totp_required: true, temp_token: 't-1' },
      { kind: 'totpChallenge', tempToken: 't-1' },
    ],
    [
      'a challenge whose token is not text',
      { totp_required: true, temp_token: 7 },
      'Unexpected response format: ',
    ],
    [
      '"totp_required" as text is no challenge',
      { totp_required: 'true', temp_token: 't' },
      'Invalid server response',
    ],
    ['no tokens', { user }, 'Invalid server response'],
    ['a user without "id"', { tokens, user: { username: 'x' } }, 'Unexpected response format: '],
    [
      'top-level is_new_user fills the user',
      { tokens, user, is_new_user: true },
      { kind: 'session', user: { isNewUser: true } },
    ],
    [
      "the user's own is_new_user wins",
      { tokens, user: { ...user, is_new_user: false }, is_new_user: true },
      { kind: 'session', user: { isNewUser: false } },
    ],
  ])('reads %s', async (_name, data, expected) => {
    const { repo, http, secure } = setup();
    http.on('POST', '/auth/verify', { status: 200, data });
    // The catch turns a rejection into a value, so failing and successful rows share one path; a
    // row that wrongly succeeds fails the instance check.
    const result = await repo.verifyOtp(deviceId, '1', 'email', 'a@b.c').catch((e: unknown) => e);
    if (typeof expected === 'string') {
      expect(result).toBeInstanceOf(ServerFailure);
      expect((result as ServerFailure).message.startsWith(expected)).toBe(true);
      expect((result as ServerFailure).statusCode).toBeNull();
      // Tokens are stored only once the reply has been read: the row with valid tokens and a user
      // without id leaves the store empty.
      expect(secure.values.size).toBe(0);
    } else {
      expect(result).toMatchObject(expected);
    }
  });

  it('reports the "error" text of a refusal first, and a missing connection unchanged', async () => {
    const { repo, http } = setup();
    http.on('POST', '/auth/verify', { status: 401, data: { error: 'invalid_otp', message: 'Wrong code' } });
    const refused = await repo.verifyOtp(deviceId, '1', 'email', 'a@b.c').catch((e: unknown) => e);
    expect((refused as ServerFailure).equals(new ServerFailure('invalid_otp', 401))).toBe(true);

    // The body is bare text with no error field, so the repository falls back to its own message
    // for the step.
    http.on('POST', '/auth/register', { status: 500, data: 'oops' });
    const fallback = await repo.register(deviceId, 'a@b.c').catch((e: unknown) => e);
    expect((fallback as ServerFailure).equals(new ServerFailure('Registration failed', 500))).toBe(true);

    http.on('POST', '/auth/register', { fail: 'network' });
    await expect(repo.register(deviceId, 'a@b.c')).rejects.toBeInstanceOf(NetworkException);
  });

  it('keeps the attempt of a code request and sends it with the resend and the code, for its address only', async () => {
    const { repo, http, secure } = setup();
    // The same reply serves all three requests, so bob's attempt token is also at-1. The nulls are
    // what tell the addresses apart: his first request and ada's later code both go without it.
    http.on('POST', '/auth/register', { status: 200, data: { success: true, attempt_token: 'at-1' } });
    await repo.register(deviceId, 'ada@example.org');
    await repo.register(deviceId, 'ada@example.org');
    await repo.register(deviceId, 'bob@example.org');
    // The refused code for ada must leave bob's pending attempt in place, since his own code still
    // sends it.
    http.on('POST', '/auth/verify', { status: 401, data: { message: 'Invalid verification code' } });
    await repo.verifyOtp(deviceId, '1', 'email', 'ada@example.org').catch(() => undefined);
    http.on('POST', '/auth/verify', { status: 200, data: { tokens, user } });
    await repo.verifyOtp(deviceId, '2', 'email', 'bob@example.org');
    const sent = http.requests.map((r) => (r.body as { attempt_token?: string }).attempt_token ?? null);
    // The second request for ada resends within her attempt; bob's starts one of his own, which
    // replaces hers; the code that signed in ends the pending sign-in.
    expect(sent).toEqual([null, 'at-1', null, null, 'at-1']);
    expect(await secure.read('sign_in_attempt')).toBeNull();
  });
});

describe('second-factor sign-in', () => {
  it('sends the code with the temporary token and stores the session', async () => {
    const { repo, http, secure } = setup();
    http.on('POST', '/auth/totp-login', { status: 200, data: { tokens, user } });
    const r = await repo.totpLogin('654321', deviceId, true, 'tmp');
    expect(r.tokens).toEqual({ accessToken: 'acc-1', refreshToken: 'ref-1' });
    expect(http.requests[0]!.body).toEqual({
      temp_token: 'tmp',
      code: '654321',
      device_id: deviceId,
      device_name: currentDeviceLabel(),
      platform: 'android',
      is_recovery: true,
    });
    expect(await secure.read('user_id')).toBe('u1');
  });
});

describe('refreshSession', () => {
  const stored = { access_token: 'old-a', refresh_token: 'old-r', device_id: deviceId, user_id: 'u1' };

  // The boolean says whether the sign-in still holds, and the last column is the whole store
  // afterwards. Here 401 and 403 end it and delete the tokens and device id; a 500, a lost
  // connection or an incomplete reply count as valid and change nothing. In the last row the new
  // access token x is not stored alone, so the old pair stays together.
  it.each<[string, FakeReply, boolean, Record<string, string>]>([
    [
      'accepted',
      { status: 200, data: tokens },
      true,
      { ...stored, access_token: 'acc-1', refresh_token: 'ref-1' },
    ],
    ['refused with 401', { status: 401 }, false, { user_id: 'u1' }],
    ['refused with 403', { status: 403 }, false, { user_id: 'u1' }],
    ['a server error', { status: 500 }, true, stored],
    ['no connection', { fail: 'network' }, true, stored],
    ['a reply without refresh_token', { status: 200, data: { access_token: 'x' } }, true, stored],
  ])('%s', async (_name, reply, valid, after) => {
    const { repo, http, secure } = setup(stored);
    http.on('POST', '/auth/refresh', reply);
    expect(await repo.refreshSession()).toBe(valid);
    expect(Object.fromEntries(secure.values)).toEqual(after);
  });

  it('is invalid without a stored refresh token or device id, without asking the backend', async () => {
    // The device id is the missing key here; both tokens are present and the answer is still
    // false.
    const { repo, http } = setup({ access_token: 'a', refresh_token: 'r' });
    expect(await repo.refreshSession()).toBe(false);
    expect(http.requests).toHaveLength(0);
  });
});

describe('logout', () => {
  const stored = { access_token: 'a', refresh_token: 'r', user_id: 'u1', device_id: deviceId };

  it('deletes tokens and user id even when refused; the device id stays', async () => {
    const { repo, http, secure } = setup(stored);
    // A 500 does not make logout reject, unlike the lost connection in the next test.
    http.on('POST', '/auth/logout', { status: 500 });
    await repo.logout(deviceId);
    expect(http.requests[0]!.body).toEqual({ device_id: deviceId, all_devices: false });
    // The header carries the stored access token, so it has to be read before the tokens are
    // deleted.
    expect(http.requests[0]!.headers['authorization']).toBe('Bearer a');
    expect(Object.fromEntries(secure.values)).toEqual({ device_id: deviceId });
  });

  it('without a connection deletes them too, then reports the failure', async () => {
    const { repo, http, secure } = setup(stored);
    http.on('POST', '/auth/logout', { fail: 'network' });
    // The keys are deleted even though the call rejects, so a caller that only logs the failure
    // still ends with the tokens gone.
    await expect(repo.logout(deviceId)).rejects.toBeInstanceOf(NetworkException);
    expect(Object.fromEntries(secure.values)).toEqual({ device_id: deviceId });
  });
});

describe('getOrCreateDeviceId', () => {
  it('makes a lower-case UUID v4 once and reuses it', async () => {
    const { secure } = setup();
    const id = await getOrCreateDeviceId(new SessionCredentials(secure));
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A new credentials object over the same store gives the same id, so the reuse comes from the
    // stored value and not from memory.
    expect(await getOrCreateDeviceId(new SessionCredentials(secure))).toBe(id);
    expect(await secure.read('device_id')).toBe(id);
  });

  // The three values each miss one rule: upper-case letters, no UUID shape, and a version digit 1
  // in the third group (1d2a) where a v4 has 4.
  it.each(['2B7E1516-28AE-4D2A-A6F7-15884A09CF4F', 'device-1', '2b7e1516-28ae-1d2a-a6f7-15884a09cf4f'])(
    'replaces a stored %s',
    async (bad) => {
      const { secure } = setup({ device_id: bad });
      const id = await getOrCreateDeviceId(new SessionCredentials(secure));
      expect(id).not.toBe(bad);
      expect(await secure.read('device_id')).toBe(id);
    },
  );
});
