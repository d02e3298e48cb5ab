import type { Conversation } from '../../models/conversation';

export type ConversationsStatus = 'initial' | 'loading' | 'loaded' | 'error';

/** The conversation list. No value equality: every replacement notifies. */
export interface ConversationsState {
  readonly status: ConversationsStatus;
  /** The main list: every conversation not hidden in the vault. */
  readonly conversations: readonly Conversation[];
  readonly vaultConversations: readonly Conversation[];
  /** The failure text of the last load. */
  readonly error: string | null;
  /** The last load failed for want of a connection while the main list was empty. */
  readonly isOffline: boolean;
  /** The last reaction that arrived in each conversation since it was last read. */
  readonly lastReactionByConversation: ReadonlyMap<string, string>;
}

export const initialConversationsState: ConversationsState = {
  status: 'initial',
  conversations: [],
  vaultConversations: [],
  error: null,
  isOffline: false,
  lastReactionByConversation: new Map(),
};

export interface ConversationsStateChanges {
  readonly status?: ConversationsStatus;
  readonly conversations?: readonly Conversation[];
  readonly vaultConversations?: readonly Conversation[];
  readonly error?: string | null;
  readonly isOffline?: boolean;
  readonly lastReactionByConversation?: ReadonlyMap<string, string>;
}

/**
 * A copy with the given fields. Status, lists and the reaction map keep their values when not given;
 * the error and the offline mark do not, so every change after a failed load clears them.
 */
export function copyConversationsState(
  s: ConversationsState,
  c: ConversationsStateChanges,
): ConversationsState {
  return {
    status: c.status ?? s.status,
    conversations: c.conversations ?? s.conversations,
    vaultConversations: c.vaultConversations ?? s.vaultConversations,
    error: c.error ?? null,
    isOffline: c.isOffline ?? false,
    lastReactionByConversation: c.lastReactionByConversation ?? s.lastReactionByConversation,
  };
}

/** Newest activity first. */
export function sortedByActivity(list: readonly Conversation[]): Conversation[] {
  return [...list].sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
}

/**
 * The main list with stored rows added to it. A row the list took from an earlier read (`placed`)
 * and that nothing has changed since is taken again from `stored`, which was read later; a row that
 * an event or an action changed meanwhile stays as the list holds it, and so does any the list got
 * from elsewhere. Stored rows the list lacks join it, and the whole is sorted. Equal times keep the
 * list's order ahead of the joining rows, so a first screen that was drawn does not move.
 */
export function withStoredRows(
  list: readonly Conversation[],
  placed: ReadonlySet<Conversation>,
  stored: readonly Conversation[],
): Conversation[] {
  const fresh = new Map(stored.map((c) => [c.id, c]));
  const kept: Conversation[] = [];
  for (const c of list) {
    if (!placed.has(c)) kept.push(c);
    else {
      const again = fresh.get(c.id);
      if (again !== undefined) kept.push(again);
    }
  }
  const held = new Set(kept.map((c) => c.id));
  for (const c of stored) if (!held.has(c.id)) kept.push(c);
  return sortedByActivity(kept);
}

/** A conversation of either list by its id. */
export function findConversation(s: ConversationsState, id: string): Conversation | undefined {
  return s.conversations.find((c) => c.id === id) ?? s.vaultConversations.find((c) => c.id === id);
}

/** The direct conversation with a user, in either list. */
export function findDirectConversationWith(s: ConversationsState, userId: string): Conversation | undefined {
  const match = (c: Conversation) => c.type === 'direct' && c.peer?.id === userId;
  return s.conversations.find(match) ?? s.vaultConversations.find(match);
}
