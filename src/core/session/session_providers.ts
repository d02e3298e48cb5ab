import { provider, type Entry, type EntryOptions, type Ref } from '../state';
import { secureStorageProvider } from '../platform_providers';
import { appSettingsProvider } from '../settings/app_settings';
import { httpAdapterProvider } from '../network/http_adapter';
import { apiBaseUrl, createPlainApiClient } from '../network/plain_api_client';
import { RefreshLock } from './refresh_lock';
import { SessionCredentials } from './session_credentials';
import { SessionEvents } from './session_events';
import { TokenRefresher } from './token_refresher';

export const sessionCredentialsProvider = provider(
  (ref) => new SessionCredentials(ref.read(secureStorageProvider)),
  { name: 'sessionCredentials' },
);

export const sessionEventsProvider = provider(() => new SessionEvents(), { name: 'sessionEvents' });

export const refreshLockProvider = provider(() => new RefreshLock(), { name: 'refreshLock' });

export const tokenRefresherProvider = provider(
  (ref) => {
    const baseURL = apiBaseUrl(ref.read(appSettingsProvider));
    const adapter = ref.read(httpAdapterProvider);
    return new TokenRefresher({
      credentials: ref.read(sessionCredentialsProvider),
      createPlainClient: () => createPlainApiClient(baseURL, adapter),
      lock: ref.read(refreshLockProvider),
    });
  },
  { name: 'tokenRefresher' },
);

/**
 * An entry that holds the signed-in user's data: it discards itself when the session ends, so the
 * next user gets a fresh one (at once for its watchers, on the next read for everyone else).
 */
export function accountProvider<T>(create: (ref: Ref) => T, options: EntryOptions = {}): Entry<T> {
  const entry: Entry<T> = provider((ref) => {
    const value = create(ref);
    ref.onDispose(ref.read(sessionEventsProvider).onSessionEnded(() => ref.container.invalidate(entry)));
    return value;
  }, options);
  return entry;
}
