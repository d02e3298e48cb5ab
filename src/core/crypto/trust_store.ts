import { systemClock, type Clock } from '../state/clock';
import { flag, optionalTime, requiredText, requiredTime } from '../database/row_values';
import type { SqlDatabase, SqlRow } from '../database/sql_types';

/** A peer's trust row as the application reads it. */
export interface TrustRecord {
  /** Base64 of the peer's serialized identity key as the user last saw it. */
  readonly identityKey: string;
  readonly verified: boolean;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The device's local date and time without a zone designator, to the millisecond
 * ("2025-03-04T18:07:09.120"): the form both time columns of the trust table hold.
 */
export function localTimeText(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

function integer(row: SqlRow, column: string): void {
  const v = row[column];
  if (typeof v === 'bigint' || (typeof v === 'number' && Number.isInteger(v))) return;
  throw new TypeError(`Column ${column} holds no integer`);
}

function trustRecordOf(row: SqlRow): TrustRecord {
  requiredText(row, 'user_id');
  const identityKey = requiredText(row, 'identity_key');
  integer(row, 'verified');
  requiredTime(row, 'updated_at');
  optionalTime(row, 'verified_at');
  return { identityKey, verified: flag(row, 'verified') };
}

/**
 * The only door to `trust_verify`: one row per peer user with the identity key the user last saw and
 * whether they marked it verified. Every operation is one statement; database errors reach the
 * caller unchanged.
 */
export class TrustStore {
  constructor(
    private readonly database: SqlDatabase,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {}

  private now(): string {
    return localTimeText(this.clock.now());
  }

  async markVerified(userId: string, identityKey: string): Promise<void> {
    const now = this.now();
    await this.database.insert(
      'trust_verify',
      { user_id: userId, identity_key: identityKey, verified: 1, verified_at: now, updated_at: now },
      'replace',
    );
  }

  /** Drops the mark and keeps the key; without a row nothing changes. */
  async unverify(userId: string): Promise<void> {
    await this.database.update(
      'trust_verify',
      { verified: 0, verified_at: null, updated_at: this.now() },
      'user_id = ?',
      [userId],
    );
  }

  async get(userId: string): Promise<TrustRecord | null> {
    const rows = await this.database.query('trust_verify', {
      where: 'user_id = ?',
      whereArgs: [userId],
      limit: 1,
    });
    const row = rows[0];
    return row === undefined ? null : trustRecordOf(row);
  }

  /** The peer's identity key changed: the new key is kept and the mark is gone. */
  async resetOnIdentityChange(userId: string, identityKey: string): Promise<void> {
    await this.database.insert(
      'trust_verify',
      { user_id: userId, identity_key: identityKey, verified: 0, verified_at: null, updated_at: this.now() },
      'replace',
    );
  }

  async clearAll(): Promise<void> {
    await this.database.delete('trust_verify');
  }
}
