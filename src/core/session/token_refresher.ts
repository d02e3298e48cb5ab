import { isAxiosError, type AxiosInstance, type AxiosResponse } from 'axios';
import { z } from 'zod';
import { errorText, type Logger } from '../../platform/logger';
import { isNetworkError } from '../network/api_errors';
import type { RefreshLock } from './refresh_lock';
import type { SessionCredentials } from './session_credentials';

/**
 * How a refresh ended. A refusal by the backend (401 or 403, or nothing to refresh with) means the
 * session is over. So does, for the calls and the socket of a running session, a 200 whose reply
 * lacks a token (`incomplete`): the refresh token sent is spent and no other came back. The start-up
 * check keeps the stored login then, as for an unreachable backend or any other failure.
 */
export type RefreshOutcome =
  | { readonly kind: 'refreshed' }
  /** `refreshToken` is the token that was refused, null when none was stored. */
  | { readonly kind: 'refused'; readonly refreshToken: string | null; readonly error?: unknown }
  | { readonly kind: 'incomplete'; readonly refreshToken: string; readonly error: unknown }
  | { readonly kind: 'unreachable'; readonly error: unknown }
  | { readonly kind: 'failed'; readonly error?: unknown };

export interface TokenRefresherDeps {
  readonly credentials: SessionCredentials;
  /** A client without the authentication interceptor, so a refusal here cannot recurse. */
  readonly createPlainClient: () => AxiosInstance;
  readonly lock: RefreshLock;
}

const refreshReplySchema = z.object({ access_token: z.string(), refresh_token: z.string() });

/**
 * The one token refresh of the app, for REST calls, the socket and the start-up check alike. Every
 * refresh runs behind the lock: refresh tokens are single-use, so two at once with the same token
 * would see one refused.
 */
export class TokenRefresher {
  constructor(private readonly deps: TokenRefresherDeps) {}

  /** Refreshes the stored tokens; `log`, when given, hears the outcome. */
  refresh(log?: Logger): Promise<RefreshOutcome> {
    return this.deps.lock.run(async () => {
      const outcome = await this.refreshOnce();
      if (log !== undefined) {
        if (outcome.kind === 'refreshed') log.debug('Token refresh succeeded');
        else if ('error' in outcome && outcome.error !== undefined) {
          log.warn(`Token refresh error: ${errorText(outcome.error)}`);
        }
      }
      return outcome;
    });
  }

  private async refreshOnce(): Promise<RefreshOutcome> {
    const credentials = this.deps.credentials;
    let refreshToken: string | null;
    let deviceId: string | null;
    try {
      refreshToken = await credentials.refreshToken();
      deviceId = await credentials.deviceId();
    } catch (e) {
      return { kind: 'failed', error: e };
    }
    if (refreshToken === null || deviceId === null) return { kind: 'refused', refreshToken };
    let reply: AxiosResponse<unknown>;
    try {
      reply = await this.deps
        .createPlainClient()
        .post<unknown>('/auth/refresh', { refresh_token: refreshToken, device_id: deviceId });
    } catch (e) {
      const status = isAxiosError(e) ? e.response?.status : undefined;
      if (status === 401 || status === 403) return { kind: 'refused', refreshToken, error: e };
      if (isNetworkError(e)) return { kind: 'unreachable', error: e };
      return { kind: 'failed', error: e };
    }
    if (reply.status !== 200) return { kind: 'failed', error: new Error(`Status ${reply.status}`) };
    const tokens = refreshReplySchema.safeParse(reply.data);
    if (!tokens.success) {
      return { kind: 'incomplete', refreshToken, error: new Error('the reply does not carry both tokens') };
    }
    try {
      await credentials.storeTokens(tokens.data.access_token, tokens.data.refresh_token);
    } catch (e) {
      return { kind: 'failed', error: e };
    }
    return { kind: 'refreshed' };
  }
}
