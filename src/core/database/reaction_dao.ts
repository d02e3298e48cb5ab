import type { MessageReaction } from '../../models/message';
import { requiredText, requiredTime, timeText } from './row_values';
import type { SqlDatabase, SqlRow, SqlValue } from './sql_types';

export function reactionToRow(r: MessageReaction): Record<string, SqlValue> {
  return {
    id: r.id,
    message_id: r.messageId,
    user_id: r.userId,
    emoji: r.emoji,
    created_at: timeText(r.createdAt),
  };
}

export function reactionFromRow(row: SqlRow, currentUserId: string): MessageReaction {
  const userId = requiredText(row, 'user_id');
  return {
    id: requiredText(row, 'id'),
    messageId: requiredText(row, 'message_id'),
    userId,
    emoji: requiredText(row, 'emoji'),
    createdAt: requiredTime(row, 'created_at'),
    isMine: userId === currentUserId,
  };
}

/** Ids per query; a page of messages fits in one. */
const idsPerQuery = 500;

/** The only door to the message_reactions table. */
export class ReactionDao {
  constructor(private readonly db: SqlDatabase) {}

  /** REPLACE: a row with the same id, or the same message, user and emoji, gives way to the new one. */
  async saveReaction(reaction: MessageReaction): Promise<void> {
    await this.db.insert('message_reactions', reactionToRow(reaction), 'replace');
  }

  async deleteReaction(messageId: string, userId: string, emoji: string): Promise<void> {
    await this.db.delete('message_reactions', 'message_id = ? AND user_id = ? AND emoji = ?', [
      messageId,
      userId,
      emoji,
    ]);
  }

  async deleteForMessage(messageId: string): Promise<void> {
    await this.db.delete('message_reactions', 'message_id = ?', [messageId]);
  }

  /** Reactions by message id in created_at order; messages without reactions are absent. */
  async getForMessages(
    messageIds: readonly string[],
    currentUserId: string | null,
  ): Promise<Map<string, MessageReaction[]>> {
    const byMessage = new Map<string, MessageReaction[]>();
    for (let i = 0; i < messageIds.length; i += idsPerQuery) {
      const ids = messageIds.slice(i, i + idsPerQuery);
      const placeholders = ids.map(() => '?').join(',');
      const rows = await this.db.rawQuery(
        `SELECT * FROM message_reactions WHERE message_id IN (${placeholders}) ORDER BY created_at ASC`,
        ids,
      );
      for (const row of rows) {
        const r = reactionFromRow(row, currentUserId ?? '');
        const list = byMessage.get(r.messageId);
        if (list) list.push(r);
        else byMessage.set(r.messageId, [r]);
      }
    }
    return byMessage;
  }
}
