import type { MigrationStep } from '../store';

/**
 * Steps of the "auth" schema area: pending e-mail codes, second-factor challenges, device sessions with
 * their token hashes, and two-factor secrets with their recovery codes. Append steps; never edit a
 * shipped one. Tokens and codes are kept only as SHA-256 hashes; expiry times are milliseconds since the
 * epoch, the times shown to users ISO-8601 text in UTC.
 */
export const authSteps: readonly MigrationStep[] = [
  (db) => {
    db.exec(`
      CREATE TABLE auth_codes (
        email TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL,
        device_id TEXT NOT NULL,
        device_name TEXT,
        platform TEXT,
        expires_at INTEGER NOT NULL,
        failed_attempts INTEGER NOT NULL DEFAULT 0
      ) STRICT;
      CREATE TABLE auth_challenges (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        device_id TEXT NOT NULL,
        device_name TEXT,
        platform TEXT,
        expires_at INTEGER NOT NULL,
        failed_attempts INTEGER NOT NULL DEFAULT 0
      ) STRICT;
      CREATE TABLE auth_sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        device_id TEXT NOT NULL,
        device_name TEXT,
        platform TEXT NOT NULL,
        access_hash TEXT UNIQUE,
        access_expires_at INTEGER,
        refresh_hash TEXT UNIQUE,
        refresh_expires_at INTEGER,
        login_at TEXT NOT NULL,
        logout_at TEXT,
        logout_reason TEXT
      ) STRICT;
      CREATE INDEX auth_sessions_by_user ON auth_sessions (user_id, logout_at);
      CREATE TABLE auth_totp (
        user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        secret TEXT,
        pending_secret TEXT,
        enabled_at TEXT,
        last_counter INTEGER
      ) STRICT;
      CREATE TABLE auth_recovery_codes (
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        used_at TEXT,
        PRIMARY KEY (user_id, code_hash)
      ) STRICT;
    `);
  },
  // What holds back code requests for one address: when its last code mail went out, and how many
  // of its codes died of wrong entries since its last sign-in (each doubles the wait for the next).
  (db) => {
    db.exec(`
      CREATE TABLE auth_code_guard (
        email TEXT PRIMARY KEY,
        last_sent_at INTEGER,
        dead_codes INTEGER NOT NULL DEFAULT 0,
        last_dead_at INTEGER
      ) STRICT;
    `);
  },
  // A code belongs to one sign-in attempt (an address on the device that asked), so a request for the
  // address from elsewhere never replaces or kills the owner's; the per-address hold-back goes. Codes
  // pending at the upgrade are dropped: they live ten minutes at most.
  (db) => {
    db.exec(`
      DROP TABLE auth_code_guard;
      DROP TABLE auth_codes;
      CREATE TABLE auth_codes (
        email TEXT NOT NULL,
        device_id TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        device_name TEXT,
        platform TEXT,
        expires_at INTEGER NOT NULL,
        failed_attempts INTEGER NOT NULL DEFAULT 0,
        last_sent_at INTEGER NOT NULL,
        PRIMARY KEY (email, device_id)
      ) STRICT;
    `);
  },
  // A sign-in attempt is known by a secret of its own that only the client which asked for it holds:
  // entries without it neither count against, kill nor replace the attempt. Pending codes are
  // dropped at the upgrade (they live ten minutes at most).
  (db) => {
    db.exec(`
      DROP TABLE auth_codes;
      CREATE TABLE auth_codes (
        attempt_hash TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        device_id TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        device_name TEXT,
        platform TEXT,
        expires_at INTEGER NOT NULL,
        failed_attempts INTEGER NOT NULL DEFAULT 0,
        last_sent_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX auth_codes_by_expiry ON auth_codes (expires_at);
    `);
  },
];
