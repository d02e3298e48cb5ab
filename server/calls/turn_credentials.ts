import { createHmac } from 'node:crypto';

/** The TURN server the backend hands out access to; none configured means calls go without TURN. */
export interface TurnSettings {
  /** "turn:" / "turns:" URLs of the TURN server; empty for none. */
  readonly urls: readonly string[];
  /** The shared secret the TURN server checks credentials with; null for none. */
  readonly secret: string | null;
  /** How long a credential stays valid, in seconds. */
  readonly ttlSeconds: number;
  /** STUN URLs handed out besides (or instead of) TURN. */
  readonly stunUrls: readonly string[];
}

export const noTurn: TurnSettings = { urls: [], secret: null, ttlSeconds: 86_400, stunUrls: [] };

/**
 * Time-limited TURN access in the TURN server's shared-secret scheme: the user name is the expiry
 * (seconds since 1970) and the user id joined by a colon, the credential the base64 HMAC-SHA1 of that
 * name under the secret. Without TURN settings only the STUN URLs are given.
 */
export function turnCredentials(
  settings: TurnSettings,
  userId: string,
  nowMs: number,
): Record<string, unknown> {
  const ttl = settings.ttlSeconds;
  if (settings.secret === null || settings.urls.length === 0) {
    return { username: '', credential: '', urls: [...settings.stunUrls], ttl };
  }
  const username = `${Math.floor(nowMs / 1000) + ttl}:${userId}`;
  const credential = createHmac('sha1', settings.secret).update(username).digest('base64');
  return { username, credential, urls: [...settings.urls, ...settings.stunUrls], ttl };
}
