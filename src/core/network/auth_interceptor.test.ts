/*
 * Runs the app's REST client in a test container against scripted replies, checking the requests
 * sent and what becomes of the session. setup scripts the replies and creates the version check
 * before any request; signIn then runs the start-up check, whose own refresh replaces the stored
 * tokens with the new pair. Tests of an expired session swap the scripted replies only after that
 * sign-in. Log lines from the whole run gather in one array, which the last hook searches for
 * token values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isCancel } from 'axios';
import { apiClientProvider } from './api_client';
import { guardApiCall, NetworkException, ServerException } from './api_errors';
import type { FakeReply } from './testing/fake_http';
import { authTestContainer, testOrigin } from '../../features/auth/testing/auth_kit';
import { authProvider } from '../../features/auth/auth_notifier';
import { versionCheckProvider } from '../../features/auth/version_check';
import { setLogSink } from '../../platform/logger';

/**
 * Seeds the secure store of each signed-in container. The token values are distinctive, so a leak
 * into a log line can be found by plain text search.
 */
const signedIn = {
  access_token: 'access-old-7f3a',
  refresh_token: 'refresh-old-91bc',
  device_id: '2b7e1516-28ae-4d2a-a6f7-15884a09cf4f',
  user_id: 'u1',
};
const newTokens = { access_token: 'access-new-c0de', refresh_token: 'refresh-new-f00d' };

const log: string[] = [];
let restoreLog: () => void;
beforeAll(() => {
  restoreLog = setLogSink((l) => log.push(l));
});
afterAll(() => {
  restoreLog();
  const secrets = [...Object.values(newTokens), signedIn.access_token, signedIn.refresh_token];
  // Without a single captured line the loop below would pass while checking nothing.
  expect(log.length).toBeGreaterThan(0);
  for (const line of log) for (const s of secrets) expect(line).not.toContain(s);
});

/** A signed-in app whose "/items" answers 401 to the old token and 200 to the new one. */
function setup(refreshReply: FakeReply = { status: 200, data: newTokens }) {
  const t = authTestContainer({ secure: { ...signedIn } });
  t.http
    .on('GET', '/items', (r) =>
      r.headers['authorization'] === `Bearer ${newTokens.access_token}`
        ? { status: 200, data: { items: [1] } }
        : { status: 401, data: { error: 'expired' } },
    )
    .on('POST', '/auth/refresh', refreshReply);
  const client = t.container.read(apiClientProvider);
  const auth = t.container.read(authProvider);
  // Long-lived in the app: it hears every 426 from the moment it exists.
  t.container.read(versionCheckProvider);
  return { ...t, client, auth };
}

/**
 * The start-up refresh leaves access-new-c0de and refresh-new-f00d in the store, so after this
 * step assertions compare with the new pair and the count of refresh requests already stands at 1.
 */
async function signIn(auth: ReturnType<typeof setup>['auth']) {
  await auth.checkAuth();
  expect(auth.state.status).toBe('authenticated');
}

