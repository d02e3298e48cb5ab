import { timingSafeEqual } from 'node:crypto';
import type { Database } from '../store';
import { emailCode, hashSecret, randomToken } from './secrets';
import type { DeviceLabel } from './sessions';

export const CODE_TTL_MS = 10 * 60 * 1000;
/** Wrong entries after which a code or a second-factor challenge is dead. */
export const MAX_WRONG_ATTEMPTS = 5;

export type CodeCheck =
  | { readonly kind: 'ok'; readonly device: DeviceLabel }
  /** A wrong code, or no live attempt of this secret for this address and device: told apart by nobody. */
  | { readonly kind: 'invalid' }
  | { readonly kind: 'expired' | 'too_many' };

interface CodeRow {
  readonly email: string;
  readonly code_hash: string;
  readonly device_id: string;
  readonly device_name: string | null;
  readonly platform: string | null;
  readonly expires_at: number;
  readonly failed_attempts: number;
  readonly last_sent_at: number;
}

export type CodeIssue =
  /** A new code, to be mailed. */
  | { readonly kind: 'issued'; readonly code: string; readonly attemptToken: string }
  /** A mail went to this attempt moments ago and its code still holds: nothing new is sent. */
  | { readonly kind: 'recent'; readonly attemptToken: string };

const CODE_COLUMNS =
  'email, code_hash, device_id, device_name, platform, expires_at, failed_attempts, last_sent_at';

/** The attempt the secret stands for, when it is one of this address on this device. */
function attemptOf(db: Database, attemptHash: string, email: string, deviceId: string): CodeRow | null {
  const row = db.prepare(`SELECT ${CODE_COLUMNS} FROM auth_codes WHERE attempt_hash = ?`).get(attemptHash) as
    CodeRow | undefined;
  return row !== undefined && row.email === email && row.device_id === deviceId ? row : null;
}

/**
 * Makes a new code for a sign-in attempt. An attempt belongs to the client that asked for it: the
 * reply hands it the attempt's secret, and only a request with that secret (for the same address on
 * the same device) asks again within it; any other request starts an attempt of its own, so asking
 * for the owner's address from elsewhere neither replaces nor kills the owner's code. A code asked
 * for again while the last one is alive replaces it but keeps its count of wrong entries, so asking
 * again never buys more guesses; within `mailIntervalMs` of the last mail nothing new is sent. A dead
 * or expired code is replaced by a fresh one at once. Every new attempt costs a mail, which the
 * caller bounds per address.
 */
export function issueCode(
  db: Database,
  email: string,
  device: DeviceLabel,
  attemptToken: string | null,
  now: number,
  mailIntervalMs: number,
): CodeIssue {
  return db.transaction((): CodeIssue => {
    const pending =
      attemptToken === null ? null : attemptOf(db, hashSecret(attemptToken), email, device.deviceId);
    const alive =
      pending !== null && pending.expires_at > now && pending.failed_attempts < MAX_WRONG_ATTEMPTS;
    if (alive && attemptToken !== null && now - pending.last_sent_at < mailIntervalMs) {
      return { kind: 'recent', attemptToken };
    }
    const token = pending !== null && attemptToken !== null ? attemptToken : randomToken();
    const code = emailCode();
    db.prepare('DELETE FROM auth_codes WHERE expires_at <= ?').run(now);
    db.prepare(
      `INSERT INTO auth_codes (attempt_hash, email, device_id, code_hash, device_name, platform, expires_at,
         failed_attempts, last_sent_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (attempt_hash) DO UPDATE SET code_hash = excluded.code_hash,
         device_name = excluded.device_name, platform = excluded.platform, expires_at = excluded.expires_at,
         failed_attempts = excluded.failed_attempts, last_sent_at = excluded.last_sent_at`,
    ).run(
      hashSecret(token),
      email,
      device.deviceId,
      hashSecret(code),
      device.deviceName,
      device.platform,
      now + CODE_TTL_MS,
      alive ? pending.failed_attempts : 0,
      now,
    );
    return { kind: 'issued', code, attemptToken: token };
  })();
}

/** Forgets the attempt whose mail could not be sent, so the next request sends a new one. */
export function withdrawCode(db: Database, attemptToken: string): void {
  db.prepare('DELETE FROM auth_codes WHERE attempt_hash = ?').run(hashSecret(attemptToken));
}

/** Whether the secret stands for a live attempt (alive, not dead of wrong entries) of this address on this device. */
export function isLiveAttempt(
  db: Database,
  attemptToken: string | null,
  email: string,
  deviceId: string,
  now: number,
): boolean {
  if (attemptToken === null) return false;
  const row = attemptOf(db, hashSecret(attemptToken), email, deviceId);
  return row !== null && row.expires_at > now && row.failed_attempts < MAX_WRONG_ATTEMPTS;
}

/**
 * Checks the code of the attempt the secret stands for. Without a live attempt of that secret for
 * this address on this device the answer is "invalid", as for a wrong code, and nothing is counted.
 * A right code is used up; a wrong one counts against that attempt alone, and the entry that reaches
 * the limit kills its code: it answers "too_many" from then on, even for the right code, until the
 * client asks again.
 */
export function consumeCode(
  db: Database,
  attemptToken: string | null,
  email: string,
  deviceId: string,
  code: string,
  now: number,
): CodeCheck {
  if (attemptToken === null) return { kind: 'invalid' };
  const attemptHash = hashSecret(attemptToken);
  return db.transaction((): CodeCheck => {
    const row = attemptOf(db, attemptHash, email, deviceId);
    if (row === null) return { kind: 'invalid' };
    if (row.failed_attempts >= MAX_WRONG_ATTEMPTS) return { kind: 'too_many' };
    if (row.expires_at <= now) return { kind: 'expired' };
    if (!sameHash(row.code_hash, hashSecret(code))) {
      db.prepare('UPDATE auth_codes SET failed_attempts = failed_attempts + 1 WHERE attempt_hash = ?').run(
        attemptHash,
      );
      return { kind: row.failed_attempts + 1 >= MAX_WRONG_ATTEMPTS ? 'too_many' : 'invalid' };
    }
    db.prepare('DELETE FROM auth_codes WHERE attempt_hash = ?').run(attemptHash);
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
    | (Omit<CodeRow, 'code_hash' | 'email' | 'last_sent_at'> & { token_hash: string; user_id: string })
    | undefined;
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
