import { browserSocketFactory, type RealtimeSocketFactory } from '../../platform/web_socket';
import { logger, errorText } from '../../platform/logger';
import {
  sessionCredentialsProvider,
  sessionEventsProvider,
  tokenRefresherProvider,
} from '../session/session_providers';
import { clockProvider } from '../platform_providers';
import { appSettingsProvider } from '../settings/app_settings';
import { provider, ValueNotifier } from '../state';
import { RealtimeClient } from './realtime_client';
import { refreshAccessTokenForRealtime } from './realtime_token_refresh';

const log = logger('WS');

/** How sockets are opened; Node tests put the `ws` client here. */
export const realtimeSocketFactoryProvider = provider<RealtimeSocketFactory>(() => browserSocketFactory, {
  name: 'realtimeSocketFactory',
});

/**
 * The one realtime client of the run. It connects when the session starts, disconnects (dropping
 * token and queue) when it ends, and reports "session:revoked" and "auth:success" to the session.
 */
export const realtimeClientProvider = provider<RealtimeClient>(
  (ref) => {
    const settings = ref.read(appSettingsProvider);
    const credentials = ref.read(sessionCredentialsProvider);
    const session = ref.read(sessionEventsProvider);
    const refresher = ref.read(tokenRefresherProvider);
    const client = new RealtimeClient({
      url: settings.wsUrl,
      socketFactory: ref.read(realtimeSocketFactoryProvider),
      clock: ref.read(clockProvider),
      readAccessToken: () => credentials.accessToken(),
      refreshToken: () => refreshAccessTokenForRealtime(refresher),
      onAuthenticated: (userId) => session.report({ kind: 'confirmed', userId }),
    });

    const connectWithStoredToken = async (): Promise<void> => {
      try {
        const token = await credentials.accessToken();
        // Signed out again while the store was read: stay idle.
        if (token === null || !session.isSignedIn) return;
        await client.connectWithToken(token);
      } catch (e) {
        log.warn(`Reading the access token failed: ${errorText(e)}`);
      }
    };

    ref.onDispose(session.onSignedIn(() => void connectWithStoredToken()));
    ref.onDispose(session.onSessionEnded(() => client.disconnect()));
    ref.onDispose(
      client.events.listen((event) => {
        if (event.type === 'session:revoked') {
          session.report({
            kind: 'revoked',
            reason: event.reason,
            newDeviceName: event.newDeviceName ?? null,
          });
        }
      }),
    );
    if (session.isSignedIn) void connectWithStoredToken();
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
