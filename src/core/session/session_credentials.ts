import type { SecureStore } from '../../platform/secure_store';
import { accessTokenKey, deviceIdKey, refreshTokenKey, signInAttemptKey, userIdKey } from './session_keys';

export interface StoredSession {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly userId: string;
  readonly deviceId: string;
}

/**
 * A sign-in waiting for its e-mail code. The backend knows the attempt by its secret alone: only the
 * client holding it can enter the code or ask for it again, so nobody else can get in its way.
 */
export interface PendingSignIn {
  readonly email: string;
  readonly attemptToken: string;
}

/**
 * The one owner of the sign-in credentials in the secure store: access and refresh token, user id,
 * device id and the pending sign-in. Nothing else reads or writes these keys.
 */
export class SessionCredentials {
  constructor(private readonly store: SecureStore) {}

  accessToken(): Promise<string | null> {
    return this.store.read(accessTokenKey);
  }

  refreshToken(): Promise<string | null> {
    return this.store.read(refreshTokenKey);
  }

  userId(): Promise<string | null> {
    return this.store.read(userIdKey);
  }

  deviceId(): Promise<string | null> {
    return this.store.read(deviceIdKey);
  }

  async storeSession(session: StoredSession): Promise<void> {
    await this.storeTokens(session.accessToken, session.refreshToken);
    await this.store.write(userIdKey, session.userId);
    await this.store.write(deviceIdKey, session.deviceId);
  }

  /** The access token first, then the refresh token. */
  async storeTokens(accessToken: string, refreshToken: string): Promise<void> {
    await this.store.write(accessTokenKey, accessToken);
    await this.store.write(refreshTokenKey, refreshToken);
  }

  storeUserId(userId: string): Promise<void> {
    return this.store.write(userIdKey, userId);
  }

  storeDeviceId(deviceId: string): Promise<void> {
    return this.store.write(deviceIdKey, deviceId);
  }

  async deleteTokens(): Promise<void> {
    await this.store.delete(accessTokenKey);
    await this.store.delete(refreshTokenKey);
  }

  /** A sign-out: the tokens and the user id go; the device id stays for the next sign-in. */
  async deleteSignIn(): Promise<void> {
    await this.deleteTokens();
    await this.store.delete(userIdKey);
  }

  deleteDeviceId(): Promise<void> {
    return this.store.delete(deviceIdKey);
  }

  /** The pending sign-in of this address, if one is kept. */
  async pendingSignIn(email: string): Promise<PendingSignIn | null> {
    const raw = await this.store.read(signInAttemptKey);
    if (raw === null) return null;
    try {
      const stored = JSON.parse(raw) as Partial<PendingSignIn> | null;
      if (stored?.email !== email || typeof stored.attemptToken !== 'string') return null;
      return { email, attemptToken: stored.attemptToken };
    } catch {
      return null;
    }
  }

  /** Keeps one pending sign-in: a code asked for another address replaces it. */
  storePendingSignIn(pending: PendingSignIn): Promise<void> {
    return this.store.write(signInAttemptKey, JSON.stringify(pending));
  }

  deletePendingSignIn(): Promise<void> {
    return this.store.delete(signInAttemptKey);
  }
}