describe('request headers', () => {
  // Paths are matched by substring: /files/x/auth/verify/y loses the token because it contains
  // /auth/verify, while /auth/logout contains none of the three excluded parts and keeps it.
  it.each([
    ['/conversations', true],
    ['/auth/totp-login', true],
    ['/auth/logout', true],
    ['/auth/register', false],
    ['/auth/verify', false],
    ['/auth/refresh', false],
    ['/files/x/auth/verify/y', false],
  ])('%s carries the bearer token: %s', async (path, withToken) => {
    const { client, http } = setup();
    http.on('GET', path, { status: 200, data: {} });
    await client.get(path);
    const sent = http.requestsTo(path)[0]!;
    expect(sent.headers['authorization']).toBe(withToken ? `Bearer ${signedIn.access_token}` : undefined);
    expect(sent.headers['x-app-version']).toBe('3.14.0');
    expect(sent.headers['accept']).toBe('application/json');
    expect(sent.baseURL).toBe(`${testOrigin}/v1`);
    expect(sent.timeout).toBe(30_000);
  });

  it('sends no token when none is stored', async () => {
    const t = authTestContainer();
    t.http.on('GET', '/conversations', { status: 200, data: {} });
    await t.container.read(apiClientProvider).get('/conversations');
    expect(t.http.requests[0]!.headers['authorization']).toBeUndefined();
  });

  it('drops the version header for the rest of the run after "Later"', async () => {
    const { client, http, container } = setup();
    http.on('GET', '/a', { status: 200, data: {} });
    await container.read(versionCheckProvider).dismiss();
    await client.get('/a');
    await client.get('/items');
    // This also covers the refresh, whose plain client never sets the header, and the resend,
    // which copies the headers of the failed request after the version was removed from them.
    for (const r of http.requests) expect(r.headers['x-app-version']).toBeUndefined();
    expect(http.requestsTo('/items')).toHaveLength(2);
  });
});

describe('401: one refresh and one resend', () => {
  it('refreshes, stores both tokens and resends the same request with the new token', async () => {
    const { client, http, secure } = setup();
    http.on('POST', '/items', (r) =>
      r.headers['authorization'] === `Bearer ${newTokens.access_token}`
        ? { status: 201, data: { echoed: r.body, q: r.params } }
        : { status: 401 },
    );
    // The first send has already turned the body into a JSON string, which the resend passes on;
    // the echoed object shows that it is not encoded a second time and that the query survives.
    const reply = await client.post('/items', { text: 'hi' }, { params: { page: 2 } });
    expect(reply.status).toBe(201);
    expect(reply.data).toEqual({ echoed: { text: 'hi' }, q: { page: 2 } });

    const refresh = http.requestsTo('/auth/refresh');
    expect(refresh).toHaveLength(1);
    expect(refresh[0]!.body).toEqual({
      refresh_token: signedIn.refresh_token,
      device_id: signedIn.device_id,
    });
    expect(refresh[0]!.headers['authorization']).toBeUndefined();
    expect(refresh[0]!.headers['x-app-version']).toBeUndefined();
    expect(refresh[0]!.timeout).toBe(30_000);

    const [first, again] = http.requestsTo('/items');
    // Only the bearer token may differ between the two sends. The version header has to survive
    // through the copied headers, as the plain client used for the resend does not add it.
    const { authorization: _a, ...firstRest } = first!.headers;
    const { authorization, ...againRest } = again!.headers;
    expect(authorization).toBe(`Bearer ${newTokens.access_token}`);
    expect(againRest).toEqual(firstRest);
    expect(again!.timeout).toBe(30_000);
    expect(await secure.read('access_token')).toBe(newTokens.access_token);
    expect(await secure.read('refresh_token')).toBe(newTokens.refresh_token);
  });

  it('fails with the first 401 when the resend fails too, without logging out', async () => {
    const { client, http, auth } = setup();
    await signIn(auth);
    http.on('GET', '/always401', { status: 401, data: { message: 'nope' } });
    const e = await guardApiCall(() => client.get('/always401'), 'Failed').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ServerException);
    expect((e as ServerException).statusCode).toBe(401);
    // First send plus one resend. The resend goes through a client without the interceptor, so its
    // 401 cannot start another round.
    expect(http.requestsTo('/always401')).toHaveLength(2);
    expect(http.requestsTo('/auth/refresh')).toHaveLength(1 + 1); // checkAuth's own, then the interceptor's
    expect(auth.state.status).toBe('authenticated');
  });

  it('lets a second 401 during a running refresh fail at once', async () => {
    let release: () => void = () => {};
    // The executor runs at once, so release is set before the handler can wait on the gate. While
    // the gate is closed, the interceptor's refreshing flag stays true.
    const gate = new Promise<void>((r) => (release = r));
    const { client, http } = setup();
    http.on('POST', '/auth/refresh', async () => {
      await gate;
      return { status: 200, data: newTokens };
    });
    const first = client.get('/items');
    // The second call may go out only when the first refresh is on its way; otherwise it might get
    // its 401 first and start the refresh itself.
    await expect.poll(() => http.requestsTo('/auth/refresh').length).toBe(1);
    // Awaited before release is called: if this call waited for the running refresh, the test
    // would hang here.
    const second = await client.get('/items').catch((e: unknown) => e);
    expect((second as { response?: { status: number } }).response?.status).toBe(401);
    release();
    expect((await first).data).toEqual({ items: [1] });
    expect(http.requestsTo('/auth/refresh')).toHaveLength(1);
  });

  it('does not refresh for sign-in paths', async () => {
    const { client, http } = setup();
    http.on('POST', '/auth/logout', { status: 401 });
    await expect(client.post('/auth/logout', {})).rejects.toMatchObject({ response: { status: 401 } });
    expect(http.requestsTo('/auth/refresh')).toHaveLength(0);
  });
});

