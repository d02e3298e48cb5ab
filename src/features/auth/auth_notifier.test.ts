/*
 * Drives the auth notifier through a test container and checks the states it emits, the requests
 * it sends and what stays in secure storage and the local tables. A test seeds the store through
 * setup, scripts a reply by method and path, then calls the notifier; a later script for the same
 * path takes over from the earlier one. Multi-step cases run the earlier steps first, because the
 * notifier reads channel, target and temporary token from its own state.
 */
import { describe, expect, it } from 'vitest';
import type { FakeReply } from '../../core/network/testing/fake_http';
import { setLogSink } from '../../platform/logger';
import { authProvider, sessionEndedProvider } from './auth_notifier';
import { signedOutAuthState, type AuthState, type AuthStatus } from './auth_state';
import { authTestContainer } from './testing/auth_kit';

const deviceId = '2b7e1516-28ae-4d2a-a6f7-15884a09cf4f';
const user = { id: 'u1', username: 'ada', display_name: 'Ada', bio: null, avatar_url: null };
const session = { tokens: { access_token: 'a1', refresh_token: 'r1' }, user };
const signedIn = { access_token: 'a0', refresh_token: 'r0', device_id: deviceId, user_id: 'u7' };

function setup(secure: Record<string, string> = {}) {
  const t = authTestContainer({ secure });
  const auth = t.container.read(authProvider);
  const seen: AuthState[] = [];
  // The listener gets changes only, not the current state, so the initial state is missing from
  // the list. It is attached before any step so that no change is lost.
  t.container.listen(authProvider, (next) => seen.push(next));
  const statuses = () => seen.map((s) => s.status);
  return { ...t, auth, seen, statuses };
}

/** Runs the e-mail steps up to the pending code. */
async function codeSent(t: ReturnType<typeof setup>) {
  t.http.on('POST', '/auth/register', { status: 200, data: { success: true } });
  await t.auth.sendOtp(deviceId, 'ada@example.org');
}

describe('e-mail code', () => {
  it('sendOtp: loading, then otpSent with channel and target', async () => {
    const t = setup();
    await codeSent(t);
    expect(t.statuses()).toEqual(['loading', 'otpSent']);
    expect(t.auth.state).toMatchObject({
      otpChannel: 'email',
      otpTarget: 'ada@example.org',
      errorMessage: null,
    });
  });

  // A failure fills one of two fields: a lost connection sets only the flag, and a refusal gives
  // the backend's own text.
  it.each<[string, FakeReply, Partial<AuthState>]>([
    ['no connection', { fail: 'network' }, { isNetworkError: true, errorMessage: null }],
    [
      'a refusal',
      { status: 429, data: { error: 'Too many requests' } },
      { isNetworkError: false, errorMessage: 'Too many requests' },
    ],
  ])('sendOtp failing with %s leaves status error', async (_n, reply, expected) => {
    const t = setup();
    t.http.on('POST', '/auth/register', reply);
    await t.auth.sendOtp(deviceId, 'ada@example.org');
    expect(t.auth.state).toMatchObject({ status: 'error', ...expected });
  });

  it('the network flag is cleared by the next copy that does not give it', async () => {
    const t = setup();
    t.http.on('POST', '/auth/register', { fail: 'network' });
    await t.auth.sendOtp(deviceId, 'ada@example.org');
    expect(t.auth.state.isNetworkError).toBe(true);
    t.http.on('POST', '/auth/register', { status: 200 });
    await t.auth.sendOtp(deviceId, 'ada@example.org');
    // Four states were recorded: loading, error, loading, otpSent. The one before last is thus the
    // second loading, which shows that the flag is gone before the new reply arrives.
    expect(t.seen.at(-2)).toMatchObject({ status: 'loading', isNetworkError: false });
  });

  it('verifyOtp with a session signs in', async () => {
    const t = setup();
    await codeSent(t);
    t.http.on('POST', '/auth/verify', { status: 200, data: session });
    await t.auth.verifyOtp(deviceId, '123456');
    expect(t.statuses().slice(-2)).toEqual(['loading', 'authenticated']);
    expect(t.auth.state.user?.displayName).toBe('Ada');
  });

  it('verifyOtp with a challenge asks for the second factor and keeps channel and target', async () => {
    const t = setup();
    await codeSent(t);
    t.http.on('POST', '/auth/verify', { status: 200, data: { totp_required: true, temp_token: 'tmp' } });
    await t.auth.verifyOtp(deviceId, '123456');
    expect(t.auth.state).toMatchObject({
      status: 'totpRequired',
      totpTempToken: 'tmp',
      otpChannel: 'email',
      otpTarget: 'ada@example.org',
      errorMessage: null,
    });
  });

  it('verifyOtp without a pending code fails without asking the backend', async () => {
    const t = setup();
    await t.auth.verifyOtp(deviceId, '123456');
    expect(t.auth.state.status).toBe('error');
    // The check for a pending channel and target throws before the repository is called, and the
    // same catch that handles backend failures turns it into the error status.
    expect(t.http.requests).toHaveLength(0);
  });
});

