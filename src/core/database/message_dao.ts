import {
  isMessageStatus,
  statusesBefore,
  type Message,
  type MessageStatus,
  type ReplyPreview,
} from '../../models/message';
import { logger, errorText } from '../../platform/logger';
import {
  flag,
  flagValue,
  optionalInt,
  optionalText,
  optionalTime,
  optionalTimeText,
  parseTime,
  requiredText,
  timeText,
} from './row_values';
import { insertStatement } from './sql_database';
import type { ConflictAlgorithm, SqlDatabase, SqlRow, SqlStatement, SqlValue } from './sql_types';

const log = logger('MsgDB');

export function messageToRow(m: Message): Record<string, SqlValue> {
  return {
    id: m.id,
    conversation_id: m.conversationId,
    sender_id: m.senderId,
    sender_name: m.senderName ?? null,
    content: m.content,
    type: m.type,
    status: m.status,
    timestamp: timeText(m.timestamp),
    is_own: flagValue(m.isOwn),
    reply_to_message_id: m.replyToMessageId ?? null,
    ghost_timer: m.ghostTimer ?? null,
    expires_at: optionalTimeText(m.expiresAt),
    view_once: flagValue(m.viewOnce),
    view_once_opened: flagValue(m.viewOnceOpened),
    forwarded_from: m.forwardedFrom ?? null,
    is_edited: flagValue(m.isEdited),
    edited_at: optionalTimeText(m.editedAt),
    scheduled_for: optionalTimeText(m.scheduledFor),
    transcription: m.transcription ?? null,
    reply_preview: replyPreviewText(m.replyPreview),
  };
}

/** The quoted message of a reply as it was when the reply was made, kept once the quote is gone. */
function replyPreviewText(p: ReplyPreview | undefined): string | null {
  return p === undefined ? null : JSON.stringify({ sender_id: p.senderId, content: p.content, type: p.type });
}

/** A stored quote that cannot be read is left out: the reply then looks for its quote as before. */
function replyPreviewOf(row: SqlRow): ReplyPreview | undefined {
  const text = row['reply_preview'];
  if (typeof text !== 'string') return undefined;
  try {
    const v: unknown = JSON.parse(text);
    if (v === null || typeof v !== 'object') return undefined;
    const { sender_id: senderId, content, type } = v as Record<string, unknown>;
    if (typeof senderId !== 'string' || typeof content !== 'string' || typeof type !== 'string')
      return undefined;
    return { senderId, content, type };
  } catch {
    return undefined;
  }
}

/** A row back into a message; reactions are left for the caller to attach. */
export function messageFromRow(row: SqlRow): Message {
  const statusText = optionalText(row, 'status') ?? 'sent';
  if (!isMessageStatus(statusText)) throw new RangeError(`Unknown message status: ${statusText}`);
  return {
    id: requiredText(row, 'id'),
    conversationId: requiredText(row, 'conversation_id'),
    senderId: requiredText(row, 'sender_id'),
    senderName: optionalText(row, 'sender_name'),
    content: requiredText(row, 'content'),
    type: optionalText(row, 'type') ?? 'text',
    status: statusText,
    timestamp: parseTime(requiredText(row, 'timestamp')),
    isOwn: flag(row, 'is_own'),
    reactions: [],
    replyToMessageId: optionalText(row, 'reply_to_message_id'),
    ghostTimer: optionalInt(row, 'ghost_timer'),
    expiresAt: optionalTime(row, 'expires_at'),
    viewOnce: flag(row, 'view_once'),
    viewOnceOpened: flag(row, 'view_once_opened'),
    forwardedFrom: optionalText(row, 'forwarded_from'),
    isEdited: flag(row, 'is_edited'),
    editedAt: optionalTime(row, 'edited_at'),
    scheduledFor: optionalTime(row, 'scheduled_for'),
    transcription: optionalText(row, 'transcription'),
    replyPreview: replyPreviewOf(row),
  };
}

/** Pages of history around a search hit: this many rows on each side. */
const aroundWindow = 30;
const searchLimit = 100;
const sharedMediaLimit = 100;

/** The only door to the messages table. */
/** The text a message shows: the "text" of a JSON object content when it is a string, else the content. */
const shownTextSql =
  "(CASE WHEN json_valid(content) AND json_type(content, '$.text') = 'text' " +
  "THEN json_extract(content, '$.text') ELSE content END)";