describe('401 when the refresh does not succeed', () => {
  /** Signed in (start-up refresh succeeded); then "/items" keeps answering 401. */
  async function expiredSession(refreshReply: FakeReply) {
    // The sign-in needs setup's working refresh reply. The two registrations below replace the
    // earlier ones; placed before the sign-in, they would hit the start-up refresh instead of the
    // one under test.
    const t = setup();
    await signIn(t.auth);
    t.http.on('GET', '/items', { status: 401, data: { error: 'expired' } });
    t.http.on('POST', '/auth/refresh', refreshReply);
    return t;
  }

  it.each<[string, FakeReply]>([
    ['401', { status: 401, data: { error: 'invalid' } }],
    ['403', { status: 403, data: { error: 'invalid' } }],
    ['a 200 without refresh_token', { status: 200, data: { access_token: 'x' } }],
  ])('a refresh answered with %s signs out and deletes the tokens', async (_n, reply) => {
    const { client, auth, secure, db } = await expiredSession(reply);
    const e = await guardApiCall(() => client.get('/items'), 'Failed').catch((x: unknown) => x);
    expect((e as ServerException).statusCode).toBe(401);
    expect(auth.state.status).toBe('unauthenticated');
    // forceLogout starts the deletion without waiting for it, so the keys may still be there when
    // the call has failed.
    await expect
      .poll(() => ['access_token', 'refresh_token'].map((k) => secure.values.has(k)))
      .toEqual([false, false]);
    await expect.poll(() => db.clears).toBe(1);
    expect(log).toContain('[AuthInterceptor] Refresh failed — forcing logout');
  });

  it('no refresh token stored: signed out', async () => {
    const { client, auth, secure } = await expiredSession({ status: 200, data: newTokens });
    // Removed after the sign-in, so the refresh has no token to send. With nothing to compare, the
    // interceptor asks whether a user is signed in, which is still so here, and signs out.
    await secure.delete('refresh_token');
    await client.get('/items').catch(() => undefined);
    expect(auth.state.status).toBe('unauthenticated');
  });

  it('a late 401 of a session that already ended leaves the next sign-in alone', async () => {
    // Signed out while a request was under way; a new sign-in has reached the code screen.
    const signedOut = setup();
    await signIn(signedOut.auth);
    signedOut.http.on('GET', '/items', { status: 401, data: { error: 'expired' } });
    signedOut.http.on('POST', '/auth/refresh', { status: 401, data: { error: 'invalid' } });
    await signedOut.secure.delete('refresh_token');
    await signedOut.secure.delete('access_token');
    signedOut.auth.forceLogout();
    // Waiting for this first clearing gives the later check for 1 its meaning: a second logout
    // would raise the count to 2.
    await expect.poll(() => signedOut.db.clears).toBe(1);
    // The log is shared by the whole file, so only a change in this count says something about the
    // request below.
    const logouts = log.filter((l) => l.includes('forcing logout')).length;
    // No refresh token is stored and nobody is signed in, so the interceptor has no session to
    // end.
    await signedOut.client.get('/items').catch(() => undefined);
    expect(log.filter((l) => l.includes('forcing logout')).length).toBe(logouts);
    expect(signedOut.db.clears).toBe(1);

    // A new sign-in stored fresh tokens while the old session's refresh was being refused.
    const replaced = setup();
    await signIn(replaced.auth);
    replaced.http.on('GET', '/items', { status: 401, data: { error: 'expired' } });
    // The refresh goes out with refresh-new-f00d, and the handler stores refresh-next-session
    // before answering 401. The refused token then differs from the stored one, so the interceptor
    // leaves the new session alone.
    replaced.http.on('POST', '/auth/refresh', async () => {
      await replaced.secure.write('refresh_token', 'refresh-next-session');
      await replaced.secure.write('access_token', 'access-next-session');
      return { status: 401, data: { error: 'invalid' } };
    });
    await replaced.client.get('/items').catch(() => undefined);
    expect(replaced.auth.state.status).toBe('authenticated');
    expect(replaced.secure.values.get('refresh_token')).toBe('refresh-next-session');
    expect(replaced.db.clears).toBe(0);
  });

  it.each<[string, FakeReply]>([
    ['no network', { fail: 'network' }],
    ['a time-out', { fail: 'timeout' }],
  ])('%s during the refresh keeps the session and reports a missing connection', async (_n, reply) => {
    const { client, auth, secure, db } = await expiredSession(reply);
    // The interceptor throws the refresh's connection error in place of the first 401, and
    // guardApiCall reports that as a NetworkException.
    await expect(guardApiCall(() => client.get('/items'), 'Failed')).rejects.toBeInstanceOf(NetworkException);
    expect(auth.state.status).toBe('authenticated');
    expect(secure.values.get('access_token')).toBe(newTokens.access_token);
    expect(secure.values.get('refresh_token')).toBe(newTokens.refresh_token);
    expect(db.clears).toBe(0);
  });

  it.each<[string, FakeReply]>([['a server error', { status: 500 }]])(
    '%s keeps the session; the call fails with its 401',
    async (_n, reply) => {
      const { client, auth } = await expiredSession(reply);
      await expect(client.get('/items')).rejects.toMatchObject({ response: { status: 401 } });
      expect(auth.state.status).toBe('authenticated');
    },
  );
});

