import { provider } from '../../core/state';
import { apiClientProvider } from '../../core/network/api_client';
import { ServerException, ServerFailure } from '../../core/network/api_errors';
import type { SessionCredentials } from '../../core/session/session_credentials';
import { sessionCredentialsProvider, tokenRefresherProvider } from '../../core/session/session_providers';
import type { TokenRefresher } from '../../core/session/token_refresher';
import { AuthApi, type AuthTokens, type LoginResult } from './auth_api';
import type { AuthUser } from './auth_state';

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
    private readonly credentials: SessionCredentials,
    private readonly refresher: TokenRefresher,
  ) {}

  /**
   * Asks for a code. A request for the address of the pending sign-in asks again within its attempt
   * (a resend); the attempt's secret from the reply is kept as the pending sign-in.
   */
  register(deviceId: string, email: string): Promise<void> {
    return mapFailures(async () => {
      const pending = await this.credentials.pendingSignIn(email);
      const attemptToken = await this.api.register(deviceId, email, pending?.attemptToken ?? null);
      if (attemptToken !== null) await this.credentials.storePendingSignIn({ email, attemptToken });
    });
  }

  /**
   * Enters the code of the pending sign-in. Once it was right (a session, or a second factor due)
   * the pending sign-in is over. The channel is accepted for symmetry with the screens; the request
   * always names e-mail.
   */
  verifyOtp(deviceId: string, code: string, _channel: string, email: string): Promise<LoginResult> {
    return mapFailures(async () => {
      const pending = await this.credentials.pendingSignIn(email);
      const result = await this.api.verify(deviceId, code, email, pending?.attemptToken ?? null);
      await this.credentials.deletePendingSignIn();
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

  /**
   * Whether the stored login may be used. Only a refusal (401 or 403) invalidates it and deletes the
   * tokens and device id; an unreachable backend keeps it, so the app opens offline.
   */
  async refreshSession(): Promise<boolean> {
    if ((await this.credentials.refreshToken()) === null || (await this.credentials.deviceId()) === null) {
      return false;
    }
    const outcome = await this.refresher.refresh();
    if (outcome.kind !== 'refused') return true;
    await this.credentials.deleteTokens();
    await this.credentials.deleteDeviceId();
    return false;
  }

  async hasAccessToken(): Promise<boolean> {
    return (await this.credentials.accessToken()) !== null;
  }

  getUserId(): Promise<string | null> {
    return this.credentials.userId();
  }

  /** Tells the backend, then always deletes the tokens and user id; the device id stays. */
  async logout(deviceId: string): Promise<void> {
    let failure: unknown = null;
    try {
      await this.api.logout(deviceId);
    } catch (e) {
      if (!(e instanceof ServerException)) failure = e;
    }
    await this.credentials.deleteSignIn();
    if (failure !== null) throw failure;
  }

  private storeSession(accessToken: string, refreshToken: string, userId: string, deviceId: string) {
    return this.credentials.storeSession({ accessToken, refreshToken, userId, deviceId });
  }
}

export const authRepositoryProvider = provider(
  (ref) =>
    new AuthRepository(
      new AuthApi(ref.read(apiClientProvider)),
      ref.read(sessionCredentialsProvider),
      ref.read(tokenRefresherProvider),
    ),
  { name: 'authRepository' },
);