describe('second factor', () => {
  async function challenged() {
    const t = setup();
    await codeSent(t);
    t.http.on('POST', '/auth/verify', { status: 200, data: { totp_required: true, temp_token: 'tmp' } });
    await t.auth.verifyOtp(deviceId, '123456');
    return t;
  }

  it('a wrong code stays on the step with the error text and the token', async () => {
    const t = await challenged();
    t.http.on('POST', '/auth/totp-login', {
      status: 401,
      data: { error: { message: 'Invalid authentication code' } },
    });
    await t.auth.verifyTotp('000000', deviceId, false);
    // The failure copy leaves the token alone; losing it would force the user back to the e-mail
    // code. The text is found inside a nested error object here, while the refusal of sendOtp had
    // it as a plain string.
    expect(t.auth.state).toMatchObject({
      status: 'totpRequired',
      totpTempToken: 'tmp',
      errorMessage: 'Invalid authentication code',
    });
    t.http.on('POST', '/auth/totp-login', { status: 200, data: session });
    await t.auth.verifyTotp('111111', deviceId, false);
    expect(t.auth.state.status).toBe('authenticated');
    expect(t.http.requestsTo('/auth/totp-login')[1]!.body).toMatchObject({ temp_token: 'tmp' });
  });

  it('without a pending token it fails on the step', async () => {
    const t = setup();
    await t.auth.verifyTotp('000000', deviceId, false);
    expect(t.auth.state.status).toBe('totpRequired');
    expect(t.auth.state.errorMessage).not.toBeNull();
  });
});

describe('checkAuth', () => {
  // The columns are the stored keys, the refresh reply, the final status and the user id. With no
  // connection the stored u7 still counts as signed in. The last two rows script a 200 that is not
  // asked for, because the repository turns the refresh down itself when the refresh token or
  // device id is missing.
  it.each<[string, Record<string, string>, FakeReply, AuthStatus, string | null]>([
    ['no token', {}, { status: 200 }, 'unauthenticated', null],
    [
      'a token that refreshes',
      signedIn,
      { status: 200, data: { access_token: 'a', refresh_token: 'r' } },
      'authenticated',
      'u7',
    ],
    ['an unreachable backend', signedIn, { fail: 'network' }, 'authenticated', 'u7'],
    ['a refused refresh', signedIn, { status: 401 }, 'unauthenticated', null],
    [
      'a token without refresh token',
      { access_token: 'a0', device_id: deviceId },
      { status: 200 },
      'unauthenticated',
      null,
    ],
    [
      'a token without device id',
      { access_token: 'a0', refresh_token: 'r0' },
      { status: 200 },
      'unauthenticated',
      null,
    ],
  ])('%s', async (_n, stored, refresh, status, userId) => {
    const t = setup(stored);
    t.http.on('POST', '/auth/refresh', refresh);
    await t.auth.checkAuth();
    expect(t.statuses()).toEqual([status]);
    expect(t.auth.state.user?.id ?? null).toBe(userId);
  });

  it.each([true, false])(
    'an unreadable secure store (asked early: %s) ends signed out with a warning',
    async (early) => {
      const t = setup(signedIn);
      const logged: string[] = [];
      const restore = setLogSink((line) => logged.push(line));
      t.secure.read = () => Promise.reject(new Error('the store is locked'));
      // When asked early, the read can fail before checkAuth awaits it; the notifier keeps the
      // failing promise, so the warning still comes from checkAuth.
      if (early) t.auth.requestEarlyCheck();
      try {
        await t.auth.checkAuth();
      } finally {
        restore();
      }
      expect(t.statuses()).toEqual(['unauthenticated']);
      expect(logged.join('\n')).toContain('Reading the stored sign-in failed');
    },
  );

  it.each<[string, FakeReply, AuthStatus]>([
    ['refreshes', { status: 200, data: { access_token: 'a', refresh_token: 'r' } }, 'authenticated'],
    ['is refused', { status: 401 }, 'unauthenticated'],
  ])('asked early, changes no state until checkAuth takes the refresh that %s', async (_n, reply, status) => {
    const t = setup(signedIn);
    t.http.on('POST', '/auth/refresh', reply);
    expect(t.auth.earlyCheckOutcome).toBeNull();
    t.auth.requestEarlyCheck();
    // The second request finds a check waiting and does nothing; a duplicate refresh would show in
    // the request counts below.
    t.auth.requestEarlyCheck();
    await expect.poll(() => t.http.requests.length).toBe(1);
    // what it found can be read ahead of the start page's check, still without a change of state
    expect(await t.auth.earlyCheckOutcome).toBe(status === 'authenticated');
    expect(t.statuses()).toEqual([]);
    await t.auth.checkAuth();
    expect(t.statuses()).toEqual([status]);
    expect(t.auth.earlyCheckOutcome).toBeNull();
    // a later check (the back control of a code screen) asks again
    await t.auth.checkAuth();
    // After a good refresh the tokens are still stored, so the second checkAuth refreshes again: 1
    // + 1 = 2. A refusal deleted them, so the second check stops at the missing access token and
    // the count stays 1.
    expect(t.http.requests).toHaveLength(status === 'authenticated' ? 2 : 1);
  });
});

