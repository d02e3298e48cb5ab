/*
 * Runs ChatFolderRepository against a real SQL database with the application's schema. One
 * database serves the whole file and both folder tables are emptied before each test, so a test
 * sees only the rows it saves. Results are read through the repository, or by raw SQL where its
 * own reads would hide something.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatFolderEquals, type ChatFolder } from '../../models/chat_folder';
import { ChatFolderRepository, chatFolderFromRow } from './chat_folder_repository';
import { openSchemaDatabase } from './testing/node_test_database';
import type { SqlDatabase } from './sql_types';

let db: SqlDatabase;
let close: () => Promise<void>;
let repo: ChatFolderRepository;
beforeAll(async () => {
  ({ db, close } = await openSchemaDatabase());
  repo = new ChatFolderRepository(db);
});
afterAll(() => close());
beforeEach(async () => {
  await db.execute('DELETE FROM chat_folders');
  await db.execute('DELETE FROM chat_folder_conversations');
});

/**
 * Overrides are spread last, so an explicit `color: undefined` removes the default colour.
 */
function folder(id: string, orderIndex: number, over: Partial<ChatFolder> = {}): ChatFolder {
  return {
    id,
    name: `Folder ${id}`,
    icon: 'work',
    color: 'FF8800',
    orderIndex,
    createdAt: new Date(Date.UTC(2025, 0, 1)),
    conversationCount: 0,
    ...over,
  };
}

const counts = async () => (await repo.getFolders()).map((f) => [f.id, f.conversationCount]);

describe('chat folders', () => {
  it('reads folders in bar order with membership counts, empty ones included', async () => {
    expect(await repo.getFolders()).toEqual([]);
    // Saved in the reverse of bar order, so the expected a, b can come only from order_index.
    await repo.saveFolder(folder('b', 2));
    await repo.saveFolder(folder('a', 1, { color: undefined }));
    await repo.addConversation('a', 'c1');
    // The repeated membership is ignored, so "a" counts 2: c1 once, plus an id for which no
    // conversation was saved.
    await repo.addConversation('a', 'c1');
    await repo.addConversation('a', 'deleted-conversation');
    await repo.addConversation('b', 'c1');
    expect(await counts()).toEqual([
      ['a', 2],
      ['b', 1],
    ]);
    const [a] = await repo.getFolders();
    expect(a && chatFolderEquals(a, folder('a', 1, { color: undefined, conversationCount: 2 }))).toBe(true);
    expect(await repo.conversationIdsOf('a')).toEqual(new Set(['c1', 'deleted-conversation']));
    // Sorted here because folderIdsOf promises no order.
    expect((await repo.folderIdsOf('c1')).sort()).toEqual(['a', 'b']);
    expect(await repo.folderIdsOf('nowhere')).toEqual([]);
  });

  it('reads NULL icon, colour and order as their defaults', () => {
    const row = {
      id: 'f',
      name: 'F',
      icon: null,
      color: null,
      order_index: null,
      created_at: '2025-01-01T00:00:00Z',
    };
    // The row has no conv_count column at all, as with a plain read of chat_folders, and the count
    // still comes out as 0.
    expect(chatFolderFromRow(row)).toMatchObject({
      icon: 'folder',
      color: undefined,
      orderIndex: 0,
      conversationCount: 0,
    });
  });

  it.each([
    [
      'clears the colour when asked, even with a colour given',
      { color: '00FF00', clearColor: true },
      null,
      'work',
    ],
    ['keeps the colour and icon when neither is given', {}, 'FF8800', 'work'],
    ['writes a given colour and icon', { color: '00FF00', icon: 'star' }, '00FF00', 'star'],
  ])('updateFolder %s', async (_, change, color, icon) => {
    // The folder starts with colour FF8800 and icon "work", which is what the middle case expects
    // to find unchanged.
    await repo.saveFolder(folder('f', 0));
    await repo.updateFolder('f', { name: 'Renamed', ...change });
    expect((await db.rawQuery('SELECT name, color, icon FROM chat_folders'))[0]).toEqual({
      name: 'Renamed',
      color,
      icon,
    });
  });

  it('deletes a folder with its memberships and leaves the other folders alone', async () => {
    await repo.saveFolder(folder('a', 0));
    await repo.saveFolder(folder('b', 1));
    // Both folders hold c1, so a delete by conversation instead of by folder would also empty "b".
    await repo.addConversation('a', 'c1');
    await repo.addConversation('b', 'c1');
    await repo.addConversation('b', 'c2');
    await repo.removeConversation('b', 'c2');
    await repo.deleteFolder('a');
    expect(await counts()).toEqual([['b', 1]]);
    // Read from the table itself: a membership left behind by the deleted folder would not show in
    // getFolders, which starts from the folders.
    expect(await db.rawQuery('SELECT folder_id FROM chat_folder_conversations')).toEqual([
      { folder_id: 'b' },
    ]);
  });
});
