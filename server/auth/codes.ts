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

/** Makes a new code for the address, replacing any earlier one, and returns it for the mail. */
export function issueCode(db: Database, email: string, device: DeviceLabel, now: number): string {
  const code = emailCode();
  db.prepare('DELETE FROM auth_codes WHERE expires_at <= ?').run(now);
  db.prepare(
    `INSERT INTO auth_codes (email, code_hash, device_id, device_name, platform, expires_at, failed_attempts)
     VALUES (?, ?, ?, ?, ?, ?, 0)
     ON CONFLICT (email) DO UPDATE SET code_hash = excluded.code_hash, device_id = excluded.device_id,
       device_name = excluded.device_name, platform = excluded.platform, expires_at = excluded.expires_at,
       failed_attempts = 0`,
  ).run(email, hashSecret(code), device.deviceId, device.deviceName, device.platform, now + CODE_TTL_MS);
  return code;
}

/**
 * Checks a code. A right one is used up; a wrong one counts, and the entry that reaches the limit
 * answers "too_many" from then on, even for the right code, until a new code is requested.
 */
export function consumeCode(db: Database, email: string, code: string, now: number): CodeCheck {
  return db.transaction((): CodeCheck => {
    const row = db
      .prepare(
        `SELECT code_hash, device_id, device_name, platform, expires_at, failed_attempts
         FROM auth_codes WHERE email = ?`,
      )
      .get(email) as CodeRow | undefined;
    if (row === undefined) return { kind: 'expired' };
    if (row.failed_attempts >= MAX_WRONG_ATTEMPTS) return { kind: 'too_many' };
    if (row.expires_at <= now) return { kind: 'expired' };
    if (!sameHash(row.code_hash, hashSecret(code))) {
      return countFailure(db, 'auth_codes', 'email', email, row.failed_attempts);
    }
    db.prepare('DELETE FROM auth_codes WHERE email = ?').run(email);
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
    return countFailure(db, 'auth_challenges', 'token_hash', challenge.tokenHash, row?.failed_attempts ?? 0)
      .kind;
  })();
}

export function deleteChallenge(db: Database, challenge: Challenge): void {
  db.prepare('DELETE FROM auth_challenges WHERE token_hash = ?').run(challenge.tokenHash);
}

function countFailure(
  db: Database,
  table: 'auth_codes' | 'auth_challenges',
  keyColumn: 'email' | 'token_hash',
  key: string,
  failedBefore: number,
): { kind: 'invalid' | 'too_many' } {
  db.prepare(`UPDATE ${table} SET failed_attempts = failed_attempts + 1 WHERE ${keyColumn} = ?`).run(key);
  return { kind: failedBefore + 1 >= MAX_WRONG_ATTEMPTS ? 'too_many' : 'invalid' };
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}
