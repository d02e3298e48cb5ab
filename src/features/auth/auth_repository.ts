import { provider } from '../../core/state';
import { secureStorageProvider } from '../../core/platform_providers';
import { apiClientProvider } from '../../core/network/api_client';
import { ServerException, ServerFailure } from '../../core/network/api_errors';
import type { SecureStore } from '../../platform/secure_store';
import { AuthApi, type AuthTokens, type LoginResult } from './auth_api';
import type { AuthUser } from './auth_state';
import { accessTokenKey, deviceIdKey, refreshTokenKey, userIdKey } from './auth_keys';

/** Server errors become `ServerFailure`; everything else passes unchanged. */
async function mapFailures<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    if (e instanceof ServerException) throw new ServerFailure(e.message, e.statusCode);
    throw e;
  }
}

/** Keeps the tokens, user id and device id, and decides whether a stored login is still valid. */
export class AuthRepository {
  constructor(
    private readonly api: AuthApi,
    private readonly store: SecureStore,
  ) {}

  register(deviceId: string, email: string): Promise<void> {
    return mapFailures(() => this.api.register(deviceId, email));
  }

  /** The channel is accepted for symmetry with the screens; the request always names e-mail. */
  verifyOtp(deviceId: string, code: string, _channel: string, email: string): Promise<LoginResult> {
    return mapFailures(async () => {
      const result = await this.api.verify(deviceId, code, email);
      if (result.kind === 'session') {
        await this.storeSession(result.accessToken, result.refreshToken, result.user.id, deviceId);
      }
      return result;
    });
  }

  totpLogin(
    code: string,
    deviceId: string,
    isRecovery: boolean,
    tempToken: string,
  ): Promise<{ tokens: AuthTokens; user: AuthUser }> {
    return mapFailures(async () => {
      const s = await this.api.totpLogin(code, deviceId, isRecovery, tempToken);
      await this.storeSession(s.accessToken, s.refreshToken, s.user.id, deviceId);
      return { tokens: { accessToken: s.accessToken, refreshToken: s.refreshToken }, user: s.user };
    });
  }

  refreshTokens(deviceId: string, refreshToken: string): Promise<AuthTokens> {
    return mapFailures(async () => {
      const tokens = await this.api.refresh(deviceId, refreshToken);
      await this.store.write(accessTokenKey, tokens.accessToken);
      await this.store.write(refreshTokenKey, tokens.refreshToken);
      return tokens;
    });
  }

  /**
   * Whether the stored login may be used. Only a refusal (401 or 403) invalidates it and deletes the
   * tokens and device id; an unreachable backend keeps it, so the app opens offline.
   */
  async refreshSession(): Promise<boolean> {
    const refreshToken = await this.store.read(refreshTokenKey);
    const deviceId = await this.store.read(deviceIdKey);
    if (refreshToken === null || deviceId === null) return false;
    try {
      await this.refreshTokens(deviceId, refreshToken);
      return true;
    } catch (e) {
      if (e instanceof ServerFailure && (e.statusCode === 401 || e.statusCode === 403)) {
        await this.store.delete(accessTokenKey);
        await this.store.delete(refreshTokenKey);
        await this.store.delete(deviceIdKey);
        return false;
      }
      return true;
    }
  }

  async hasAccessToken(): Promise<boolean> {
    return (await this.store.read(accessTokenKey)) !== null;
  }

  getUserId(): Promise<string | null> {
    return this.store.read(userIdKey);
  }

  /** Tells the backend, then always deletes the tokens and user id; the device id stays. */
  async logout(deviceId: string): Promise<void> {
    let failure: unknown = null;
    try {
      await this.api.logout(deviceId);
    } catch (e) {
      if (!(e instanceof ServerException)) failure = e;
    }
    await this.store.delete(accessTokenKey);
    await this.store.delete(refreshTokenKey);
    await this.store.delete(userIdKey);
    if (failure !== null) throw failure;
  }

  private async storeSession(access: string, refresh: string, userId: string, deviceId: string) {
    await this.store.write(accessTokenKey, access);
    await this.store.write(refreshTokenKey, refresh);
    await this.store.write(userIdKey, userId);
    await this.store.write(deviceIdKey, deviceId);
  }
}

export const authRepositoryProvider = provider(
  (ref) => new AuthRepository(new AuthApi(ref.read(apiClientProvider)), ref.read(secureStorageProvider)),
  { name: 'authRepository' },
);
