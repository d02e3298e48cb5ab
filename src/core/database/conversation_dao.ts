/*
 * Maps conversations to rows of the conversations table and back, and runs the statements that
 * read and change those rows. Whole saves go through conversationToRow and full reads through
 * conversationFromRow, so a column added to one needs its counterpart in the other. The narrower
 * updates name just the columns they change and address the row by id, so a preview, mute or vault
 * change needs no full conversation at hand. Nothing is cached here: reads go to the database
 * handle given at construction.
 */
import { z } from 'zod';
import type { Conversation } from '../../models/conversation';
import {
  flag,
  flagValue,
  optionalInt,
  optionalText,
  requiredText,
  requiredTime,
  parseTime,
  timeText,
} from './row_values';
import type { SqlDatabase, SqlRow, SqlStatement, SqlValue } from './sql_types';

/**
 * Elements that are not strings are converted rather than rejected, so one odd entry does not
 * discard the list: [12, "a"] becomes ["12", "a"]. A value that is not an array still fails the
 * parse.
 */
const storedIdList = z
  .array(z.unknown())
  .transform((ids) => ids.map((id) => (typeof id === 'string' ? id : String(id))));

/** JSON array text of the ids, or NULL when there are none. */
function idListText(ids: readonly string[]): string | null {
  return ids.length === 0 ? null : JSON.stringify(ids);
}

/**
 * The pinned ids of a row: the JSON list when it holds one, else the single id of older files, else
 * none.
 */
export function parsePinnedMessageIds(row: SqlRow): string[] {
  // A valid but empty list, "[]", is returned as no pins and does not reach the single id. NULL,
  // an empty string, broken JSON and JSON that is not an array all do.
  const text = row['pinned_message_ids'];
  if (typeof text === 'string' && text.length > 0) {
    try {
      const parsed = storedIdList.safeParse(JSON.parse(text));
      if (parsed.success) return parsed.data;
    } catch {
      // not JSON: fall back to the single id
    }
  }
  const single = row['pinned_message_id'];
  return typeof single === 'string' ? [single] : [];
}

/**
 * Absent optional values are written as explicit nulls, so the row holds the same set of columns
 * for every conversation. The member count is the exception: undefined is stored as 2 and
 * therefore reads back as 2, not as undefined.
 */
export function conversationToRow(c: Conversation): Record<string, SqlValue> {
  const p = c.peer;
  const last = c.lastMessage;
  return {
    id: c.id,
    type: c.type,
    other_user_id: p ? p.id : null,
    other_user_name: p ? (p.displayName ?? null) : null,
    other_user_avatar: p ? (p.avatarUrl ?? null) : null,
    is_online: flagValue(p !== undefined && p.isOnline),
    title: c.title ?? null,
    member_count: c.memberCount ?? 2,
    last_message_content: last ? (last.content ?? null) : null,
    last_message_type: last ? last.type : null,
    last_message_time: last ? timeText(last.time) : null,
    last_message_sender_name: last ? (last.senderName ?? null) : null,
    unread_count: c.unreadCount,
    is_muted: flagValue(c.isMuted),
    updated_at: timeText(c.updatedAt),
    ghost_mode: flagValue(c.ghostMode),
    ghost_timer: c.ghostTimer ?? null,
    is_vault: flagValue(c.isVault),
    is_admin: flagValue(c.isAdmin),
    pinned_message_ids: idListText(c.pinnedMessageIds),
  };
}

