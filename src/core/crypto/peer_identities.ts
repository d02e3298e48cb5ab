import type { SqlDatabase } from '../database/sql_types';

/**
 * The identity keys the sessions with a user's devices were set up with, as the protocol store keeps
 * them (one row per address "userId:deviceId"), the most recently written first.
 */
export async function storedPeerIdentities(database: SqlDatabase, userId: string): Promise<Uint8Array[]> {
  const prefix = `${userId}:`;
  const rows = await database.rawQuery(
    'SELECT identity_key FROM signal_identity_store WHERE substr(address, 1, length(?)) = ? ORDER BY rowid DESC',
    [prefix, prefix],
  );
  const keys: Uint8Array[] = [];
  for (const row of rows) {
    const key = row['identity_key'];
    if (key instanceof Uint8Array) keys.push(key);
  }
  return keys;
}
