/*
 * Runs the realtime client against the test backend, once through the whole provider container and
 * once as a bare `RealtimeClient`. The fake clock moves the client's own timers, while network
 * traffic runs in real time, so each step that depends on an answer is wrapped in `waitForWork`.
 * Every test pushes its disposer onto `cleanups`, which `afterEach` empties before it closes the
 * server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signIn } from '../../../server/testing/test_sign_in';
import { startTestServer, type TestServer } from '../../../server/testing/test_server';
import { authProvider, sessionEndedProvider } from '../../features/auth/auth_notifier';
import { setLogSink } from '../../platform/logger';
import { MemorySecureStore } from '../../platform/secure_store';
import { databaseServiceProvider, type DatabaseService } from '../database/database_service';
import { socketRefresher } from './testing/socket_refresher';
import { clockProvider, secureStorageProvider } from '../platform_providers';
import { appSettingsProvider, settingsForOrigin } from '../settings/app_settings';
import { Container, FakeClock, overrideWithValue } from '../state';
import { RealtimeClient } from './realtime_client';
import type { RealtimeEvent } from './realtime_events';
import { realtimeClientProvider, realtimeSocketFactoryProvider } from './realtime_providers';
import { refreshAccessTokenForRealtime } from './realtime_token_refresh';
import { wsSocketFactory } from './testing/loopback_server';
import { waitForWork } from '../../../test/waits';

let server: TestServer;
let clock: FakeClock;
let restoreLog: () => void;
const cleanups: (() => void)[] = [];

beforeEach(async () => {
  server = await startTestServer();
  clock = new FakeClock();
  restoreLog = setLogSink(() => undefined);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no disposer runs again after the next
  // test. Clients go before the server, since a live client would take the server's close for a
  // lost connection.
  for (const cleanup of cleanups.splice(0)) cleanup();
  restoreLog();
  await server.close();
});

describe('realtime client against the backend', () => {
  it('a sign-in on another device revokes this one and leaves the login screen with its name', async () => {
    const phone = await signIn(server, 'ada@example.org', { deviceId: 'dev-phone', deviceName: 'Old Phone' });
    // The store holds what a signed-in phone would have, under the same device id as the sign-in,
    // so `checkAuth` finds a session to resume.
    const store = new MemorySecureStore({
      access_token: phone.accessToken,
      refresh_token: phone.refreshToken,
      device_id: 'dev-phone',
    });
    const container = new Container({
      overrides: [
        overrideWithValue(secureStorageProvider, store),
        overrideWithValue(clockProvider, clock),
        overrideWithValue(appSettingsProvider, settingsForOrigin(server.url)),
        overrideWithValue(realtimeSocketFactoryProvider, wsSocketFactory),
        overrideWithValue(databaseServiceProvider, {
          // Just this one method exists behind the cast; a call to another database method would
          // fail with a TypeError.
          clearAllTables: () => Promise.resolve(),
        } as unknown as DatabaseService),
      ],
    });
    cleanups.push(() => container.dispose());
    const events: RealtimeEvent[] = [];
    const client = container.read(realtimeClientProvider);
    // Listening starts before `checkAuth`, so the first "auth:success" can't be missed.
    client.events.listen((event) => events.push(event));
    const auth = container.read(authProvider);
    await auth.checkAuth();
    // The phone must be online before the tablet signs in, because the revocation reaches it as an
    // event over this socket.
    await waitForWork(() => expect(events.map((e) => e.type)).toContain('auth:success'));
    expect(server.app.hub.isOnline(phone.userId)).toBe(true);

    await signIn(server, 'ada@example.org', { deviceId: 'dev-tablet', deviceName: 'Pixel 9' });
    await waitForWork(() => expect(auth.state.status).toBe('unauthenticated'));
    expect(events).toContainEqual({
      type: 'session:revoked',
      reason: 'new_device',
      newDeviceName: 'Pixel 9',
    });
    expect(container.read(sessionEndedProvider).value).toEqual({
      reason: 'new_device',
      newDeviceName: 'Pixel 9',
    });
    expect(client.isConnected).toBe(false);
  });

  it('refreshes a refused token against the backend and authenticates with the new one', async () => {
    const session = await signIn(server, 'bo@example.org', { deviceId: 'dev-1' });
    // No access token is stored at first, so its later presence shows that the refresh has ended.
    const store = new MemorySecureStore({ refresh_token: session.refreshToken, device_id: 'dev-1' });
    const client = new RealtimeClient({
      url: `${server.url.replace('http', 'ws')}/ws`,
      socketFactory: wsSocketFactory,
      clock,
      readAccessToken: () => store.read('access_token'),
      refreshToken: () => refreshAccessTokenForRealtime(socketRefresher(store, `${server.url}/v1`)),
    });
    cleanups.push(() => client.dispose());
    const events: RealtimeEvent[] = [];
    client.events.listen((event) => events.push(event));

    await client.connectWithToken('a-token-the-backend-never-issued');
    await waitForWork(() => expect(store.values.get('access_token')).toBeDefined());
    // The reconnect waits 1 s on the fake clock; without this step the new token would not be
    // tried.
    await clock.advanceAsync(1000);
    await waitForWork(() =>
      expect(events).toContainEqual({ type: 'auth:success', userId: session.userId, deviceId: 'dev-1' }),
    );
    expect(events[0]).toEqual({ type: 'auth:error', error: expect.any(String), message: expect.any(String) });

    client.sendPing();
    client.send({ event: 'probe:unknown-to-the-hub', data: {} });
    // The exact list also shows that a single "auth:error" came, so the refreshed token was
    // accepted on its first use.
    await waitForWork(() =>
      expect(events.map((e) => e.type)).toEqual(['auth:error', 'auth:success', 'pong', 'error']),
    );
  });
});