/** The query with LIKE's pattern characters (and the escape character itself) made literal. */
function escapeLike(query: string): string {
  return query.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export class MessageDao {
  constructor(private readonly db: SqlDatabase) {}

  async saveMessage(message: Message): Promise<void> {
    try {
      await this.db.insert('messages', messageToRow(message), 'replace');
    } catch (e) {
      log.warn(`saveMessage FAILED: id=${message.id}, error=${errorText(e)}`);
      throw e;
    }
    log.debug(`saveMessage OK: id=${message.id}, convId=${message.conversationId}`);
  }

  /** Stores a message together with changes it makes elsewhere (the session state of its payloads), in one transaction. */
  async saveMessageWith(message: Message, alongside: readonly SqlStatement[]): Promise<void> {
    const batch = this.db.batch();
    batch.insert('messages', messageToRow(message), 'replace');
    for (const other of alongside) batch.execute(other.sql, other.args);
    await batch.commit();
  }

  /** Whether a row with this id is stored. */
  async hasMessage(messageId: string): Promise<boolean> {
    const rows = await this.db.rawQuery('SELECT 1 AS found FROM messages WHERE id = ? LIMIT 1', [messageId]);
    return rows.length > 0;
  }

  /**
   * Stores a received message together with the changes it makes elsewhere (its conversation's
   * count, the session state that opened it), in one transaction: none is kept without the others.
   * A row with its id stays as it is.
   */
  async insertReceived(message: Message, alongside: readonly SqlStatement[]): Promise<void> {
    const batch = this.db.batch();
    const s = insertStatement('messages', messageToRow(message), 'ignore');
    batch.rawInsert(s.sql, s.args);
    for (const other of alongside) batch.execute(other.sql, other.args);
    await batch.commit();
  }

  /** One transaction; IGNORE adds history without touching rows already stored. */
  async saveMessages(messages: readonly Message[], conflict: ConflictAlgorithm = 'replace'): Promise<void> {
    const batch = this.db.batch();
    for (const m of messages) batch.insert('messages', messageToRow(m), conflict);
    await batch.commit();
  }

  /** The newest `limit` messages, oldest first. */
  async getMessages(conversationId: string, limit: number): Promise<Message[]> {
    const rows = await this.db.query('messages', {
      where: 'conversation_id = ?',
      whereArgs: [conversationId],
      orderBy: 'timestamp DESC',
      limit,
    });
    log.debug(`getMessages: convId=${conversationId} → ${rows.length} rows`);
    return rows.map(messageFromRow).sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
  }

  async getMessage(messageId: string): Promise<Message | null> {
    const rows = await this.db.query('messages', { where: 'id = ?', whereArgs: [messageId], limit: 1 });
    return rows[0] ? messageFromRow(rows[0]) : null;
  }

  /** Up to 30 messages at or before the anchor time and 30 after it, oldest first. */
  async getMessagesAround(conversationId: string, anchorTime: string): Promise<Message[]> {
    const t = timeText(parseTime(anchorTime));
    const older = await this.db.query('messages', {
      where: 'conversation_id = ? AND timestamp <= ?',
      whereArgs: [conversationId, t],
      orderBy: 'timestamp DESC',
      limit: aroundWindow,
    });
    const newer = await this.db.query('messages', {
      where: 'conversation_id = ? AND timestamp > ?',
      whereArgs: [conversationId, t],
      orderBy: 'timestamp ASC',
      limit: aroundWindow,
    });
    return [...older.reverse(), ...newer].map(messageFromRow);
  }

  /**
   * Text messages whose shown text contains the query, newest first: the "text" of a JSON content
   * (a link preview's or a forwarded text's), else the content. Every character of the query stands
   * for itself; letters match in either case (ASCII only, as LIKE does).
   */
  async searchText(conversationId: string, query: string): Promise<Message[]> {
    const rows = await this.db.query('messages', {
      where: `conversation_id = ? AND type = 'text' AND ${shownTextSql} LIKE ? ESCAPE '\\'`,
      whereArgs: [conversationId, `%${escapeLike(query)}%`],
      orderBy: 'timestamp DESC',
      limit: searchLimit,
    });
    return rows.map(messageFromRow);
  }

  /** The conversation's photo and voice messages, newest first, at most 100. */
  async getSharedMedia(conversationId: string): Promise<Message[]> {
    const types = ['media', 'audio'];
    const rows = await this.db.query('messages', {
      where: `conversation_id = ? AND type IN (${types.map(() => '?').join(', ')})`,
      whereArgs: [conversationId, ...types],
      orderBy: 'timestamp DESC',
      limit: sharedMediaLimit,
    });
    return rows.map(messageFromRow);
  }

  async getScheduled(conversationId: string): Promise<Message[]> {
    const rows = await this.db.query('messages', {
      where: "conversation_id = ? AND scheduled_for IS NOT NULL AND status = 'sending'",
      whereArgs: [conversationId],
      orderBy: 'scheduled_for ASC',
    });
    return rows.map(messageFromRow);
  }

  /** Every conversation's scheduled messages not yet sent, the earliest first. */
  async getAllScheduled(): Promise<Message[]> {
    const rows = await this.db.query('messages', {
      where: "scheduled_for IS NOT NULL AND status = 'sending'",
      orderBy: 'scheduled_for ASC',
    });
    return rows.map(messageFromRow);
  }

  /** Own messages of every conversation still "sending" and not scheduled, in the order they were written. */
  async getOwnSending(): Promise<Message[]> {
    const rows = await this.db.query('messages', {
      where: "is_own = 1 AND status = 'sending' AND scheduled_for IS NULL",
      orderBy: 'timestamp ASC',
    });
    return rows.map(messageFromRow);
  }

  /** Messages with an expiry time (disappearing and opened view-once ones), the earliest first. */
  async getExpiring(): Promise<Message[]> {
    const rows = await this.db.query('messages', {
      where: 'expires_at IS NOT NULL',
      orderBy: 'expires_at ASC',
    });
    return rows.map(messageFromRow);
  }

  async setExpiresAt(messageId: string, expiresAt: Date): Promise<void> {
    await this.db.update('messages', { expires_at: timeText(expiresAt) }, 'id = ?', [messageId]);
  }

  /** Names the sender of each message that has none yet, in one transaction. */
  async fillSenderNames(names: ReadonlyMap<string, string>): Promise<void> {
    if (names.size === 0) return;
    const batch = this.db.batch();
    for (const [id, name] of names) {
      batch.rawUpdate('UPDATE messages SET sender_name = ? WHERE id = ? AND sender_name IS NULL', [name, id]);
    }
    await batch.commit();
  }

  async updateStatus(messageId: string, status: MessageStatus): Promise<void> {
    await this.db.update('messages', { status }, 'id = ?', [messageId]);
  }

  /**
   * Writes a reported status only where it moves the message forward (sending, sent, delivered,
   * read; failed only from sending), so a late or repeated report never turns a message back.
   * Returns whether the row changed.
   */
  async updateStatusForward(messageId: string, status: MessageStatus): Promise<boolean> {
    const from = statusesBefore(status);
    if (from.length === 0) return false;
    const changed = await this.db.rawUpdate(
      `UPDATE messages SET status = ? WHERE id = ? AND status IN (${from.map(() => '?').join(', ')})`,
      [status, messageId, ...from],
    );
    return changed > 0;
  }

  /** Keeps the transcript of a voice message with it. */
  async updateTranscription(messageId: string, text: string): Promise<void> {
    await this.db.update('messages', { transcription: text }, 'id = ?', [messageId]);
  }

  /** The stored transcript of a message; null when there is no such message or no transcript. */
  async getTranscription(messageId: string): Promise<string | null> {
    const rows = await this.db.query('messages', {
      columns: ['transcription'],
      where: 'id = ?',
      whereArgs: [messageId],
      limit: 1,
    });
    const value = rows[0]?.['transcription'];
    return typeof value === 'string' ? value : null;
  }

  async updateContent(messageId: string, content: string): Promise<void> {
    await this.db.update('messages', { content }, 'id = ?', [messageId]);
  }

  async applyEdit(messageId: string, content: string, editedAt: Date): Promise<void> {
    await this.db.update('messages', { content, is_edited: 1, edited_at: timeText(editedAt) }, 'id = ?', [
      messageId,
    ]);
  }

  async clearSchedule(messageId: string): Promise<void> {
    await this.db.update('messages', { scheduled_for: null }, 'id = ?', [messageId]);
  }

  async markViewOnceOpened(messageId: string): Promise<void> {
    await this.db.update('messages', { view_once_opened: 1 }, 'id = ?', [messageId]);
  }

  /**
   * The peer read everything up to this message: own messages of the conversation at or before it
   * that went out ("sent" or "delivered") become read, and the read one itself when it was marked
   * failed. Other messages still sending or failed stay; an id that is not stored marks nothing.
   * Returns whether any message became read.
   */
  async markOwnReadUpTo(conversationId: string, messageId: string): Promise<boolean> {
    const rows = await this.db.rawQuery(
      'SELECT timestamp FROM messages WHERE id = ? AND conversation_id = ? LIMIT 1',
      [messageId, conversationId],
    );
    const first = rows[0];
    if (!first) return false;
    const changed = await this.db.rawUpdate(
      "UPDATE messages SET status = 'read' WHERE conversation_id = ? AND is_own = 1 AND timestamp <= ? AND (status IN ('sent', 'delivered') OR (status = 'failed' AND id = ?))",
      [conversationId, first['timestamp'] ?? null, messageId],
    );
    return changed > 0;
  }

  /** The message's reactions stay; callers remove them with `ReactionDao.deleteForMessage`. */
  async deleteMessage(messageId: string): Promise<void> {
    await this.db.delete('messages', 'id = ?', [messageId]);
  }

  /** A message gone for everyone takes its words out of the replies that quote it. */
  async forgetQuotesOf(messageId: string): Promise<void> {
    await this.db.update('messages', { reply_preview: null }, 'reply_to_message_id = ?', [messageId]);
  }
}