describe('426: forced update', () => {
  // The numeric min_version 4 becomes the string '4', a missing min_version becomes an empty
  // string, and a missing update_url falls back to the download page of the test origin.
  it.each([
    [{ min_version: '4.0.0', update_url: 'https://get/4' }, '4.0.0', 'https://get/4'],
    [{ min_version: 4 }, '4', `${testOrigin}/download`],
    [{}, '', `${testOrigin}/download`],
  ])('sets the forced-update state from %j', async (body, min, url) => {
    const { client, http, container } = setup();
    http.on('GET', '/x', { status: 426, data: body });
    const e = await client.get('/x').catch((x: unknown) => x);
    expect(isCancel(e)).toBe(true);
    expect(container.readState(versionCheckProvider)).toMatchObject({
      updateRequired: true,
      versionChecked: true,
      minVersion: min,
      updateUrl: url,
    });
  });

  it('a body that is not an object cancels the call without changing the state', async () => {
    const { client, http, container } = setup();
    http.on('GET', '/x', { status: 426, data: 'upgrade' });
    const e = await guardApiCall(() => client.get('/x'), 'Could not load').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ServerException);
    // The cancellation carries no response, so guardApiCall uses the message it was given and a
    // null status.
    expect(e).toMatchObject({ message: 'Could not load', statusCode: null });
    expect(container.readState(versionCheckProvider).updateRequired).toBe(false);
  });
});
