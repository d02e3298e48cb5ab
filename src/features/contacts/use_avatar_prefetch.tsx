import { useEffect, useRef, useState } from 'react';
import { useRead } from '../../core/state/hooks';
import type { Contact } from '../../models/contact';
import { avatarDownloadProvider } from './avatar_download';

/**
 * The local avatar files of the contacts shown, by contact id. Each contact's avatar is fetched at
 * most once while the screen lives; a failed download leaves the entry empty for good.
 */
export function useAvatarPrefetch(contacts: readonly Contact[]): ReadonlyMap<string, string | null> {
  const download = useRead(avatarDownloadProvider);
  const started = useRef(new Set<string>());
  const shown = useRef(true);
  const [files, setFiles] = useState<ReadonlyMap<string, string | null>>(new Map());
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useEffect(() => {
    for (const c of contacts) {
      const url = c.avatarUrl;
      if (url === null || started.current.has(c.id)) continue;
      started.current.add(c.id);
      download(url).then(
        (path) => {
          if (shown.current) setFiles((m) => new Map(m).set(c.id, path));
        },
        () => undefined,
      );
    }
  }, [contacts, download]);
  return files;
}
