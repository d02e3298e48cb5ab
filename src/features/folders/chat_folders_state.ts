import type { ChatFolder } from '../../models/chat_folder';
import { fieldsEqual } from '../../core/state/equality';

/** The folders of the bar and the folder chosen in it. */
export interface ChatFoldersState {
  /** Every folder in bar order (ascending orderIndex). */
  readonly folders: readonly ChatFolder[];
  /** The chosen folder; null while "All" is chosen. */
  readonly selectedFolderId: string | null;
  /** The conversation ids filed in the chosen folder; null while "All" is chosen. */
  readonly folderConversationIds: ReadonlySet<string> | null;
}

export const initialChatFoldersState: ChatFoldersState = {
  folders: [],
  selectedFolderId: null,
  folderConversationIds: null,
};

export const chatFoldersStateEquals = fieldsEqual<ChatFoldersState>([
  'folders',
  'selectedFolderId',
  'folderConversationIds',
]);

export interface ChatFoldersStateChanges {
  readonly folders?: readonly ChatFolder[];
  readonly selectedFolderId?: string;
  readonly folderConversationIds?: ReadonlySet<string>;
  readonly clearSelection?: boolean;
  readonly clearConversationIds?: boolean;
}

/** A copy with the given fields; what is not given is kept, and the two flags clear their field. */
export function copyChatFoldersState(s: ChatFoldersState, c: ChatFoldersStateChanges): ChatFoldersState {
  return {
    folders: c.folders ?? s.folders,
    selectedFolderId: c.clearSelection ? null : (c.selectedFolderId ?? s.selectedFolderId),
    folderConversationIds: c.clearConversationIds
      ? null
      : (c.folderConversationIds ?? s.folderConversationIds),
  };
}

/**
 * The conversations the home list shows: while a folder is chosen, those filed in it in the list's
 * own order; otherwise all of them.
 */
export function conversationsInFolder<T extends { readonly id: string }>(
  list: readonly T[],
  state: ChatFoldersState,
): readonly T[] {
  const ids = state.folderConversationIds;
  return ids === null ? list : list.filter((c) => ids.has(c.id));
}