/** Presence is live only, so a peer always reads back offline; a group's avatar is not stored. */
export function conversationFromRow(row: SqlRow): Conversation {
  const peerId = optionalText(row, 'other_user_id');
  const lastType = optionalText(row, 'last_message_type');
  // Type and time are both needed to build a last message. If either is missing the whole preview
  // is dropped, even when content or a sender name is stored.
  const lastTime = optionalText(row, 'last_message_time');
  return {
    id: requiredText(row, 'id'),
    type: optionalText(row, 'type') ?? 'direct',
    peer:
      peerId === undefined
        ? undefined
        : {
            id: peerId,
            displayName: optionalText(row, 'other_user_name'),
            avatarUrl: optionalText(row, 'other_user_avatar'),
            isOnline: false,
          },
    title: optionalText(row, 'title'),
    memberCount: optionalInt(row, 'member_count'),
    lastMessage:
      lastType === undefined || lastTime === undefined
        ? undefined
        : {
            type: lastType,
            content: optionalText(row, 'last_message_content'),
            previewAvailable: true,
            time: parseTime(lastTime),
            senderName: optionalText(row, 'last_message_sender_name'),
          },
    unreadCount: optionalInt(row, 'unread_count') ?? 0,
    isMuted: flag(row, 'is_muted'),
    updatedAt: requiredTime(row, 'updated_at'),
    ghostMode: flag(row, 'ghost_mode'),
    ghostTimer: optionalInt(row, 'ghost_timer'),
    isVault: flag(row, 'is_vault'),
    isAdmin: flag(row, 'is_admin'),
    pinnedMessageIds: parsePinnedMessageIds(row),
  };
}

/**
 * Compares instants, later first: with a at 1000 ms and b at 3000 ms the result is 2000, so b goes
 * ahead of a.
 */
const newestFirst = (a: Conversation, b: Conversation): number =>
  b.updatedAt.getTime() - a.updatedAt.getTime();

export interface PreviewUpdate {
  /**
   * Undefined leaves the stored text alone, while an empty string counts as content and is
   * written.
   */
  readonly content?: string | undefined;
  readonly type: string;
  readonly time: Date;
  /**
   * The new total, which replaces the stored count; bumpUnread is the one that adds to it.
   */
  readonly unreadCount: number;
  readonly senderName?: string | undefined;
}

/** The only door to the conversations table. */
export class ConversationDao {
  /**
   * The handle stays the same for the life of this object. conversationDaoProvider makes a new DAO
   * once the database is closed or replaced, so read it from there again instead of holding on to
   * an instance across a restore or wipe.
   */
  constructor(private readonly db: SqlDatabase) {}

  async saveConversation(c: Conversation): Promise<void> {
    await this.db.insert('conversations', conversationToRow(c), 'replace');
  }

  async saveAll(conversations: readonly Conversation[]): Promise<void> {
    // Rows are converted while the batch is being filled, so a conversation that cannot be
    // converted throws before commit and none of the list is sent.
    const batch = this.db.batch();
    for (const c of conversations) batch.insert('conversations', conversationToRow(c), 'replace');
    await batch.commit();
  }

  /** Newest-updated first. */
  async getAll(): Promise<Conversation[]> {
    const rows = await this.db.rawQuery('SELECT * FROM conversations ORDER BY updated_at DESC');
    // SQL orders by the stored column value; sorting again after parsing makes the final order
    // follow the actual instants.
    return rows.map(conversationFromRow).sort(newestFirst);
  }

  /**
   * The newest-updated conversations outside the vault, at most `limit` of them: the head of the
   * main list, read through the updated_at index without touching the rest of the table.
   */
  async getRecent(limit: number): Promise<Conversation[]> {
    // IS NOT 1 also matches rows whose is_vault is NULL, which a plain <> 1 would leave out. The
    // limit applies after this filter, so vault rows do not use up places. Which rows are picked
    // is decided here; the later sort only arranges them.
    const rows = await this.db.rawQuery(
      'SELECT * FROM conversations WHERE is_vault IS NOT 1 ORDER BY updated_at DESC LIMIT ?',
      [limit],
    );
    return rows.map(conversationFromRow).sort(newestFirst);
  }

  async getConversation(id: string): Promise<Conversation | null> {
    const rows = await this.db.query('conversations', { where: 'id = ?', whereArgs: [id], limit: 1 });
    return rows[0] ? conversationFromRow(rows[0]) : null;
  }

