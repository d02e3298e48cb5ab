/*
 * Keeps the public keys of each user's devices in two tables and hands them out for starting
 * sessions. A device's bundle is stored and replaced as a whole, while its one-time pre-keys pile
 * up beside it and are used up by `takeBundles`. After a change of identity the bundle has to be
 * stored before the new one-time keys, because `storeBundle` deletes the ones it finds. One-time
 * keys without a bundle are never handed out.
 */
import type { Database } from '../store';

export interface SignedPreKeyInput {
  readonly keyId: number;
  readonly publicKey: string;
  readonly signature: string;
}

export interface BundleInput {
  readonly registrationId: number;
  readonly identityKey: string;
  readonly signedPreKey: SignedPreKeyInput;
}

export interface OneTimeKeyInput {
  readonly keyId: number;
  readonly publicKey: string;
}

export interface DeviceBundleJson {
  readonly device_id: string;
  readonly registration_id: number;
  readonly identity_key: string;
  readonly signed_pre_key: { key_id: number; public_key: string; signature: string };
  readonly one_time_pre_key?: { key_id: number; public_key: string };
}

/**
 * The query results are cast to this shape unchecked, so it has to change together with the column
 * list in `takeBundles`.
 */
interface BundleRow {
  device_id: string;
  registration_id: number;
  identity_key: string;
  signed_pre_key_id: number;
  signed_pre_key: string;
  signed_pre_key_signature: string;
}

/**
 * Stores a device's bundle. A new identity key means a new installation: its one-time pre-keys from
 * before are dropped, since their private halves are gone. The same identity again keeps them.
 */
export function storeBundle(
  db: Database,
  userId: string,
  deviceId: string,
  input: BundleInput,
  now: number,
): void {
  // One transaction, so a failure cannot drop the old one-time keys while the old identity stays
  // in place. The trailing `()` is what runs it.
  db.transaction(() => {
    const existing = db
      .prepare('SELECT identity_key FROM key_bundles WHERE user_id = ? AND device_id = ?')
      .get(userId, deviceId) as { identity_key: string } | undefined;
    // With "A" stored, uploading "A" keeps the one-time keys and uploading "B" deletes them. A
    // first bundle finds no row and deletes nothing, so keys uploaded ahead of it survive.
    if (existing !== undefined && existing.identity_key !== input.identityKey) {
      db.prepare('DELETE FROM one_time_pre_keys WHERE user_id = ? AND device_id = ?').run(userId, deviceId);
    }
    // A repeated upload overwrites the row and renews `updated_at` even if the keys are the same,
    // which moves the device to the front in `identityKeyOf`.
    db.prepare(
      `INSERT INTO key_bundles (user_id, device_id, registration_id, identity_key, signed_pre_key_id,
         signed_pre_key, signed_pre_key_signature, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, device_id) DO UPDATE SET
         registration_id = excluded.registration_id, identity_key = excluded.identity_key,
         signed_pre_key_id = excluded.signed_pre_key_id, signed_pre_key = excluded.signed_pre_key,
         signed_pre_key_signature = excluded.signed_pre_key_signature, updated_at = excluded.updated_at`,
    ).run(
      userId,
      deviceId,
      input.registrationId,
      input.identityKey,
      input.signedPreKey.keyId,
      input.signedPreKey.publicKey,
      input.signedPreKey.signature,
      new Date(now).toISOString(),
    );
  })();
}

export function hasBundle(db: Database, userId: string, deviceId: string): boolean {
  return (
    db.prepare('SELECT 1 FROM key_bundles WHERE user_id = ? AND device_id = ?').get(userId, deviceId) !==
    undefined
  );
}

