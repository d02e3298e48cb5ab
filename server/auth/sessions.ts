import { randomUUID } from 'node:crypto';
import type { Database } from '../store';
import { statementOf } from '../statements';
import { hashSecret, randomToken } from './secrets';

export const ACCESS_TOKEN_TTL_MS = 60 * 60 * 1000;
export const REFRESH_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;

/** Why a session ended, as the devices screen reads it. */
export type LogoutReason = 'new_device' | 'manual' | 'replaced' | 'expired';

export interface DeviceLabel {
  readonly deviceId: string;
  readonly deviceName: string | null;
  readonly platform: string | null;
}

export interface IssuedTokens {
  readonly accessToken: string;
  readonly refreshToken: string;
}

/** Who an access token speaks for. */
export interface AuthIdentity {
  readonly userId: string;
  readonly deviceId: string;
  readonly sessionId: string;
}

export interface EndedSession {
  readonly sessionId: string;
  readonly deviceId: string;
  readonly reason: LogoutReason;
}

export interface SessionRow {
  readonly id: string;
  readonly device_id: string;
  readonly device_name: string | null;
  readonly platform: string;
  readonly login_at: string;
  readonly logout_at: string | null;
  readonly logout_reason: string | null;
}

/**
 * Starts a session for the device and ends every other active session of the user: one account is
 * signed in on one device at a time. A session of another device ends as "new_device"; an older session
 * of the same device as "replaced". Returns the new tokens and the sessions that were ended.
 */
