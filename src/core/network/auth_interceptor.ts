import {
  AxiosHeaders,
  CanceledError,
  isAxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { logger, warnOnFailure } from '../../platform/logger';
import type { SessionCredentials } from '../session/session_credentials';
import type { RefreshOutcome, TokenRefresher } from '../session/token_refresher';

const log = logger('AuthInterceptor');

/** Paths that never carry the access token (substring test). */
const pathsWithoutToken = ['/auth/register', '/auth/verify', '/auth/refresh'];

export interface AuthInterceptorDeps {
  readonly credentials: SessionCredentials;
  readonly refresher: TokenRefresher;
  readonly updatePageUrl: string;
  /** A fresh client without this interceptor, for the refresh and the one resend. */
  readonly createPlainClient: () => AxiosInstance;
  /** True once the user postponed a forced update in this run. */
  readonly versionDismissed: () => boolean;
  readonly onUpgradeRequired: (minVersion: string, updateUrl: string) => void;
  /** Signs the user out locally, without a backend call. */
  readonly forceLogout: () => void;
  /** Whether a user is signed in now; a refusal with no stored token ends nothing otherwise. */
  readonly isSignedIn?: () => boolean;
}

function isJsonObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Adds the access token and version header to requests, turns 426 into the forced-update state,
 * and answers a 401 with one token refresh and one resend.
 */
export class AuthInterceptor {
  private refreshing = false;

  constructor(private readonly deps: AuthInterceptorDeps) {}

  get isRefreshing(): boolean {
    return this.refreshing;
  }

  readonly onRequest = async (config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> => {
    const path = config.url ?? '';
    if (!pathsWithoutToken.some((p) => path.includes(p))) {
      const token = await this.deps.credentials.accessToken();
      if (token !== null) config.headers.set('Authorization', `Bearer ${token}`);
    }
    try {
      if (this.deps.versionDismissed()) config.headers.delete('X-App-Version');
    } catch {
      // the header stays
    }
    return config;
  };

  readonly onError = async (error: unknown): Promise<AxiosResponse> => {
    if (!isAxiosError(error) || error.response === undefined || error.config === undefined) throw error;
    const config = error.config;
    const status = error.response.status;
    if (status === 426) {
      const body: unknown = error.response.data;
      if (isJsonObject(body)) {
        const min = body['min_version'];
        const url = body['update_url'];
        try {
          this.deps.onUpgradeRequired(
            min === undefined || min === null ? '' : String(min),
            url === undefined || url === null ? this.deps.updatePageUrl : String(url),
          );
        } catch {
          // the call is cancelled whatever happened here
        }
      }
      throw new CanceledError('Upgrade required', config, error.request);
    }
    if (status !== 401 || this.refreshing) throw error;
    if ((config.url ?? '').includes('/auth/')) throw error;

    const outcome = await this.refreshTokens();
    switch (outcome.kind) {
      case 'refreshed':
        return this.resend(config, error);
      case 'refused':
      case 'incomplete':
        if (await this.sessionStillCurrent(outcome.refreshToken)) this.forceLogout();
        throw error;
      case 'unreachable':
        // The session stays; the caller learns that the network is down.
        throw outcome.error;
      case 'failed':
        throw error;
    }
  };

  private async resend(config: InternalAxiosRequestConfig, original: unknown): Promise<AxiosResponse> {
    const token = await this.deps.credentials.accessToken();
    const headers = AxiosHeaders.from(config.headers);
    if (token !== null) headers.set('Authorization', `Bearer ${token}`);
    try {
      const again: AxiosRequestConfig = {
        headers,
        params: config.params as unknown,
        data: config.data as unknown,
      };
      if (config.method !== undefined) again.method = config.method;
      if (config.url !== undefined) again.url = config.url;
      if (config.responseType !== undefined) again.responseType = config.responseType;
      return await this.deps.createPlainClient().request(again);
    } catch {
      throw original;
    }
  }

  /** One refresh of the stored tokens; a second one while the first runs does nothing. */
  async refreshTokens(): Promise<RefreshOutcome> {
    if (this.refreshing) return { kind: 'failed' };
    this.refreshing = true;
    try {
      return await this.deps.refresher.refresh();
    } finally {
      this.refreshing = false;
    }
  }

  /**
   * Whether the refused refresh belongs to the session the device holds now. A request of a session
   * that already ended (signed out, or replaced by a new sign-in while the call was under way) must
   * not sign out, or delete the tokens of, whoever is signing in now.
   */
  private async sessionStillCurrent(refusedToken: string | null): Promise<boolean> {
    if (refusedToken === null) return this.deps.isSignedIn?.() ?? true;
    return (await this.deps.credentials.refreshToken().catch(() => null)) === refusedToken;
  }

  /** The stored session was refused: drop the tokens and sign out on this device. */
  forceLogout(): void {
    log.warn('Refresh failed — forcing logout');
    void this.deps.credentials.deleteTokens().catch(warnOnFailure(log, 'Deleting the tokens'));
    try {
      this.deps.forceLogout();
    } catch {
      // the tokens are gone either way
    }
  }
}
