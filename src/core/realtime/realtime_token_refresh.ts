import { isAxiosError, type AxiosInstance } from 'axios';
import { z } from 'zod';
import { logger, errorText } from '../../platform/logger';
import type { SecureStore } from '../../platform/secure_store';
import { accessTokenKey, deviceIdKey, refreshTokenKey } from '../../features/auth/auth_keys';
import type { TokenRefreshOutcome } from './realtime_client';

const log = logger('WS');

const refreshReplySchema = z.object({ access_token: z.string(), refresh_token: z.string() });

/** The access token now in the secure store. */
export async function readAccessTokenForRealtime(store: SecureStore): Promise<string | null> {
  return store.read(accessTokenKey);
}

/**
 * The realtime client's own token refresh, over a plain client (no interceptors, so a refusal here
 * never signs the user out by itself). Only a 401 or 403, or having nothing to refresh with, counts
 * as refused; every other failure leaves the stored tokens as they were.
 */
export async function refreshAccessTokenForRealtime(
  store: SecureStore,
  http: AxiosInstance,
): Promise<TokenRefreshOutcome> {
  const refreshToken = await store.read(refreshTokenKey);
  const deviceId = await store.read(deviceIdKey);
  if (refreshToken === null || deviceId === null) return 'rejected';
  try {
    const reply = await http.post<unknown>('/auth/refresh', {
      refresh_token: refreshToken,
      device_id: deviceId,
    });
    if (reply.status !== 200) return 'failed';
    const tokens = refreshReplySchema.safeParse(reply.data);
    if (!tokens.success) {
      log.warn('Token refresh error: the reply does not carry both tokens');
      return 'failed';
    }
    await store.write(accessTokenKey, tokens.data.access_token);
    await store.write(refreshTokenKey, tokens.data.refresh_token);
    log.debug('Token refresh succeeded');
    return 'refreshed';
  } catch (e) {
    log.warn(`Token refresh error: ${errorText(e)}`);
    const status = isAxiosError(e) ? e.response?.status : undefined;
    return status === 401 || status === 403 ? 'rejected' : 'failed';
  }
}
