import type { MigrationStep } from '../store';

export const PUSH_AREA = 'push';

/** One browser push subscription per signed-in device, as the device sent it. */
export const pushSteps: readonly MigrationStep[] = [
  (db) => {
    db.exec(`
      CREATE TABLE push_subscriptions (
        user_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        endpoint TEXT NOT NULL,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (user_id, device_id)
      ) STRICT;
    `);
  },
];
