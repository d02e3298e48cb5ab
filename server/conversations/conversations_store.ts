/*
 * Reads and writes conversations and memberships in SQLite through plain functions that take the
 * database handle and keep no state between calls. Reads hand back rows as stored, with snake_case
 * names and flags as 0 or 1, so turning them into booleans is left to the caller. Writes report
 * their outcome through the number of changed rows or the new id. Nothing here opens a
 * transaction, so a caller that needs several rows to appear together has to bring its own.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from '../store';
import { statementOf } from '../statements';

/**
 * The `other_*` fields come from left joins limited to direct conversations: they are null for a
 * group, and also for a direct conversation whose second member row is gone.
 */
export interface ConversationListRow {
  readonly id: string;
  readonly type: 'direct' | 'group';
  readonly title: string | null;
  readonly avatar_url: string | null;
  readonly created_at: string;
  readonly updated_at: string;
  readonly ghost_mode: number;
  readonly ghost_timer: number | null;
  readonly pinned_message_ids: string | null;
  readonly role: 'member' | 'admin';
  readonly is_muted: number;
  readonly unread_count: number;
  /**
   * Counts the asking user too, so a direct conversation with both members gives 2.
   */
  readonly member_count: number;
  readonly other_id: string | null;
  readonly other_name: string | null;
  readonly other_avatar: string | null;
}

export interface LastMessageRow {
  readonly id: string;
  readonly message_type: string;
  readonly created_at: string;
  readonly sender_name: string | null;
  /** The ciphertext addressed to the asking device, when there is one. */
  readonly payload: string | null;
}

/** The user's conversations, newest activity first, with the other member of each direct one. */
export function listConversations(db: Database, userId: string): ConversationListRow[] {
  return db
    .prepare(
      `SELECT c.id, c.type, c.title, c.avatar_url, c.created_at, c.updated_at, c.ghost_mode, c.ghost_timer,
              c.pinned_message_ids, m.role, m.is_muted, m.unread_count,
              (SELECT COUNT(*) FROM conversation_members x WHERE x.conversation_id = c.id) AS member_count,
              o.user_id AS other_id, u.display_name AS other_name, u.avatar_url AS other_avatar
         FROM conversation_members m
         JOIN conversations c ON c.id = m.conversation_id
         LEFT JOIN conversation_members o
           ON c.type = 'direct' AND o.conversation_id = c.id AND o.user_id != m.user_id
         LEFT JOIN users u ON u.id = o.user_id
        WHERE m.user_id = ?
        ORDER BY c.updated_at DESC`,
    )
    .all(userId) as ConversationListRow[];
}

/**
 * The message that arrived last, or null when the conversation has none. The message is chosen
 * before its payload is looked up, so one without a copy for this device still comes back, with
 * `payload` null, instead of an older readable one. The rowid decides between messages stored in
 * the same millisecond.
 */
export function lastMessage(
  db: Database,
  conversationId: string,
  userId: string,
  deviceId: string,
): LastMessageRow | null {
  const row = db
    .prepare(
      `SELECT msg.id, msg.message_type, msg.created_at, u.display_name AS sender_name,
              (SELECT p.payload FROM message_payloads p
                WHERE p.message_id = msg.id AND p.user_id = ? AND p.device_id = ?) AS payload
         FROM messages msg
         LEFT JOIN users u ON u.id = msg.sender_id
        WHERE msg.conversation_id = ?
        ORDER BY msg.created_at DESC, msg.rowid DESC
        LIMIT 1`,
    )
    .get(userId, deviceId, conversationId) as LastMessageRow | undefined;
  return row ?? null;
}

export function isMember(db: Database, conversationId: string, userId: string): boolean {
  return (
    statementOf(db, 'SELECT 1 FROM conversation_members WHERE conversation_id = ? AND user_id = ?').get(
      conversationId,
      userId,
    ) !== undefined
  );
}

/**
 * Without an ORDER BY the order is not promised; an unknown conversation gives an empty list.
 */
export function memberIds(db: Database, conversationId: string): string[] {
  const rows = db
    .prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ?')
    .all(conversationId) as { user_id: string }[];
  return rows.map((r) => r.user_id);
}

/** Whether two users are members of one conversation together. */
export function shareConversation(db: Database, a: string, b: string): boolean {
  // Groups count as well as direct conversations. The join does not exclude a row meeting itself,
  // so the same id passed twice gives true once that user is in a conversation.
  return (
    db
      .prepare(
        `SELECT 1 FROM conversation_members x
           JOIN conversation_members y ON y.conversation_id = x.conversation_id
          WHERE x.user_id = ? AND y.user_id = ? LIMIT 1`,
      )
      .get(a, b) !== undefined
  );
}

/** False when the user is no member of the conversation. */
export function setMuted(db: Database, conversationId: string, userId: string, muted: boolean): boolean {
  // SQLite counts matched rows as changed even when the value stays the same, so muting a muted
  // conversation still returns true.
  return (
    db
      .prepare('UPDATE conversation_members SET is_muted = ? WHERE conversation_id = ? AND user_id = ?')
      .run(muted ? 1 : 0, conversationId, userId).changes > 0
  );
}

/** A new group with the creator as admin and the others as members. Run it in a transaction. */
export function createGroup(
  db: Database,
  creatorId: string,
  title: string,
  otherIds: readonly string[],
  settings: { ghostMode: boolean; screenShield: boolean },
  now: Date,
): string {
  const id = randomUUID();
  const at = now.toISOString();
  // The conversation goes in before its members, because their rows refer to its id.
  db.prepare(
    `INSERT INTO conversations (id, type, title, created_by, created_at, updated_at, ghost_mode, screen_shield)
     VALUES (?, 'group', ?, ?, ?, ?, ?, ?)`,
  ).run(id, title, creatorId, at, at, settings.ghostMode ? 1 : 0, settings.screenShield ? 1 : 0);
  const member = db.prepare(
    'INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)',
  );
  member.run(id, creatorId, 'admin', at);
  // The primary key allows one row per user and conversation, so repeats and the creator are left
  // out: creator a with others [b, b, a] gives a as admin and b as member.
  for (const other of new Set(otherIds)) if (other !== creatorId) member.run(id, other, 'member', at);
  return id;
}
