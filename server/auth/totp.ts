import { randomBytes } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import type { Database } from '../store';
import { hashSecret, normalizeRecoveryCode, recoveryCode } from './secrets';
import { isSealed, type SecretBox } from './secret_box';

const ISSUER = 'Quillhaven';
const PERIOD_SECONDS = 30;
/** Codes of the step before and after the current one are accepted, for clocks that drift a little. */
const WINDOW = 1;
export const RECOVERY_CODE_COUNT = 10;

interface TotpRow {
  readonly secret: string | null;
  readonly pending_secret: string | null;
  readonly last_counter: number | null;
}

function totpRow(db: Database, userId: string): TotpRow | undefined {
  return db
    .prepare('SELECT secret, pending_secret, last_counter FROM auth_totp WHERE user_id = ?')
    .get(userId) as TotpRow | undefined;
}

/** Whether the user signs in with a second factor. */
export function isTotpEnabled(db: Database, userId: string): boolean {
  return (totpRow(db, userId)?.secret ?? null) !== null;
}

/**
 * Seals the authenticator secrets an earlier version kept in plain text, and checks that the box opens
 * the sealed ones: a database started with another key file would otherwise refuse every second
 * factor without saying why.
 */
export function sealStoredSecrets(db: Database, box: SecretBox): void {
  db.transaction(() => {
    const rows = db.prepare('SELECT user_id, secret, pending_secret FROM auth_totp').all() as {
      user_id: string;
      secret: string | null;
      pending_secret: string | null;
    }[];
    const update = db.prepare('UPDATE auth_totp SET secret = ?, pending_secret = ? WHERE user_id = ?');
    let checked = false;
    for (const row of rows) {
      const seal = (value: string | null) => {
        if (value === null) return null;
        if (!isSealed(value)) return box.seal(value);
        if (!checked) {
          try {
            box.open(value);
          } catch {
            throw new Error('The secret key file does not open the authenticator secrets of this database');
          }
          checked = true;
        }
        return value;
      };
      const secret = seal(row.secret);
      const pending = seal(row.pending_secret);
      if (secret !== row.secret || pending !== row.pending_secret) update.run(secret, pending, row.user_id);
    }
  })();
}

/** Makes a new secret for a set-up that is not confirmed yet, replacing an earlier unconfirmed one. */
export function startTotpSetup(
  db: Database,
  box: SecretBox,
  userId: string,
  label: string,
): { secret: string; uri: string } {
  const secret = new Secret({ buffer: new Uint8Array(randomBytes(20)).buffer });
  db.prepare(
    `INSERT INTO auth_totp (user_id, pending_secret) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET pending_secret = excluded.pending_secret`,
  ).run(userId, box.seal(secret.base32));
  const totp = new TOTP({ issuer: ISSUER, label, secret, period: PERIOD_SECONDS });
  return { secret: secret.base32, uri: totp.toString() };
}

export type EnableResult =
  { readonly kind: 'ok'; readonly recoveryCodes: string[] } | { readonly kind: 'no_setup' | 'invalid' };

/** Confirms the pending secret with a code from the authenticator and hands out fresh recovery codes. */
export function enableTotp(
  db: Database,
  box: SecretBox,
  userId: string,
  code: string,
  now: number,
): EnableResult {
  return db.transaction((): EnableResult => {
    const pending = totpRow(db, userId)?.pending_secret ?? null;
    if (pending === null) return { kind: 'no_setup' };
    const counter = matchCounter(box.open(pending), code, null, now);
    if (counter === null) return { kind: 'invalid' };
    // The step of the confirming code counts as used, so that code cannot also sign in.
    db.prepare(
      `UPDATE auth_totp SET secret = pending_secret, pending_secret = NULL, enabled_at = ?, last_counter = ?
       WHERE user_id = ?`,
    ).run(new Date(now).toISOString(), counter, userId);
    db.prepare('DELETE FROM auth_recovery_codes WHERE user_id = ?').run(userId);
    const insert = db.prepare('INSERT OR IGNORE INTO auth_recovery_codes (user_id, code_hash) VALUES (?, ?)');
    const codes = new Set<string>();
    while (codes.size < RECOVERY_CODE_COUNT) codes.add(recoveryCode());
    for (const item of codes) insert.run(userId, hashSecret(normalizeRecoveryCode(item)));
    return { kind: 'ok', recoveryCodes: [...codes] };
  })();
}

export function disableTotp(db: Database, userId: string): void {
  db.transaction(() => {
    db.prepare('DELETE FROM auth_totp WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM auth_recovery_codes WHERE user_id = ?').run(userId);
  })();
}

/**
 * Checks a second factor of a user whose factor is on: an authenticator code, which is refused when its
 * time step was already used (a seen code cannot be replayed), or an unused recovery code, which is used
 * up. True when it passed.
 */
export function useSecondFactor(
  db: Database,
  box: SecretBox,
  userId: string,
  code: string,
  recovery: boolean,
  now: number,
): boolean {
  return db.transaction(() => {
    const row = totpRow(db, userId);
    if (row?.secret === null || row?.secret === undefined) return false;
    if (recovery) {
      const hash = hashSecret(normalizeRecoveryCode(code));
      return (
        db
          .prepare(
            'UPDATE auth_recovery_codes SET used_at = ? WHERE user_id = ? AND code_hash = ? AND used_at IS NULL',
          )
          .run(new Date(now).toISOString(), userId, hash).changes === 1
      );
    }
    const counter = matchCounter(box.open(row.secret), code, row.last_counter, now);
    if (counter === null) return false;
    db.prepare('UPDATE auth_totp SET last_counter = ? WHERE user_id = ?').run(counter, userId);
    return true;
  })();
}

/** The time step whose code equals `code`, within the window and after `afterCounter`, or null. */
function matchCounter(secret: string, code: string, afterCounter: number | null, now: number): number | null {
  const token = code.trim();
  if (!/^\d{6}$/.test(token)) return null;
  const totp = new TOTP({ secret: Secret.fromBase32(secret), period: PERIOD_SECONDS });
  const delta = totp.validate({ token, timestamp: now, window: WINDOW, afterCounter });
  return delta === null ? null : totp.counter({ timestamp: now }) + delta;
}
