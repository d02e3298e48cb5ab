/*
 * Checks the folders notifier against the real repository over a schema database, so stored rows
 * and shown state are tested together. The database is shared by all tests and emptied before each
 * one. `make` builds a notifier with a fixed clock and predictable ids, and `storeWith` replaces
 * single store operations to make them fail or wait. Log lines are captured, because a failed
 * operation shows itself there and not as a rejection.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/state';
import { ChatFolderRepository } from '../../core/database/chat_folder_repository';
import { openSchemaDatabase } from '../../core/database/testing/node_test_database';
import type { SqlDatabase } from '../../core/database/sql_types';
import { setLogSink } from '../../platform/logger';
import { ChatFoldersNotifier, type FolderStore } from './chat_folders_notifier';
import { conversationsInFolder } from './chat_folders_state';
import { waitForWork } from '../../../test/waits';

let db: SqlDatabase;
let close: () => Promise<void>;
let repo: ChatFolderRepository;
let logs: string[];
let restoreLog: () => void;

beforeAll(async () => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block.
  ({ db, close } = await openSchemaDatabase());
  repo = new ChatFolderRepository(db);
});
// Wrapped in a function because `close` has no value yet when the hook is registered.
afterAll(() => close());
beforeEach(async () => {
  // Memberships are cleared on their own, so no test depends on what deleting a folder does to
  // them.
  await db.execute('DELETE FROM chat_folders');
  await db.execute('DELETE FROM chat_folder_conversations');
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
});
afterEach(() => restoreLog());

const now = Date.parse('2026-04-01T09:30:00Z');

/**
 * Ids are f1, f2 and so on in order of creation. The counter belongs to one notifier, so a second
 * one over the same rows would start at f1 again.
 */
function make(store: FolderStore = repo) {
  let n = 0;
  return new ChatFoldersNotifier(store, new FakeClock(now), () => `f${++n}`);
}

/** The repository with some of its operations replaced. */
function storeWith(over: Partial<FolderStore>): FolderStore {
  // Each default calls `repo` as a method, which keeps its `this`. The replacements are spread
  // last so that they win.
  return {
    getFolders: () => repo.getFolders(),
    saveFolder: (f) => repo.saveFolder(f),
    updateFolder: (id, u) => repo.updateFolder(id, u),
    deleteFolder: (id) => repo.deleteFolder(id),
    conversationIdsOf: (id) => repo.conversationIdsOf(id),
    addConversation: (f, c) => repo.addConversation(f, c),
    removeConversation: (f, c) => repo.removeConversation(f, c),
    ...over,
  };
}

const summary = (n: ChatFoldersNotifier) =>
  n.state.folders.map((f) => [f.name, f.orderIndex, f.conversationCount]);

describe('writing folders', () => {
  // The index is the number of folders before the new one: Work gets 0 and Family gets 1.
  it('creates folders at the end of the bar, with order index = number of folders, and reloads', async () => {
    const n = make();
    await n.createFolder('Work', 'work', 'E74C3C');
    await n.createFolder('Family', 'home');
    expect(n.state.folders).toEqual([
      {
        id: 'f1',
        name: 'Work',
        icon: 'work',
        color: 'E74C3C',
        orderIndex: 0,
        createdAt: new Date(now),
        conversationCount: 0,
      },
      expect.objectContaining({ id: 'f2', name: 'Family', icon: 'home', color: undefined, orderIndex: 1 }),
    ]);

    // After a delete the next folder takes the count again, so two folders share index 1.
    await n.deleteFolder('f1');
    await n.createFolder('Trips', 'flight');
    // Sorted by id before comparing, since the order of two folders with the same index is not
    // what is tested here.
    expect(n.state.folders.map((f) => [f.id, f.orderIndex]).sort()).toEqual([
      ['f2', 1],
      ['f3', 1],
    ]);
  });

  // The last argument clears the colour. With false, an undefined colour keeps the old one and a
  // given colour replaces it; with true the colour goes, even though `4A90D9` is passed along.
  it('renames, changes the icon, keeps, replaces or clears the colour', async () => {
    const n = make();
    await n.createFolder('Work', 'work', 'E74C3C');
    const look = () => n.state.folders.map((f) => [f.name, f.icon, f.color]);

    await n.updateFolder('f1', 'Office', 'business', undefined, false);
    expect(look()).toEqual([['Office', 'business', 'E74C3C']]);
    await n.updateFolder('f1', 'Office', 'business', '4A90D9', false);
    expect(look()).toEqual([['Office', 'business', '4A90D9']]);
    await n.updateFolder('f1', 'Office', 'business', '4A90D9', true);
    expect(look()).toEqual([['Office', 'business', undefined]]);
  });

  it('logs a failed write, leaves the state as it was and never throws', async () => {
    const boom = () => Promise.reject(new Error('disk I/O error'));
    const n = make(storeWith({ saveFolder: boom, updateFolder: boom, deleteFolder: boom }));
    await n.load();
    // Written past the notifier after its load, so its list is still empty. If a failed write went
    // on to reload, this folder would appear and the check for an empty list would fail.
    await repo.saveFolder({
      id: 'x',
      name: 'Kept',
      icon: 'star',
      orderIndex: 0,
      createdAt: new Date(now),
      conversationCount: 0,
    });
    await n.createFolder('New', 'folder');
    await n.updateFolder('x', 'Renamed', 'folder', undefined, true);
    await n.deleteFolder('x');
    expect(n.state.folders).toEqual([]);
    expect(logs).toEqual([
      '[ChatFolders] Failed to create folder: disk I/O error',
      '[ChatFolders] Failed to update folder: disk I/O error',
      '[ChatFolders] Failed to delete folder: disk I/O error',
    ]);
  });

  it('keeps the last folder list when a reload fails', async () => {
    let failing = false;
    const n = make(
      storeWith({ getFolders: () => (failing ? Promise.reject(new Error('locked')) : repo.getFolders()) }),
    );
    await n.createFolder('Work', 'work');
    failing = true;
    // Home itself is stored, as only the reload fails. That is why the log speaks of loading and
    // not of creating, and why the list still holds Work alone.
    await n.createFolder('Home', 'home');
    expect(summary(n)).toEqual([['Work', 0, 0]]);
    expect(logs).toEqual(['[ChatFolders] Failed to load folders: locked']);
  });
});