  async getVaultConversations(): Promise<Conversation[]> {
    const rows = await this.db.rawQuery(
      'SELECT * FROM conversations WHERE is_vault = 1 ORDER BY updated_at DESC',
    );
    return rows.map(conversationFromRow);
  }

  async vaultConversationIds(): Promise<Set<string>> {
    const rows = await this.db.rawQuery('SELECT id FROM conversations WHERE is_vault = 1');
    return new Set(rows.map((r) => requiredText(r, 'id')));
  }

  /** Messages, reactions and folder memberships of the conversation stay. */
  async deleteConversation(id: string): Promise<void> {
    await this.db.delete('conversations', 'id = ?', [id]);
  }

  /** Without content the stored preview text stays; the sender name is always written. */
  async updatePreview(id: string, u: PreviewUpdate): Promise<void> {
    const time = timeText(u.time);
    const values: Record<string, SqlValue> = {};
    // The key is left out of the map altogether, because a null here would overwrite the stored
    // text.
    if (u.content !== undefined) values['last_message_content'] = u.content;
    values['last_message_type'] = u.type;
    values['last_message_time'] = time;
    values['unread_count'] = u.unreadCount;
    // The message time also becomes the conversation's update time, which is what moves it within
    // the newest-first lists.
    values['updated_at'] = time;
    values['last_message_sender_name'] = u.senderName ?? null;
    await this.db.update('conversations', values, 'id = ?', [id]);
  }

  /** The count is incremented by the database itself, so concurrent bumps lose nothing. */
  async bumpUnread(
    id: string,
    content: string | null,
    type: string,
    time: Date,
    senderName: string | null,
  ): Promise<void> {
    const s = this.unreadBump(id, content, type, time, senderName);
    await this.db.rawUpdate(s.sql, s.args);
  }

  /** What `bumpUnread` runs, for a caller that commits it together with the message it counts. */
  unreadBump(
    id: string,
    content: string | null,
    type: string,
    time: Date,
    senderName: string | null,
  ): SqlStatement {
    const t = timeText(time);
    // The six arguments follow the placeholders in order, with the one time filling both
    // last_message_time and updated_at. Unlike updatePreview, null content is written and clears
    // the stored preview. An id without a row changes nothing.
    return {
      sql: 'UPDATE conversations SET unread_count = unread_count + 1, last_message_content = ?, last_message_type = ?, last_message_time = ?, updated_at = ?, last_message_sender_name = ? WHERE id = ?',
      args: [content, type, t, t, senderName, id],
    };
  }

  async resetUnread(id: string): Promise<void> {
    await this.db.update('conversations', { unread_count: 0 }, 'id = ?', [id]);
  }

  async updatePinnedIds(id: string, ids: readonly string[]): Promise<void> {
    await this.db.update('conversations', { pinned_message_ids: idListText(ids) }, 'id = ?', [id]);
  }

  async updateGhostSettings(id: string, ghostMode: boolean, ghostTimer?: number): Promise<void> {
    await this.db.update(
      'conversations',
      { ghost_mode: flagValue(ghostMode), ghost_timer: ghostTimer ?? null },
      'id = ?',
      [id],
    );
  }

  async updateOnline(id: string, online: boolean): Promise<void> {
    await this.db.update('conversations', { is_online: flagValue(online) }, 'id = ?', [id]);
  }

  async setMuted(id: string, muted: boolean): Promise<void> {
    await this.db.update('conversations', { is_muted: flagValue(muted) }, 'id = ?', [id]);
  }

  async setVault(id: string): Promise<void> {
    await this.db.update('conversations', { is_vault: 1 }, 'id = ?', [id]);
  }

  async unsetVault(id: string): Promise<void> {
    await this.db.update('conversations', { is_vault: 0 }, 'id = ?', [id]);
  }
}
