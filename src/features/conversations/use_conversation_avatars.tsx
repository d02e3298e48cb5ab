import { useEffect, useRef, useState } from 'react';
import { useRead } from '../../core/state/hooks';
import type { Conversation } from '../../models/conversation';
import { avatarDownloadProvider } from '../contacts/avatar_download';

/** The avatar URL of a row: the peer's for a direct conversation, the group's own otherwise. */
export function avatarUrlOf(c: Conversation): string | undefined {
  return c.type === 'direct' ? c.peer?.avatarUrl : c.avatarUrl;
}

/**
 * Local avatar files by conversation id, fetched only for the rows that are drawn: a long list loads
 * the avatars of the screen it shows, the rest as they scroll in. Each is fetched once.
 */
export function useConversationAvatars(shown: readonly Conversation[]): ReadonlyMap<string, string> {
  const download = useRead(avatarDownloadProvider);
  const started = useRef(new Set<string>());
  const [files, setFiles] = useState<ReadonlyMap<string, string>>(new Map());
  useEffect(() => {
    let alive = true;
    for (const c of shown) {
      const url = avatarUrlOf(c);
      if (url === undefined || started.current.has(c.id)) continue;
      started.current.add(c.id);
      download(url).then(
        (path) => {
          if (alive) setFiles((m) => new Map(m).set(c.id, path));
        },
        () => undefined,
      );
    }
    return () => {
      alive = false;
    };
  }, [shown, download]);
  return files;
}