export function storeOneTimeKeys(
  db: Database,
  userId: string,
  deviceId: string,
  keys: readonly OneTimeKeyInput[],
): void {
  // A key id the device already has stored is overwritten with the new public key, so a repeated
  // upload adds no duplicates.
  const insert = db.prepare(
    'INSERT OR REPLACE INTO one_time_pre_keys (user_id, device_id, key_id, public_key) VALUES (?, ?, ?, ?)',
  );
  // Either the whole list is stored or none of it; an empty list changes nothing.
  db.transaction(() => {
    for (const key of keys) insert.run(userId, deviceId, key.keyId, key.publicKey);
  })();
}

export function countOneTimeKeys(db: Database, userId: string, deviceId: string): number {
  // COUNT gives a row even when nothing matches, so a device without keys yields 0.
  const row = db
    .prepare('SELECT COUNT(*) AS n FROM one_time_pre_keys WHERE user_id = ? AND device_id = ?')
    .get(userId, deviceId) as { n: number };
  return row.n;
}

/**
 * One bundle per listed device that has uploaded keys, each with one one-time pre-key that is removed
 * as it is handed out (the lowest id first); a device with none left gets its bundle without one, and
 * so does every device when `withOneTimeKeys` is false (the protocol starts sessions without one).
 */
export function takeBundles(
  db: Database,
  userId: string,
  deviceIds: readonly string[],
  withOneTimeKeys = true,
): DeviceBundleJson[] {
  // Reading a key and deleting it belong to one transaction, which keeps a key from being handed
  // out twice; if a later device fails, the deletions are undone.
  return db.transaction(() => {
    const selectBundle = db.prepare(
      `SELECT device_id, registration_id, identity_key, signed_pre_key_id, signed_pre_key,
         signed_pre_key_signature FROM key_bundles WHERE user_id = ? AND device_id = ?`,
    );
    const selectKey = db.prepare(
      `SELECT key_id, public_key FROM one_time_pre_keys WHERE user_id = ? AND device_id = ?
       ORDER BY key_id LIMIT 1`,
    );
    const deleteKey = db.prepare(
      'DELETE FROM one_time_pre_keys WHERE user_id = ? AND device_id = ? AND key_id = ?',
    );
    const bundles: DeviceBundleJson[] = [];
    // Results follow the order of the list, but devices without a bundle are skipped, so match
    // them by `device_id` and not by position. A device listed twice uses up two keys.
    for (const deviceId of deviceIds) {
      const row = selectBundle.get(userId, deviceId) as BundleRow | undefined;
      if (row === undefined) continue;
      const key = withOneTimeKeys
        ? (selectKey.get(userId, deviceId) as { key_id: number; public_key: string } | undefined)
        : undefined;
      // With ids 3 and 7 stored, the first call hands out 3, the second 7, and the third returns
      // the bundle without a one-time key.
      if (key !== undefined) deleteKey.run(userId, deviceId, key.key_id);
      bundles.push({
        device_id: row.device_id,
        registration_id: row.registration_id,
        identity_key: row.identity_key,
        signed_pre_key: {
          key_id: row.signed_pre_key_id,
          public_key: row.signed_pre_key,
          signature: row.signed_pre_key_signature,
        },
        ...(key === undefined
          ? {}
          : { one_time_pre_key: { key_id: key.key_id, public_key: key.public_key } }),
      });
    }
    return bundles;
  })();
}

/** The identity key of the user's most recently updated signed-in device with keys, or null. */
export function identityKeyOf(db: Database, userId: string, deviceIds: readonly string[]): string | null {
  if (deviceIds.length === 0) return null;
  // ISO timestamps in UTC sort as text in order of time, so the newest upload comes first.
  const rows = db
    .prepare('SELECT device_id, identity_key FROM key_bundles WHERE user_id = ? ORDER BY updated_at DESC')
    .all(userId) as { device_id: string; identity_key: string }[];
  // Devices outside the list are passed over: if the phone uploaded last but only the laptop is
  // listed, the laptop's key is returned.
  return rows.find((row) => deviceIds.includes(row.device_id))?.identity_key ?? null;
}