describe('logout', () => {
  it('without a connection still empties the tables and ends signed out', async () => {
    const t = setup(signedIn);
    t.http.on('POST', '/auth/refresh', { status: 200, data: { access_token: 'a', refresh_token: 'r' } });
    await t.auth.checkAuth();
    t.http.on('POST', '/auth/logout', { fail: 'network' });
    await t.auth.logout(deviceId);
    // The repository passes the connection failure on after deleting its keys; the notifier logs
    // it and still clears the tables before setting the signed-out state.
    expect(t.db.clears).toBe(1);
    expect(t.auth.state).toEqual(signedOutAuthState);
    expect(await t.secure.read('access_token')).toBeNull();
    expect(await t.secure.read('device_id')).toBe(deviceId);
  });

  it('forceLogout signs out at once, empties the tables afterwards and calls nobody', async () => {
    const t = setup(signedIn);
    t.http.on('POST', '/auth/refresh', { status: 200, data: { access_token: 'a', refresh_token: 'r' } });
    await t.auth.checkAuth();
    const before = t.http.requests.length;
    t.auth.forceLogout();
    expect(t.auth.state.status).toBe('unauthenticated');
    expect(t.auth.state.user).toBeNull();
    // Clearing is queued as a microtask, so it cannot have run yet; an await between forceLogout
    // and this line would let it happen first.
    expect(t.db.clears).toBe(0);
    await expect.poll(() => t.db.clears).toBe(1);
    expect(t.http.requests).toHaveLength(before);
  });
});

describe('realtime hooks', () => {
  it('a revoked session keeps the notice (also without a device name) and signs out', async () => {
    const log: string[] = [];
    const restore = setLogSink((l) => log.push(l));
    const t = setup();
    t.auth.onSessionRevoked('new_device', 'Pixel 9');
    expect(t.container.readState(sessionEndedProvider)).toEqual({
      reason: 'new_device',
      newDeviceName: 'Pixel 9',
    });
    expect(t.auth.state.status).toBe('unauthenticated');
    // A second notice replaces the first. The missing name stays null in the notice, and only the
    // log line turns it into text.
    t.auth.onSessionRevoked('unknown', null);
    expect(t.container.readState(sessionEndedProvider)).toEqual({ reason: 'unknown', newDeviceName: null });
    restore();
    expect(log[0]).toBe('[WS] Session revoked: new_device by Pixel 9');
  });

  it('auth:success stores the user id and replaces the user only when it differs', async () => {
    const t = setup();
    t.auth.onRealtimeAuthenticated('u9');
    expect(t.seen).toHaveLength(1);
    // Naming the user does not sign in: the status stays initial until a check or a code step
    // changes it.
    expect(t.auth.state).toMatchObject({ status: 'initial', user: { id: 'u9', isNewUser: false } });
    t.auth.onRealtimeAuthenticated('u9');
    // The notifier has equality turned off, so even an identical copy would be recorded; the count
    // stays 1 because the call returns before copying.
    expect(t.seen).toHaveLength(1);
    await expect.poll(() => t.secure.values.get('user_id')).toBe('u9');
  });
});
