/*
 * Runs the realtime providers in a container against a loopback socket server, with storage,
 * clock, settings, socket factory and database overridden. Each test gets a new server, store and
 * container, so scripted replies and connection counts do not carry over. One test creates the
 * client before sign-in and the other after it, covering both ways a connection starts. Socket
 * traffic runs in real time, while the client's clock moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authProvider, sessionEndedProvider } from '../../features/auth/auth_notifier';
import { setLogSink } from '../../platform/logger';
import { MemorySecureStore } from '../../platform/secure_store';
import { databaseServiceProvider, type DatabaseService } from '../database/database_service';
import { clockProvider, secureStorageProvider } from '../platform_providers';
import { appSettingsProvider, settingsForOrigin } from '../settings/app_settings';
import { Container, FakeClock, overrideWithValue } from '../state';
import {
  realtimeClientProvider,
  realtimeConnectionProvider,
  realtimeSocketFactoryProvider,
} from './realtime_providers';
import { LoopbackServer, wsSocketFactory } from './testing/loopback_server';
import { waitForWork } from '../../../test/waits';

let server: LoopbackServer;
let container: Container;
let clock: FakeClock;
let store: MemorySecureStore;
let clears: number;
let restoreLog: () => void;

beforeEach(async () => {
  server = await LoopbackServer.start();
  // The sign-in check at start refreshes the stored session against the same backend.
  server.refreshReply = { status: 200, body: { access_token: 'tok-2', refresh_token: 'ref-2' } };
  clock = new FakeClock();
  store = new MemorySecureStore({ access_token: 'tok-1', refresh_token: 'ref-1', device_id: 'dev-1' });
  clears = 0;
  // Stands in for the database with the one method needed here; `void` turns the counter's value
  // into undefined.
  const database = { clearAllTables: () => Promise.resolve(void (clears += 1)) };
  container = new Container({
    overrides: [
      overrideWithValue(secureStorageProvider, store),
      overrideWithValue(clockProvider, clock),
      overrideWithValue(appSettingsProvider, settingsForOrigin(server.origin)),
      overrideWithValue(realtimeSocketFactoryProvider, wsSocketFactory),
      overrideWithValue(databaseServiceProvider, database as unknown as DatabaseService),
    ],
  });
  restoreLog = setLogSink(() => undefined);
});

afterEach(async () => {
  container.dispose();
  restoreLog();
  await server.close();
});

describe('realtime client in the container', () => {
  it.each([
    [
      'names the new device',
      { reason: 'new_device_login', new_device_name: 'Pixel 9', new_device_platform: 'android' },
      { reason: 'new_device_login', newDeviceName: 'Pixel 9' },
    ],
    ['names nothing', {}, { reason: 'unknown', newDeviceName: null }],
  ])('connects on sign-in and signs out on a "session:revoked" that %s', async (_name, notice, stored) => {
    // Set before sign-in, because the default handler answers nothing. Both events go out on the
    // auth frame, so the revocation follows directly on a confirmed login.
    server.onFrame = (c, frame) => {
      if (frame.event !== 'auth') return;
      c.send('auth:success', { user_id: 'u1', device_id: 'dev-1', server_time: '2026-01-01T00:00:00Z' });
      c.send('session:revoked', notice);
    };
    const client = container.read(realtimeClientProvider);
    // Read before connecting, since the notifier starts at null and stores only reports that
    // arrive after it has subscribed.
    const connection = container.read(realtimeConnectionProvider);
    expect(connection.value).toBeNull();

    const auth = container.read(authProvider);
    await auth.checkAuth();
    expect(auth.state.status).toBe('authenticated');
    const socket = await server.connection(0);
    // The token is tok-2, not the stored tok-1, so the client read the store after the refresh.
    expect(await socket.frame(0)).toEqual({ event: 'auth', data: { token: 'tok-2' } });

    await waitForWork(() => expect(auth.state.status).toBe('unauthenticated'));
    expect(container.read(sessionEndedProvider).value).toEqual(stored);
    // Still true from "auth:success": the sign-out has not brought a false report.
    expect(connection.value).toBe(true);
    // The initial store has no user_id; it comes from "auth:success", through the client's
    // onAuthenticated report.
    expect(store.values.get('user_id')).toBe('u1');
    await waitForWork(() => expect(clears).toBe(1));

    await socket.closed;
    expect(client.isConnected).toBe(false);
    // A minute of fake time would let a scheduled reconnect run. The count staying at one shows
    // that none did.
    await clock.advanceAsync(60_000, 1000);
    expect(server.connections).toHaveLength(1);
  });

  it('connects at creation when already signed in, and closes on sign-out', async () => {
    const auth = container.read(authProvider);
    await auth.checkAuth();
    // Created after sign-in, so the client has to connect through its own isSignedIn check, not
    // the sign-in callback.
    const client = container.read(realtimeClientProvider);
    const socket = await server.connection(0);
    await socket.frame(0);
    // The server sends no "auth:success" in this test, so isConnected is already true before
    // authentication is confirmed.
    expect(client.isConnected).toBe(true);

    auth.forceLogout();
    await socket.closed;
    expect(client.isConnected).toBe(false);
    await clock.advanceAsync(60_000, 1000);
    expect(server.connections).toHaveLength(1);
  });
});
