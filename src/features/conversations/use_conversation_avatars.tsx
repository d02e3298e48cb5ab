import { useMemo } from 'react';
import type { Conversation } from '../../models/conversation';
import { useAvatarPaths } from '../media/use_avatar_paths';

/** The avatar URL of a row: the peer's for a direct conversation, the group's own otherwise. */
export function avatarUrlOf(c: Conversation): string | undefined {
  return c.type === 'direct' ? c.peer?.avatarUrl : c.avatarUrl;
}

/**
 * Local avatar files by conversation id, asked of the avatar cache only for the rows that are
 * drawn: a long list loads the avatars of the screen it shows, the rest as they scroll in.
 */
export function useConversationAvatars(shown: readonly Conversation[]): ReadonlyMap<string, string> {
  const sources = useMemo(() => shown.map((c) => ({ key: c.id, url: avatarUrlOf(c) })), [shown]);
  return useAvatarPaths(sources);
}
