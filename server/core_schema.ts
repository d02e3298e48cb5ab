import type { MigrationStep } from './schema_step';

/** Steps of the "core" schema area: accounts and their devices. Append steps; never edit a shipped one. */
export const coreSteps: readonly MigrationStep[] = [
  (db) => {
    db.exec(`
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        email TEXT UNIQUE NOT NULL,
        username TEXT UNIQUE,
        display_name TEXT,
        bio TEXT,
        avatar_url TEXT,
        created_at TEXT NOT NULL
      );
      CREATE TABLE devices (
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        device_id TEXT NOT NULL,
        name TEXT,
        platform TEXT,
        created_at TEXT NOT NULL,
        last_active_at TEXT,
        PRIMARY KEY (user_id, device_id)
      );
    `);
  },
];
