import type { MigrationStep } from '../store';

/**
 * Steps of the "profile" schema area: each user's privacy switches and the files users uploaded
 * (profile photos, and the sealed attachments of conversations). The users table itself already holds the name, username, bio and avatar URL.
 * Append steps; never edit a shipped one.
 */
export const profileSteps: readonly MigrationStep[] = [
  (db) => {
    db.exec(`
      CREATE TABLE user_privacy (
        user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        show_online INTEGER NOT NULL DEFAULT 1,
        show_last_seen INTEGER NOT NULL DEFAULT 1,
        show_read_receipts INTEGER NOT NULL DEFAULT 1,
        allow_contact_requests TEXT NOT NULL DEFAULT 'everyone'
          CHECK (allow_contact_requests IN ('everyone', 'nobody')),
        allow_group_invites TEXT NOT NULL DEFAULT 'everyone'
          CHECK (allow_group_invites IN ('everyone', 'nobody'))
      );
      CREATE TABLE user_files (
        id TEXT PRIMARY KEY,
        owner_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        file_type TEXT NOT NULL,
        stored_name TEXT NOT NULL UNIQUE,
        mime_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX user_files_by_owner ON user_files (owner_id, file_type);
    `);
  },
  (db) => {
    // Attachments belong to a conversation: only its members may fetch them.
    db.exec(`
      ALTER TABLE user_files ADD COLUMN conversation_id TEXT;
      CREATE INDEX user_files_by_conversation ON user_files (conversation_id);
    `);
  },
];
