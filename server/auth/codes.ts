import { timingSafeEqual } from 'node:crypto';
import type { Database } from '../store';
import { emailCode, hashSecret, randomToken } from './secrets';
import type { DeviceLabel } from './sessions';

export const CODE_TTL_MS = 10 * 60 * 1000;
/** Wrong entries after which a code or a second-factor challenge is dead. */
export const MAX_WRONG_ATTEMPTS = 5;

export type CodeCheck =
  | { readonly kind: 'ok'; readonly device: DeviceLabel }
  | { readonly kind: 'invalid' | 'expired' | 'too_many' };

interface CodeRow {
  readonly code_hash: string;
  readonly device_id: string;
  readonly device_name: string | null;
  readonly platform: string | null;
  readonly expires_at: number;
  readonly failed_attempts: number;
}

export type CodeIssue =
  /** A new code, to be mailed. */
  | { readonly kind: 'issued'; readonly code: string }
  /** A mail went to this attempt moments ago and its code still holds: nothing new is sent. */
  | { readonly kind: 'recent' };

interface AttemptRow {
  readonly expires_at: number;
  readonly failed_attempts: number;
  readonly last_sent_at: number;
}

/**
 * Makes a new code for one sign-in attempt: an address on the device that asked. Each attempt has a
 * code of its own, so asking for the owner's address from elsewhere neither replaces nor kills the
 * code mailed to the owner's device. A code asked for again while the last one is alive replaces it
 * but keeps its count of wrong entries, so asking again never buys more guesses; within
 * `mailIntervalMs` of the last mail nothing new is sent. A dead or expired code is replaced by a
 * fresh one at once: guessing is bounded per client address by the caller.
 */
export function issueCode(
  db: Database,
  email: string,
  device: DeviceLabel,
  now: number,
  mailIntervalMs: number,
): CodeIssue {
  return db.transaction((): CodeIssue => {
    const pending = db
      .prepare(
        'SELECT expires_at, failed_attempts, last_sent_at FROM auth_codes WHERE email = ? AND device_id = ?',
      )
      .get(email, device.deviceId) as AttemptRow | undefined;
    const alive =
      pending !== undefined && pending.expires_at > now && pending.failed_attempts < MAX_WRONG_ATTEMPTS;
    if (alive && now - pending.last_sent_at < mailIntervalMs) return { kind: 'recent' };
    const code = emailCode();
    db.prepare('DELETE FROM auth_codes WHERE expires_at <= ?').run(now);
    db.prepare(
      `INSERT INTO auth_codes (email, device_id, code_hash, device_name, platform, expires_at,
         failed_attempts, last_sent_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (email, device_id) DO UPDATE SET code_hash = excluded.code_hash,
         device_name = excluded.device_name, platform = excluded.platform, expires_at = excluded.expires_at,
         failed_attempts = excluded.failed_attempts, last_sent_at = excluded.last_sent_at`,
    ).run(
      email,
      device.deviceId,
      hashSecret(code),
      device.deviceName,
      device.platform,
      now + CODE_TTL_MS,
      alive ? pending.failed_attempts : 0,
      now,
    );
    return { kind: 'issued', code };
  })();
}

/** Forgets the code of an attempt whose mail could not be sent, so the next request sends a new one. */
export function withdrawCode(db: Database, email: string, deviceId: string): void {
  db.prepare('DELETE FROM auth_codes WHERE email = ? AND device_id = ?').run(email, deviceId);
}

/**
 * Checks the code of the attempt of this address on this device. A right one is used up; a wrong one
 * counts against that attempt alone, and the entry that reaches the limit kills its code: it answers
 * "too_many" from then on, even for the right code, until the device asks for a new one.
 */
export function consumeCode(
  db: Database,
  email: string,
  deviceId: string,
  code: string,
  now: number,
): CodeCheck {
  return db.transaction((): CodeCheck => {
    const row = db
      .prepare(
        `SELECT code_hash, device_id, device_name, platform, expires_at, failed_attempts
         FROM auth_codes WHERE email = ? AND device_id = ?`,
      )
      .get(email, deviceId) as CodeRow | undefined;
    if (row === undefined) return { kind: 'expired' };
    if (row.failed_attempts >= MAX_WRONG_ATTEMPTS) return { kind: 'too_many' };
    if (row.expires_at <= now) return { kind: 'expired' };
    if (!sameHash(row.code_hash, hashSecret(code))) {
      db.prepare(
        'UPDATE auth_codes SET failed_attempts = failed_attempts + 1 WHERE email = ? AND device_id = ?',
      ).run(email, deviceId);
      return { kind: row.failed_attempts + 1 >= MAX_WRONG_ATTEMPTS ? 'too_many' : 'invalid' };
    }
    db.prepare('DELETE FROM auth_codes WHERE email = ? AND device_id = ?').run(email, deviceId);
    return {
      kind: 'ok',
      device: { deviceId: row.device_id, deviceName: row.device_name, platform: row.platform },
    };
  })();
}

export interface Challenge {
  readonly tokenHash: string;
  readonly userId: string;
  readonly device: DeviceLabel;
}

export type ChallengeLookup =
  { readonly kind: 'ok'; readonly challenge: Challenge } | { readonly kind: 'expired' | 'too_many' };

/** The temporary token of a pending second-factor step, valid as long as an e-mail code. */
export function createChallenge(db: Database, userId: string, device: DeviceLabel, now: number): string {
  const token = randomToken();
  db.prepare('DELETE FROM auth_challenges WHERE expires_at <= ?').run(now);
  db.prepare(
    `INSERT INTO auth_challenges (token_hash, user_id, device_id, device_name, platform, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(hashSecret(token), userId, device.deviceId, device.deviceName, device.platform, now + CODE_TTL_MS);
  return token;
}

export function findChallenge(db: Database, token: string, now: number): ChallengeLookup {
  const row = db
    .prepare(
      `SELECT token_hash, user_id, device_id, device_name, platform, expires_at, failed_attempts
       FROM auth_challenges WHERE token_hash = ?`,
    )
    .get(hashSecret(token)) as
    (Omit<CodeRow, 'code_hash'> & { token_hash: string; user_id: string }) | undefined;
  if (row === undefined) return { kind: 'expired' };
  if (row.failed_attempts >= MAX_WRONG_ATTEMPTS) return { kind: 'too_many' };
  if (row.expires_at <= now) return { kind: 'expired' };
  return {
    kind: 'ok',
    challenge: {
      tokenHash: row.token_hash,
      userId: row.user_id,
      device: { deviceId: row.device_id, deviceName: row.device_name, platform: row.platform },
    },
  };
}

/** Counts a wrong second factor against the challenge: "too_many" once it reaches the limit. */
export function failChallenge(db: Database, challenge: Challenge): 'invalid' | 'too_many' {
  return db.transaction(() => {
    const row = db
      .prepare('SELECT failed_attempts FROM auth_challenges WHERE token_hash = ?')
      .get(challenge.tokenHash) as { failed_attempts: number } | undefined;
    db.prepare('UPDATE auth_challenges SET failed_attempts = failed_attempts + 1 WHERE token_hash = ?').run(
      challenge.tokenHash,
    );
    return (row?.failed_attempts ?? 0) + 1 >= MAX_WRONG_ATTEMPTS ? 'too_many' : 'invalid';
  })();
}

export function deleteChallenge(db: Database, challenge: Challenge): void {
  db.prepare('DELETE FROM auth_challenges WHERE token_hash = ?').run(challenge.tokenHash);
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}
