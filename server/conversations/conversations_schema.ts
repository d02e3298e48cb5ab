import type { MigrationStep } from '../store';

/**
 * Steps of the "conversations" schema area: conversations and who belongs to them. A direct
 * conversation carries the sorted pair of its two members in `direct_key`, so two users share at most
 * one. Append steps; never edit a shipped one.
 */
export const conversationsSteps: readonly MigrationStep[] = [
  (db) => {
    db.exec(`
      CREATE TABLE conversations (
        id TEXT PRIMARY KEY,
        type TEXT NOT NULL CHECK (type IN ('direct', 'group')),
        title TEXT,
        direct_key TEXT UNIQUE,
        created_by TEXT REFERENCES users (id) ON DELETE SET NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE conversation_members (
        conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('member', 'admin')),
        joined_at TEXT NOT NULL,
        PRIMARY KEY (conversation_id, user_id)
      );
      CREATE INDEX conversation_members_by_user ON conversation_members (user_id);
    `);
  },
  // Per-member mute and unread count, group settings, and the relayed messages: one row per message
  // and one ciphertext per receiving device, kept after delivery as the history.
  (db) => {
    db.exec(`
      ALTER TABLE conversation_members ADD COLUMN is_muted INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE conversation_members ADD COLUMN unread_count INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE conversations ADD COLUMN avatar_url TEXT;
      ALTER TABLE conversations ADD COLUMN ghost_mode INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE conversations ADD COLUMN ghost_timer INTEGER;
      ALTER TABLE conversations ADD COLUMN screen_shield INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE conversations ADD COLUMN pinned_message_ids TEXT;
      CREATE TABLE messages (
        id TEXT PRIMARY KEY,
        conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
        sender_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        sender_device_id TEXT NOT NULL,
        message_type TEXT NOT NULL,
        reply_to_message_id TEXT,
        ghost_timer INTEGER,
        view_once INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      CREATE INDEX messages_by_conversation ON messages (conversation_id, created_at);
      CREATE TABLE message_payloads (
        message_id TEXT NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        payload TEXT NOT NULL,
        delivered_at TEXT,
        PRIMARY KEY (message_id, user_id, device_id)
      );
      CREATE INDEX message_payloads_waiting ON message_payloads (user_id, device_id) WHERE delivered_at IS NULL;
    `);
  },
  // The moment the sender says it sent a message (an attachment arrives only once its upload ended),
  // shown to the recipients; the order of delivery stays that of arrival.
  (db) => {
    db.exec('ALTER TABLE messages ADD COLUMN sent_at TEXT');
  },
  // Receipts ("delivered", "read") for devices that were away when they came, until each has them.
  (db) => {
    db.exec(`
      CREATE TABLE waiting_receipts (
        id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        device_id TEXT NOT NULL,
        receipt_key TEXT NOT NULL,
        event TEXT NOT NULL,
        data TEXT NOT NULL,
        UNIQUE (user_id, device_id, receipt_key)
      );
    `);
  },
];
