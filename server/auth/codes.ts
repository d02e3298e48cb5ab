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

/** How often codes may go to one address, and the wait after a code died of wrong entries. */
export interface CodePolicy {
  readonly mailIntervalMs: number;
  readonly pauseMs: number;
  readonly pauseMaxMs: number;
}

export type CodeIssue =
  /** A new code, to be mailed. */
  | { readonly kind: 'issued'; readonly code: string }
  /** A mail went to the address moments ago and its code still holds: nothing new is sent. */
  | { readonly kind: 'recent' }
  /** The last code died of wrong entries and the address waits this long before the next. */
  | { readonly kind: 'paused'; readonly retryAfterMs: number };

interface GuardRow {
  readonly last_sent_at: number | null;
  readonly dead_codes: number;
  readonly last_dead_at: number | null;
}

/**
 * Makes a new code for the address unless the address is held back. A code asked for while the last
 * one is still alive replaces it but keeps its count of wrong entries, so asking again never buys
 * more guesses; once a code is dead (5 wrong entries) the next one waits, twice as long for each dead
 * code since the last sign-in. Nobody can lock the owner out by asking: a request never kills a code.
 */
export function issueCode(
  db: Database,
  email: string,
  device: DeviceLabel,
  now: number,
  policy: CodePolicy,
): CodeIssue {
  return db.transaction((): CodeIssue => {
    const pending = db
      .prepare('SELECT expires_at, failed_attempts FROM auth_codes WHERE email = ?')
      .get(email) as { expires_at: number; failed_attempts: number } | undefined;
    const guard = db
      .prepare('SELECT last_sent_at, dead_codes, last_dead_at FROM auth_code_guard WHERE email = ?')
      .get(email) as GuardRow | undefined;
    const alive =
      pending !== undefined && pending.expires_at > now && pending.failed_attempts < MAX_WRONG_ATTEMPTS;
    if (!alive && guard !== undefined && guard.dead_codes > 0 && guard.last_dead_at !== null) {
      const pause = Math.min(policy.pauseMs * 2 ** (guard.dead_codes - 1), policy.pauseMaxMs);
      const until = guard.last_dead_at + pause;
      if (now < until) return { kind: 'paused', retryAfterMs: until - now };
    }
    if (alive && guard?.last_sent_at != null && now - guard.last_sent_at < policy.mailIntervalMs) {
      return { kind: 'recent' };
    }
    const code = emailCode();
    db.prepare('DELETE FROM auth_codes WHERE expires_at <= ? AND email <> ?').run(now, email);
    db.prepare(
      `INSERT INTO auth_codes (email, code_hash, device_id, device_name, platform, expires_at, failed_attempts)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (email) DO UPDATE SET code_hash = excluded.code_hash, device_id = excluded.device_id,
         device_name = excluded.device_name, platform = excluded.platform, expires_at = excluded.expires_at,
         failed_attempts = excluded.failed_attempts`,
    ).run(
      email,
      hashSecret(code),
      device.deviceId,
      device.deviceName,
      device.platform,
      now + CODE_TTL_MS,
      alive ? pending.failed_attempts : 0,
    );
    db.prepare(
      `INSERT INTO auth_code_guard (email, last_sent_at) VALUES (?, ?)
       ON CONFLICT (email) DO UPDATE SET last_sent_at = excluded.last_sent_at`,
    ).run(email, now);
    return { kind: 'issued', code };
  })();
}

/**
 * Checks a code. A right one is used up and clears the address's record of dead codes; a wrong one
 * counts, and the entry that reaches the limit kills the code: it answers "too_many" from then on,
 * even for the right code, until a new code is issued.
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
      const result = countFailure(db, 'auth_codes', 'email', email, row.failed_attempts);
      if (result.kind === 'too_many') {
        db.prepare(
          `INSERT INTO auth_code_guard (email, dead_codes, last_dead_at) VALUES (?, 1, ?)
           ON CONFLICT (email) DO UPDATE SET dead_codes = dead_codes + 1, last_dead_at = excluded.last_dead_at`,
        ).run(email, now);
      }
      return result;
    }
    db.prepare('DELETE FROM auth_codes WHERE email = ?').run(email);
    db.prepare('UPDATE auth_code_guard SET dead_codes = 0, last_dead_at = NULL WHERE email = ?').run(email);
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
