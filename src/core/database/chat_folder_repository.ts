/*
 * Stores chat folders and the conversations assigned to them in two tables. Two mapping functions
 * translate between a folder and its row, and the repository's statements go through the database
 * handle it is given. A conversation may belong to several folders. The number of conversations is
 * never stored: getFolders counts the memberships on each read.
 */
import type { ChatFolder } from '../../models/chat_folder';
import { optionalInt, optionalText, requiredText, requiredTime, timeText } from './row_values';
import type { SqlDatabase, SqlRow, SqlValue } from './sql_types';

/**
 * Leaves out conversationCount, which is computed and not a column of its own; a missing colour
 * becomes NULL.
 */
export function chatFolderToRow(f: ChatFolder): Record<string, SqlValue> {
  return {
    id: f.id,
    name: f.name,
    icon: f.icon,
    color: f.color ?? null,
    order_index: f.orderIndex,
    created_at: timeText(f.createdAt),
  };
}

/**
 * Also accepts rows that did not come from the counting query: without conv_count the count is 0.
 * NULL icon and order fall back to "folder" and 0.
 */
export function chatFolderFromRow(row: SqlRow): ChatFolder {
  return {
    id: requiredText(row, 'id'),
    name: requiredText(row, 'name'),
    icon: optionalText(row, 'icon') ?? 'folder',
    color: optionalText(row, 'color'),
    orderIndex: optionalInt(row, 'order_index') ?? 0,
    createdAt: requiredTime(row, 'created_at'),
    conversationCount: optionalInt(row, 'conv_count') ?? 0,
  };
}

/**
 * The name is written on each update, while an icon or colour left undefined keeps its stored
 * value.
 */
export interface FolderUpdate {
  readonly name: string;
  readonly icon?: string | undefined;
  readonly color?: string | undefined;
  /** Writes NULL to the colour, whatever `color` says. */
  readonly clearColor?: boolean;
}

/** The only door to chat_folders and chat_folder_conversations; folders never leave the device. */
export class ChatFolderRepository {
  constructor(private readonly db: SqlDatabase) {}

  /** Every folder in order_index order, with its number of memberships (0 for an empty one). */
  async getFolders(): Promise<ChatFolder[]> {
    // The left join gives an empty folder one row with a NULL conversation_id. COUNT over that
    // column skips NULL and yields 0, where COUNT(*) would yield 1.
    const rows = await this.db.rawQuery(
      'SELECT f.*, COUNT(fc.conversation_id) AS conv_count FROM chat_folders f LEFT JOIN chat_folder_conversations fc ON f.id = fc.folder_id GROUP BY f.id ORDER BY f.order_index ASC',
    );
    return rows.map(chatFolderFromRow);
  }

  async saveFolder(folder: ChatFolder): Promise<void> {
    // A folder with the same id is replaced as a whole, unlike updateFolder, which touches only
    // chosen columns.
    await this.db.insert('chat_folders', chatFolderToRow(folder), 'replace');
  }

  async updateFolder(id: string, u: FolderUpdate): Promise<void> {
    const values: Record<string, SqlValue> = { name: u.name };
    if (u.icon !== undefined) values['icon'] = u.icon;
    // Tested before `color`, so { color: '00FF00', clearColor: true } writes NULL.
    if (u.clearColor) values['color'] = null;
    else if (u.color !== undefined) values['color'] = u.color;
    await this.db.update('chat_folders', values, 'id = ?', [id]);
  }

  /** Memberships first, then the folder; the conversations themselves are untouched. */
  async deleteFolder(id: string): Promise<void> {
    // In this order a failure of the second statement leaves an empty folder that is still listed,
    // not memberships without a folder.
    await this.db.delete('chat_folder_conversations', 'folder_id = ?', [id]);
    await this.db.delete('chat_folders', 'id = ?', [id]);
  }

  async conversationIdsOf(folderId: string): Promise<Set<string>> {
    const rows = await this.db.rawQuery(
      'SELECT conversation_id FROM chat_folder_conversations WHERE folder_id = ?',
      [folderId],
    );
    return new Set(rows.map((r) => requiredText(r, 'conversation_id')));
  }

  async folderIdsOf(conversationId: string): Promise<string[]> {
    const rows = await this.db.rawQuery(
      'SELECT folder_id FROM chat_folder_conversations WHERE conversation_id = ?',
      [conversationId],
    );
    return rows.map((r) => requiredText(r, 'folder_id'));
  }

  async addConversation(folderId: string, conversationId: string): Promise<void> {
    // A membership that already exists is left as it is, so adding the same conversation twice
    // neither fails nor raises the folder's count.
    await this.db.insert(
      'chat_folder_conversations',
      { folder_id: folderId, conversation_id: conversationId },
      'ignore',
    );
  }

  async removeConversation(folderId: string, conversationId: string): Promise<void> {
    // Both ids are needed in the condition: with one alone, the conversation would leave all its
    // folders or the folder would lose all its conversations.
    await this.db.delete('chat_folder_conversations', 'folder_id = ? AND conversation_id = ?', [
      folderId,
      conversationId,
    ]);
  }
}
