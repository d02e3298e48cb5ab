import { StateNotifier, type Clock, type Entry } from '../../core/state';
import { madeAgainWithDatabase } from '../../core/database/database_entries';
import { accountProvider } from '../../core/session/session_providers';
import { clockProvider } from '../../core/platform_providers';
import { chatFolderRepositoryProvider } from '../../core/database/dao_providers';
import type { ChatFolderRepository } from '../../core/database/chat_folder_repository';
import type { ChatFolder } from '../../models/chat_folder';
import { logger, errorText } from '../../platform/logger';
import { generateUuidV4 } from '../../shared/uuid';
import {
  chatFoldersStateEquals,
  copyChatFoldersState,
  initialChatFoldersState,
  type ChatFoldersState,
  type ChatFoldersStateChanges,
} from './chat_folders_state';

const log = logger('ChatFolders');

/** What the folder state uses of the folder storage. */
export type FolderStore = Pick<
  ChatFolderRepository,
  | 'getFolders'
  | 'saveFolder'
  | 'updateFolder'
  | 'deleteFolder'
  | 'conversationIdsOf'
  | 'addConversation'
  | 'removeConversation'
>;

/**
 * The chat folders and the folder chosen in the bar. Every operation catches its failure and logs it;
 * the state keeps its last good value. Each write reloads the folders for their new counts.
 */
export class ChatFoldersNotifier extends StateNotifier<ChatFoldersState> {
  /** Bumped on every new choice: a folder's ids that arrive after it are for a stale one. */
  private selectionTurn = 0;
  /** The latest choice asked for; it differs from the selection while its ids are being read. */
  private wanted: string | null = null;

  constructor(
    private readonly store: FolderStore,
    clock: Clock,
    private readonly newId: () => string = generateUuidV4,
  ) {
    super(initialChatFoldersState, { equals: chatFoldersStateEquals, clock });
  }

  private copy(changes: ChatFoldersStateChanges): void {
    this.setState((s) => copyChatFoldersState(s, changes));
  }

  private fail(what: string, e: unknown): void {
    log.warn(`Failed to ${what}: ${errorText(e)}`);
  }

  private clearSelection(): void {
    this.wanted = null;
    this.selectionTurn++;
    this.copy({ clearSelection: true, clearConversationIds: true });
  }

  async load(): Promise<void> {
    try {
      const folders = await this.store.getFolders();
      this.copy({ folders });
    } catch (e) {
      this.fail('load folders', e);
    }
  }

  /** The new folder goes last: its order index is the number of folders at this moment. */
  async createFolder(name: string, icon: string, color?: string): Promise<void> {
    const folder: ChatFolder = {
      id: this.newId(),
      name,
      icon,
      color,
      orderIndex: this.state.folders.length,
      createdAt: new Date(this.clock.now()),
      conversationCount: 0,
    };
    try {
      await this.store.saveFolder(folder);
    } catch (e) {
      this.fail('create folder', e);
      return;
    }
    await this.load();
  }

  async updateFolder(
    id: string,
    name: string,
    icon: string,
    color: string | undefined,
    clearColor: boolean,
  ): Promise<void> {
    try {
      await this.store.updateFolder(id, { name, icon, color, clearColor });
    } catch (e) {
      this.fail('update folder', e);
      return;
    }
    await this.load();
  }

  /** Deleting the chosen folder goes back to "All". */
  async deleteFolder(id: string): Promise<void> {
    try {
      await this.store.deleteFolder(id);
    } catch (e) {
      this.fail('delete folder', e);
      return;
    }
    if (this.state.selectedFolderId === id) this.clearSelection();
    await this.load();
  }

  addConversation(folderId: string, conversationId: string): Promise<void> {
    return this.changeMembership(folderId, 'add conversation', () =>
      this.store.addConversation(folderId, conversationId),
    );
  }

  removeConversation(folderId: string, conversationId: string): Promise<void> {
    return this.changeMembership(folderId, 'remove conversation', () =>
      this.store.removeConversation(folderId, conversationId),
    );
  }

  private async changeMembership(folderId: string, what: string, write: () => Promise<void>): Promise<void> {
    try {
      await write();
      await this.load();
      if (this.state.selectedFolderId !== folderId) return;
      const turn = this.selectionTurn;
      const ids = await this.store.conversationIdsOf(folderId);
      if (turn === this.selectionTurn) this.copy({ folderConversationIds: ids });
    } catch (e) {
      this.fail(what, e);
    }
  }

  /** Null chooses "All" at once; a folder is chosen together with its conversation ids. */
  async selectFolder(folderId: string | null): Promise<void> {
    const current = this.state.selectedFolderId;
    if (folderId === current && folderId === this.wanted) return;
    // Going back to the current choice still outdates another one waiting for its folder's ids.
    this.wanted = folderId;
    const turn = ++this.selectionTurn;
    if (folderId === current) return;
    if (folderId === null) {
      this.clearSelection();
      return;
    }
    try {
      const ids = await this.store.conversationIdsOf(folderId);
      if (turn === this.selectionTurn) this.copy({ selectedFolderId: folderId, folderConversationIds: ids });
    } catch (e) {
      this.fail('select folder', e);
    }
  }
}

/** The folder state of the run; it loads the folders when first read, and again after a restore. */
export const chatFoldersProvider: Entry<ChatFoldersNotifier> = accountProvider(
  (ref) => {
    madeAgainWithDatabase(ref, () => chatFoldersProvider);
    const notifier = new ChatFoldersNotifier(ref.read(chatFolderRepositoryProvider), ref.read(clockProvider));
    void notifier.load();
    return notifier;
  },
  { name: 'chatFolders' },
);