export function openSession(
  db: Database,
  userId: string,
  device: DeviceLabel,
  now: number,
): { tokens: IssuedTokens; ended: EndedSession[] } {
  return db.transaction(() => {
    endLapsedSessions(db, userId, now);
    const active = db
      .prepare('SELECT id, device_id FROM auth_sessions WHERE user_id = ? AND logout_at IS NULL')
      .all(userId) as { id: string; device_id: string }[];
    const ended = active.map<EndedSession>((row) => ({
      sessionId: row.id,
      deviceId: row.device_id,
      reason: row.device_id === device.deviceId ? 'replaced' : 'new_device',
    }));
    for (const session of ended) endSession(db, session.sessionId, session.reason, now);

    const tokens = { accessToken: randomToken(), refreshToken: randomToken() };
    const loginAt = new Date(now).toISOString();
    db.prepare(
      `INSERT INTO auth_sessions (id, user_id, device_id, device_name, platform, access_hash,
         access_expires_at, refresh_hash, refresh_expires_at, login_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      randomUUID(),
      userId,
      device.deviceId,
      device.deviceName,
      device.platform ?? 'unknown',
      hashSecret(tokens.accessToken),
      now + ACCESS_TOKEN_TTL_MS,
      hashSecret(tokens.refreshToken),
      now + REFRESH_TOKEN_TTL_MS,
      loginAt,
    );
    db.prepare(
      `INSERT INTO devices (user_id, device_id, name, platform, created_at, last_active_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, device_id) DO UPDATE SET
         name = excluded.name, platform = excluded.platform, last_active_at = excluded.last_active_at`,
    ).run(userId, device.deviceId, device.deviceName, device.platform, loginAt, loginAt);
    return { tokens, ended };
  })();
}

/** The identity behind a live, unexpired access token, or null. */
export function resolveAccessToken(db: Database, token: string, now: number): AuthIdentity | null {
  if (token === '') return null;
  const row = db
    .prepare(
      `SELECT id, user_id, device_id FROM auth_sessions
       WHERE access_hash = ? AND logout_at IS NULL AND access_expires_at > ?`,
    )
    .get(hashSecret(token), now) as { id: string; user_id: string; device_id: string } | undefined;
  return row === undefined ? null : { userId: row.user_id, deviceId: row.device_id, sessionId: row.id };
}

/**
 * Trades a live refresh token of the device for a new pair. Both old tokens stop working at once, so a
 * refresh token serves exactly one refresh. Null when the token is unknown, used, expired, ended or
 * belongs to another device.
 */
export function rotateTokens(
  db: Database,
  refreshToken: string,
  deviceId: string,
  now: number,
): IssuedTokens | null {
  return db.transaction(() => {
    const row = db
      .prepare(
        `SELECT id, user_id, device_id FROM auth_sessions
         WHERE refresh_hash = ? AND logout_at IS NULL AND refresh_expires_at > ?`,
      )
      .get(hashSecret(refreshToken), now) as { id: string; user_id: string; device_id: string } | undefined;
    if (row === undefined || row.device_id !== deviceId) return null;
    const tokens = { accessToken: randomToken(), refreshToken: randomToken() };
    db.prepare(
      `UPDATE auth_sessions SET access_hash = ?, access_expires_at = ?, refresh_hash = ?, refresh_expires_at = ?
       WHERE id = ?`,
    ).run(
      hashSecret(tokens.accessToken),
      now + ACCESS_TOKEN_TTL_MS,
      hashSecret(tokens.refreshToken),
      now + REFRESH_TOKEN_TTL_MS,
      row.id,
    );
    db.prepare('UPDATE devices SET last_active_at = ? WHERE user_id = ? AND device_id = ?').run(
      new Date(now).toISOString(),
      row.user_id,
      row.device_id,
    );
    return tokens;
  })();
}

/** Ends a session and forgets its token hashes; an already ended session keeps its first reason. */
export function endSession(db: Database, sessionId: string, reason: LogoutReason, now: number): void {
  db.prepare(
    `UPDATE auth_sessions SET logout_at = ?, logout_reason = ?, access_hash = NULL, access_expires_at = NULL,
       refresh_hash = NULL, refresh_expires_at = NULL
     WHERE id = ? AND logout_at IS NULL`,
  ).run(new Date(now).toISOString(), reason, sessionId);
}

/**
 * Marks the user's sessions whose refresh token ran out as ended ("expired", at the time it ran out), so
 * a device that was never signed out does not stay signed in for good.
 */
function endLapsedSessions(db: Database, userId: string, now: number): void {
  statementOf(
    db,
    `UPDATE auth_sessions SET
       logout_at = strftime('%Y-%m-%dT%H:%M:%fZ', refresh_expires_at / 1000.0, 'unixepoch'),
       logout_reason = 'expired', access_hash = NULL, access_expires_at = NULL, refresh_hash = NULL,
       refresh_expires_at = NULL
     WHERE user_id = ? AND logout_at IS NULL AND refresh_expires_at <= ?`,
  ).run(userId, now);
}

/** The user's active sessions, oldest login first. */
export function activeSessions(db: Database, userId: string, now: number = Date.now()): SessionRow[] {
  endLapsedSessions(db, userId, now);
  return db
    .prepare(
      `SELECT id, device_id, device_name, platform, login_at, logout_at, logout_reason FROM auth_sessions
       WHERE user_id = ? AND logout_at IS NULL ORDER BY login_at, rowid`,
    )
    .all(userId) as SessionRow[];
}

/** The user's ended sessions, latest login first. */
export function endedSessions(db: Database, userId: string, now: number = Date.now()): SessionRow[] {
  endLapsedSessions(db, userId, now);
  return db
    .prepare(
      `SELECT id, device_id, device_name, platform, login_at, logout_at, logout_reason FROM auth_sessions
       WHERE user_id = ? AND logout_at IS NOT NULL ORDER BY login_at DESC, rowid DESC`,
    )
    .all(userId) as SessionRow[];
}

export function deleteEndedSessions(db: Database, userId: string): number {
  return db.prepare('DELETE FROM auth_sessions WHERE user_id = ? AND logout_at IS NOT NULL').run(userId)
    .changes;
}

/** Ids of the devices on which the user is signed in now; other areas use it to address live devices. */
export function signedInDeviceIds(db: Database, userId: string, now: number = Date.now()): string[] {
  endLapsedSessions(db, userId, now);
  const rows = statementOf(
    db,
    'SELECT DISTINCT device_id FROM auth_sessions WHERE user_id = ? AND logout_at IS NULL',
  ).all(userId) as { device_id: string }[];
  return rows.map((row) => row.device_id);
}
