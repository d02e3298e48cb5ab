import type { SecureStore } from '../../platform/secure_store';
import { accessTokenKey, deviceIdKey, refreshTokenKey, userIdKey } from './session_keys';

export interface StoredSession {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly userId: string;
  readonly deviceId: string;
}

/**
 * The one owner of the sign-in credentials in the secure store: access and refresh token, user id
 * and device id. Nothing else reads or writes these keys.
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
}