describe('memberships and the selection', () => {
  async function twoFolders() {
    const n = make();
    await n.createFolder('Work', 'work');
    await n.createFolder('Home', 'home');
    return n;
  }
  const list = [{ id: 'c1' }, { id: 'c2' }, { id: 'c3' }];
  // Gives the ids that remain visible in `list` under the notifier's current choice.
  const shown = (n: ChatFoldersNotifier) => conversationsInFolder(list, n.state).map((c) => c.id);

  // c2 goes into f1 twice and counts once, so f1 has 2 and not 3. Its membership of f2 is counted
  // apart and outlives the removal from f1.
  it('counts memberships, a conversation once per folder and a repeated add once', async () => {
    const n = await twoFolders();
    await n.addConversation('f1', 'c1');
    await n.addConversation('f1', 'c2');
    await n.addConversation('f1', 'c2');
    await n.addConversation('f2', 'c2');
    expect(summary(n)).toEqual([
      ['Work', 0, 2],
      ['Home', 1, 1],
    ]);
    await n.removeConversation('f1', 'c2');
    expect(summary(n)).toEqual([
      ['Work', 0, 1],
      ['Home', 1, 1],
    ]);
    // Memberships of other folders leave the "All" selection alone.
    expect(n.state.selectedFolderId).toBeNull();
    expect(shown(n)).toEqual(['c1', 'c2', 'c3']);
  });

  it('narrows the list to the chosen folder and follows its memberships', async () => {
    const n = await twoFolders();
    await n.addConversation('f1', 'c3');
    await n.addConversation('f1', 'c1');
    await n.selectFolder('f1');
    expect(n.state.selectedFolderId).toBe('f1');
    // c3 was added before c1, yet c1 comes first: the order is that of the list, not of the
    // memberships.
    expect(shown(n)).toEqual(['c1', 'c3']);

    // No new choice is made here; changing a membership of the chosen folder must refresh the
    // visible ids by itself.
    await n.addConversation('f1', 'c2');
    expect(shown(n)).toEqual(['c1', 'c2', 'c3']);
    await n.removeConversation('f1', 'c1');
    expect(shown(n)).toEqual(['c2', 'c3']);

    await n.selectFolder('f2');
    // An empty folder hides everything, whereas null ids, as after choosing null below, mean no
    // filter at all.
    expect(shown(n)).toEqual([]);
    await n.selectFolder(null);
    expect(n.state).toMatchObject({ selectedFolderId: null, folderConversationIds: null });
    expect(shown(n)).toEqual(['c1', 'c2', 'c3']);
  });

  it('does nothing when the chosen folder is chosen again, even after its memberships changed', async () => {
    const n = await twoFolders();
    await n.selectFolder('f1');
    // Goes straight to the repository, so the notifier does not hear of it. Had the second choice
    // read the ids again, c1 would be in the set.
    await repo.addConversation('f1', 'c1');
    await n.selectFolder('f1');
    expect(n.state.folderConversationIds).toEqual(new Set());
  });

  it('goes back to "All" when the chosen folder is deleted, and keeps the choice for another', async () => {
    const n = await twoFolders();
    await n.addConversation('f1', 'c1');
    await n.selectFolder('f1');
    // The folder that is not chosen goes first, to show that only deleting the chosen one resets
    // the choice.
    await n.deleteFolder('f2');
    expect(n.state.selectedFolderId).toBe('f1');
    await n.deleteFolder('f1');
    expect(n.state).toEqual({ folders: [], selectedFolderId: null, folderConversationIds: null });
    // The membership rows are gone from the database as well, not just from the state.
    expect(await repo.folderIdsOf('c1')).toEqual([]);
  });

  it('keeps the previous choice when reading a folder fails', async () => {
    let failing = false;
    const n = make(
      storeWith({
        conversationIdsOf: (id) => (failing ? Promise.reject(new Error('gone')) : repo.conversationIdsOf(id)),
      }),
    );
    await n.createFolder('Work', 'work');
    await n.createFolder('Home', 'home');
    await n.addConversation('f1', 'c1');
    await n.selectFolder('f1');
    // Switched on only now, because choosing f1 above needs a read that works.
    failing = true;
    await n.selectFolder('f2');
    // Only reading the ids is replaced, not the write. The failure is logged under the add, and
    // the visible ids stay at c1.
    await n.addConversation('f1', 'c2');
    expect(n.state.selectedFolderId).toBe('f1');
    expect(n.state.folderConversationIds).toEqual(new Set(['c1']));
    expect(logs).toEqual([
      '[ChatFolders] Failed to select folder: gone',
      '[ChatFolders] Failed to add conversation: gone',
    ]);
  });

  it('lets the latest choice win over an answer that arrives after it', async () => {
    let gate: Promise<void> | null = null;
    let open = () => undefined as void;
    // Makes a new closed gate and keeps its resolver in `open`, so a test can hold a read back and
    // release it later.
    const hold = () => (gate = new Promise<void>((resolve) => (open = resolve)));
    const n = make(
      storeWith({
        conversationIdsOf: async (id) => {
          // The gate is looked at when a read begins. Setting it to null later lets new reads
          // through but does not free one already waiting; `open` does that.
          if (gate !== null) await gate;
          return repo.conversationIdsOf(id);
        },
      }),
    );
    await n.createFolder('Work', 'work');
    await n.addConversation('f1', 'c1');

    // Work is tapped, then All before Work's ids are read: All stays.
    hold();
    // Not awaited, as it would hang at the gate. The choice of null on the next line is awaited
    // with the gate still closed, so it must finish without that read.
    const first = n.selectFolder('f1');
    await n.selectFolder(null);
    open();
    // The late answer has to arrive before the check, or the test would pass without trying it.
    await first;
    expect(n.state).toMatchObject({ selectedFolderId: null, folderConversationIds: null });

    // The ids a membership change re-reads are dropped when the choice moved on meanwhile.
    gate = null;
    await n.selectFolder('f1');
    hold();
    const adding = n.addConversation('f1', 'c2');
    // A count of 2, for c1 and c2, shows that the write and the folder reload are done while the
    // ids are still held back. Only then does the choice move on.
    await waitForWork(() => expect(n.state.folders[0]?.conversationCount).toBe(2));
    await n.selectFolder(null);
    open();
    await adding;
    expect(n.state).toMatchObject({ selectedFolderId: null, folderConversationIds: null });

    // Tapping the chosen folder again meanwhile is no new choice: those ids are kept.
    gate = null;
    await n.selectFolder('f1');
    hold();
    const again = n.addConversation('f1', 'c3');
    // The count is 3 because c2 was stored above, although its ids were dropped from the state.
    await waitForWork(() => expect(n.state.folders[0]?.conversationCount).toBe(3));
    // Awaited with the gate closed, so choosing the same folder must return without a read. It
    // must not make the held ids outdated either.
    await n.selectFolder('f1');
    open();
    await again;
    expect(n.state.folderConversationIds).toEqual(new Set(['c1', 'c2', 'c3']));
  });

  it('changes nothing once disposed', async () => {
    const n = await twoFolders();
    // Left pending so that `dispose` comes before the answer. The promise must still resolve, and
    // the late ids must leave the state untouched.
    const pending = n.selectFolder('f1');
    n.dispose();
    await pending;
    expect(n.state.selectedFolderId).toBeNull();
  });
});
