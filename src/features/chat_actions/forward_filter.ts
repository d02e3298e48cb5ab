import { conversationDisplayTitle, type Conversation } from '../../models/conversation';

/** The conversations a message can be forwarded to: not in the vault, not the source, matching the query. */
export function filterForwardTargets(
  conversations: readonly Conversation[],
  sourceId: string,
  query: string,
): Conversation[] {
  const needle = query.toLowerCase();
  return conversations.filter(
    (c) =>
      !c.isVault &&
      c.id !== sourceId &&
      (needle === '' || conversationDisplayTitle(c).toLowerCase().includes(needle)),
  );
}

/** Adds an id at the end, or takes it out when it is there. */
export function toggleSelection(selected: readonly string[], id: string): string[] {
  return selected.includes(id) ? selected.filter((x) => x !== id) : [...selected, id];
}
