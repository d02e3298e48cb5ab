import type { MigrationStep } from '../store';

/** Steps of the "keys" schema area: public key bundles and one-time pre-keys per device. Append only. */
export const keysSteps: readonly MigrationStep[] = [
  (db) => {
    db.exec(`
      CREATE TABLE key_bundles (
        user_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        registration_id INTEGER NOT NULL,
        identity_key TEXT NOT NULL,
        signed_pre_key_id INTEGER NOT NULL,
        signed_pre_key TEXT NOT NULL,
        signed_pre_key_signature TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (user_id, device_id)
      );
      CREATE TABLE one_time_pre_keys (
        user_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        key_id INTEGER NOT NULL,
        public_key TEXT NOT NULL,
        PRIMARY KEY (user_id, device_id, key_id)
      );
    `);
  },
];
