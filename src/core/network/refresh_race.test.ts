/*
 * Signs a user in against a running test server and lets two token refreshes start from one 401:
 * the REST client's own and the one made for the socket. An adapter wrapped around axios's HTTP
 * transport sets off the socket's refresh. Both must succeed and the user must stay signed in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import axios, { type AxiosAdapter } from 'axios';
import { startTestServer, type TestServer } from '../../../server/testing/test_server';
import { Container, overrideWithValue } from '../state';
import { preferencesProvider, secureStorageProvider } from '../platform_providers';
import { appSettingsProvider, settingsForOrigin } from '../settings/app_settings';
import { databaseServiceProvider, type DatabaseService } from '../database/database_service';
import { MemorySecureStore } from '../../platform/secure_store';
import { MemoryPreferences } from '../../platform/preferences';
import { authProvider } from '../../features/auth/auth_notifier';
import { getOrCreateDeviceId } from '../../features/auth/device_id';
import { TableClearSpy } from '../../features/auth/testing/auth_kit';
import { accessTokenKey } from '../session/session_keys';
import { apiClientProvider } from './api_client';
import { httpAdapterProvider } from './http_adapter';
import { tokenRefresherProvider } from '../session/session_providers';
import { refreshAccessTokenForRealtime } from '../realtime/realtime_token_refresh';
import { SessionCredentials } from '../session/session_credentials';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The server is undefined if its start failed; the optional call keeps a second error from
  // joining the first.
  await server?.close();
});

describe('token refresh from the REST client and the socket at once', () => {
  it('keeps the user signed in: the second refresh uses the rotated token', async () => {
    const secure = new MemorySecureStore();
    const db = new TableClearSpy();
    const settings = settingsForOrigin(server.url);
    // The socket's refresh starts the moment the REST call's 401 arrives, before its own refresh.
    const http = axios.getAdapter('http');
    // Does nothing during the sign-in; the real action is put in just before the REST call.
    let onRefused: () => void = () => {};
    const adapter: AxiosAdapter = async (config) => {
      const reply = await http(config);
      return reply;
    };
    const watching: AxiosAdapter = async (config) => {
      try {
        return await adapter(config);
      } catch (e) {
        // Called before the error is rethrown, so the socket's refresh begins before the
        // interceptor sees the 401. The path check keeps a 401 of another call from setting it
        // off.
        if (axios.isAxiosError(e) && e.response?.status === 401 && config.url === '/devices') onRefused();
        throw e;
      }
    };
    const c = new Container({
      overrides: [
        overrideWithValue(secureStorageProvider, secure),
        overrideWithValue(preferencesProvider, new MemoryPreferences()),
        overrideWithValue(appSettingsProvider, settings),
        overrideWithValue(databaseServiceProvider, db as unknown as DatabaseService),
        overrideWithValue(httpAdapterProvider, watching),
      ],
    });
    const auth = c.read(authProvider);
    const deviceId = await getOrCreateDeviceId(new SessionCredentials(secure));
    await auth.sendOtp(deviceId, 'race@example.org');
    const mail = await server.outbox.waitFor('race@example.org');
    await auth.verifyOtp(deviceId, mail.code ?? '');
    expect(auth.state.status).toBe('authenticated');

    // The access token has gone stale: the next REST call gets a 401 and refreshes while the
    // socket, refused at the same moment, refreshes on its own.
    await secure.write(accessTokenKey, 'stale');
    // Only the access token was spoiled; the stored refresh token is still good, so a refresh can
    // succeed.
    const refresher = c.read(tokenRefresherProvider);
    // This refresh goes straight to the refresher, so the interceptor's refreshing flag stays
    // false and the REST call starts its own as well.
    const socketRefresh = new Promise<string>((resolve) => {
      onRefused = () => resolve(refreshAccessTokenForRealtime(refresher));
    });
    const rest = c.read(apiClientProvider).get('/devices');
    const [socketOutcome, reply] = await Promise.all([socketRefresh, rest]);
    expect(socketOutcome).toBe('refreshed');
    expect(reply.status).toBe(200);
    expect(auth.state.status).toBe('authenticated');
    // Had either refresh been refused and ended the session, the tables would have been cleared.
    expect(db.clears).toBe(0);
  });
});
