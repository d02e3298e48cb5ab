/*
 * Follows the push token through sign-in, refresh, sign-out and taps, using a real `PushRuntime`
 * and recording fakes. `puts` collects successful uploads, and `steps` collects push service calls
 * and navigation in order. The cached token on the runtime links the calls: sign-in uploads it or
 * fetches one, a refresh replaces it, and sign-out clears it.
 */
import { describe, expect, it } from 'vitest';
import { PushRegistration } from './push_registration';
import { onPushTokenRefreshed, PushRuntime } from './push_notification_service';

/** A registration over a recording REST client and push service; `fail` makes the next PUT fail. */
function setup(
  options: { token?: string | null; available?: boolean; signedIn?: boolean; deleteFails?: boolean } = {},
) {
  const puts: unknown[] = [];
  const steps: string[] = [];
  // Mutable, so a test can change the outcome between calls; the closures below read it at call
  // time.
  const control = {
    fail: false,
    signedIn: options.signedIn ?? false,
    nextToken: 'tok-fresh' as string | null,
  };
  const runtime = new PushRuntime();
  runtime.cachedPushToken = options.token ?? null;
  runtime.pushAvailable = options.available ?? true;
  const registration = new PushRegistration({
    api: {
      put: (async (_path: string, body: unknown) => {
        // Resets itself before throwing, so just one upload fails, and a failed body never enters
        // `puts`.
        if (control.fail) {
          control.fail = false;
          throw new Error('Network Error');
        }
        puts.push(body);
        return { data: {} };
      }) as never,
    },
    runtime,
    messaging: {
      getToken: async () => {
        steps.push('getToken');
        return control.nextToken;
      },
      deleteToken: async () => {
        // Throws before the step is recorded.
        if (options.deleteFails === true) throw new Error('no push service');
        steps.push('deleteToken');
      },
    },
    isSignedIn: () => control.signedIn,
    navigator: { openHome: () => steps.push('home'), openChat: (id) => steps.push(`chat ${id}`) },
  });
  // Without this link a refresh would only update the cached token and never reach the
  // registration.
  runtime.onTokenRefreshed = (t) => registration.onTokenRefreshed(t);
  return { registration, runtime, puts, steps, control };
}

describe('the push token across sign-in and sign-out', () => {
  it('registers the cached token at sign-in, withdraws it at sign-out, and registers a fresh one next time', async () => {
    const { registration, runtime, puts, steps } = setup({ token: 'tok-1' });
    await registration.onSignedIn();
    await registration.onSignedOut();
    expect(runtime.cachedPushToken).toBeNull();
    await registration.onSignedIn();
    expect(puts).toEqual([{ push_token: 'tok-1' }, { push_token: 'tok-fresh' }]);
    // One `getToken` only: the first sign-in used the cached `tok-1`, while the second found null
    // after the deletion and fetched `tok-fresh`.
    expect(steps).toEqual(['deleteToken', 'getToken']);
  });

  it('sends nothing at sign-in without a token, and the next refresh sends it', async () => {
    // With the push service unavailable, sign-in does not call `getToken`, although the fake could
    // supply a token.
    const { registration, runtime, puts, control } = setup({ available: false });
    control.signedIn = true;
    await registration.onSignedIn();
    expect(puts).toEqual([]);
    onPushTokenRefreshed(runtime, 'tok-2');
    await Promise.resolve();
    expect(puts).toEqual([{ push_token: 'tok-2' }]);
  });

  it('keeps a refresh while signed out for the next sign-in, uploading nothing meanwhile', async () => {
    const { registration, runtime, puts, steps } = setup();
    onPushTokenRefreshed(runtime, 'tok-3');
    await Promise.resolve();
    expect(puts).toEqual([]);
    expect(runtime.cachedPushToken).toBe('tok-3');
    await registration.onSignedIn();
    expect(puts).toEqual([{ push_token: 'tok-3' }]);
    // No fetch, because the refresh had already filled the cache.
    expect(steps).toEqual([]);
  });

  it('logs a failed upload, and keeps the token when the push service cannot delete it', async () => {
    const { registration, runtime, puts, control } = setup({ token: 'tok-4' });
    control.fail = true;
    // Resolves despite the failed upload, since the error is caught and logged.
    await registration.onSignedIn();
    await registration.onSignedOut();
    expect(puts).toEqual([]);
    expect(runtime.cachedPushToken).toBeNull();
    const broken = setup({ token: 'tok-5', deleteFails: true });
    await broken.registration.onSignedOut();
    // The cache is cleared only after `deleteToken` succeeds, so a rejection leaves `tok-5` in
    // place.
    expect(broken.runtime.cachedPushToken).toBe('tok-5');
  });

  // An empty payload counts as no conversation, just like null.
  it.each([
    ['c1', 'chat c1'],
    [null, 'home'],
    ['', 'home'],
  ])('a tap with payload %s opens %s', (payload, expected) => {
    const { registration, steps } = setup();
    registration.onNotificationTap(payload);
    expect(steps).toEqual([expected]);
  });
});
