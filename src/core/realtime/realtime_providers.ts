import { browserSocketFactory, type RealtimeSocketFactory } from '../../platform/web_socket';
import { logger, errorText } from '../../platform/logger';
import { authProvider } from '../../features/auth/auth_notifier';
import { becameAuthenticated, becameSignedOut } from '../../features/auth/auth_state';
import { apiBaseUrl, createPlainApiClient } from '../network/api_client';
import { httpAdapterProvider } from '../network/http_adapter';
import { refreshLockProvider } from '../network/refresh_lock';
import { clockProvider, secureStorageProvider } from '../platform_providers';
import { appSettingsProvider } from '../settings/app_settings';
import { provider, ValueNotifier } from '../state';
import { RealtimeClient } from './realtime_client';
import { readAccessTokenForRealtime, refreshAccessTokenForRealtime } from './realtime_token_refresh';

const log = logger('WS');

/** How sockets are opened; Node tests put the `ws` client here. */
export const realtimeSocketFactoryProvider = provider<RealtimeSocketFactory>(() => browserSocketFactory, {
  name: 'realtimeSocketFactory',
});

/**
 * The one realtime client of the run. It connects when the user becomes signed in, disconnects
 * (dropping token and queue) when they sign out, and hands "session:revoked" to the sign-in state.
 */
export const realtimeClientProvider = provider<RealtimeClient>(
  (ref) => {
    const settings = ref.read(appSettingsProvider);
    const store = ref.read(secureStorageProvider);
    const adapter = ref.read(httpAdapterProvider);
    const auth = ref.read(authProvider);
    const refreshLock = ref.read(refreshLockProvider);
    const client = new RealtimeClient({
      url: settings.wsUrl,
      socketFactory: ref.read(realtimeSocketFactoryProvider),
      clock: ref.read(clockProvider),
      readAccessToken: () => readAccessTokenForRealtime(store),
      refreshToken: () =>
        refreshLock.run(() =>
          refreshAccessTokenForRealtime(store, createPlainApiClient(apiBaseUrl(settings), adapter)),
        ),
      onAuthenticated: (userId) => auth.onRealtimeAuthenticated(userId),
    });

    const connectWithStoredToken = async (): Promise<void> => {
      try {
        const token = await readAccessTokenForRealtime(store);
        // Signed out again while the store was read: stay idle.
        if (token === null || auth.state.status !== 'authenticated') return;
        await client.connectWithToken(token);
      } catch (e) {
        log.warn(`Reading the access token failed: ${errorText(e)}`);
      }
    };

    ref.listen(authProvider, (next, previous) => {
      if (becameAuthenticated(next, previous)) void connectWithStoredToken();
      else if (becameSignedOut(next, previous)) client.disconnect();
    });
    ref.onDispose(
      client.events.listen((event) => {
        if (event.type === 'session:revoked') {
          auth.onSessionRevoked(event.reason, event.newDeviceName ?? null);
        }
      }),
    );
    if (auth.state.status === 'authenticated') void connectWithStoredToken();
    return client;
  },
  { name: 'realtimeClient' },
);

/**
 * The latest connection state of the realtime client: null before the first report, then true
 * once authenticated and false when refused or closed (the "Connecting..." banner shows on false).
 */
export const realtimeConnectionProvider = provider<ValueNotifier<boolean | null>>(
  (ref) => {
    const latest = new ValueNotifier<boolean | null>(null);
    ref.onDispose(
      ref.read(realtimeClientProvider).connectionState.listen((connected) => {
        latest.value = connected;
      }),
    );
    return latest;
  },
  { name: 'realtimeConnection' },
);
