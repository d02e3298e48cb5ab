/*
 * Exercises the token refresh end to end over an in-memory store and a faked HTTP adapter, with a
 * real lock and real credentials. Each case sets the backend's reply, runs a refresh, then
 * compares the outcome kind, the request sent and the tokens left in the store.
 */
import axios from 'axios';
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../platform/secure_store';
import { FakeHttp, type FakeReply } from '../network/testing/fake_http';
import { RefreshLock } from './refresh_lock';
import { SessionCredentials } from './session_credentials';
import { TokenRefresher, type RefreshOutcome } from './token_refresher';

const stored = { access_token: 'a-old', refresh_token: 'r-old', device_id: 'd1', user_id: 'u1' };

/**
 * The default store is built from a spread copy of the shared object, so the rotated tokens of one
 * case cannot reach the next.
 */
function refresher(reply: FakeReply, secure = new MemorySecureStore({ ...stored })) {
  const http = new FakeHttp().on('POST', '/auth/refresh', reply);
  const credentials = new SessionCredentials(secure);
  const r = new TokenRefresher({
    credentials,
    createPlainClient: () => axios.create({ baseURL: 'https://api.test/v1', adapter: http.adapter }),
    lock: new RefreshLock(),
  });
  return { r, http, credentials };
}

describe('TokenRefresher', () => {
  it.each<[string, FakeReply, RefreshOutcome['kind']]>([
    [
      'a reply with both tokens',
      { status: 200, data: { access_token: 'a-new', refresh_token: 'r-new' } },
      'refreshed',
    ],
    ['401', { status: 401, data: { error: 'invalid' } }, 'refused'],
    ['403', { status: 403 }, 'refused'],
    ['no network', { fail: 'network' }, 'unreachable'],
    ['a server error', { status: 500 }, 'failed'],
    ['a reply without the refresh token', { status: 200, data: { access_token: 'a-new' } }, 'incomplete'],
  ])('%s: %s, and only a success changes the stored tokens', async (_name, reply, kind) => {
    const { r, http, credentials } = refresher(reply);
    const outcome = await r.refresh();
    expect(outcome.kind).toBe(kind);
    expect(http.requests[0]?.body).toEqual({ refresh_token: 'r-old', device_id: 'd1' });
    const tokens = [await credentials.accessToken(), await credentials.refreshToken()];
    // The new tokens are written only after both parsed, so even the 200 without a refresh token
    // leaves the old pair in place.
    expect(tokens).toEqual(kind === 'refreshed' ? ['a-new', 'r-new'] : ['a-old', 'r-old']);
    if (outcome.kind === 'refused') expect(outcome.refreshToken).toBe('r-old');
  });

  it('counts nothing to refresh with as refused, without asking the backend', async () => {
    // With no refresh token stored, the refresh returns before a client is created, so the 200 set
    // up here is not reached.
    const { r, http } = refresher({ status: 200 }, new MemorySecureStore({ device_id: 'd1' }));
    expect(await r.refresh()).toEqual({ kind: 'refused', refreshToken: null });
    expect(http.requests).toEqual([]);
  });

  it('runs two refreshes one after the other, the second with the rotated token', async () => {
    let n = 0;
    const { r, http } = refresher({ status: 200 });
    http.on('POST', '/auth/refresh', (req) => {
      n += 1;
      const sent = (req.body as { refresh_token: string }).refresh_token;
      // Call 1 must send r-old and receives r-1; call 2 must send r-1. Without the lock both calls
      // would read r-old, and the second would get the 401 and end as refused.
      return sent === `r-${n === 1 ? 'old' : 1}`
        ? { status: 200, data: { access_token: `a-${n}`, refresh_token: `r-${n}` } }
        : { status: 401 };
    });
    const outcomes = await Promise.all([r.refresh(), r.refresh()]);
    expect(outcomes.map((o) => o.kind)).toEqual(['refreshed', 'refreshed']);
  });
});
