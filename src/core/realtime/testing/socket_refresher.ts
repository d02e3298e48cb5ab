import type { SecureStore } from '../../../platform/secure_store';
import { createPlainApiClient } from '../../network/plain_api_client';
import { RefreshLock } from '../../session/refresh_lock';
import { SessionCredentials } from '../../session/session_credentials';
import { TokenRefresher } from '../../session/token_refresher';

/** The app's refresher over a store and a backend base URL, for sockets built by hand. */
export function socketRefresher(store: SecureStore, baseURL: string): TokenRefresher {
  return new TokenRefresher({
    credentials: new SessionCredentials(store),
    createPlainClient: () => createPlainApiClient(baseURL),
    lock: new RefreshLock(),
  });
}
