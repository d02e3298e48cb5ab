import { useEffect, useRef } from 'react';
import { useRead, useWatch } from '../../core/state/hooks';
import { avatarCacheProvider } from './avatar_cache';

/** Whose avatar a view shows (a user or a conversation id) and where it is stored. */
export interface AvatarSource {
  readonly key: string;
  readonly url: string | null | undefined;
}

/**
 * The local avatar files of the run's avatar cache, by key, asking it for every source shown: each
 * avatar is fetched once, and every view showing a key draws the same file. A view asks once for
 * each key and address, so a download that failed is tried again only by the next view, not on
 * every new list (a presence event gives one).
 */
export function useAvatarPaths(sources: readonly AvatarSource[]): ReadonlyMap<string, string> {
  const cache = useRead(avatarCacheProvider);
  const paths = useWatch(avatarCacheProvider);
  const asked = useRef(new Set<string>());
  useEffect(() => {
    for (const s of sources) {
      const id = `${s.key}\n${s.url ?? ''}`;
      if (asked.current.has(id)) continue;
      asked.current.add(id);
      cache.loadAvatar(s.key, s.url);
    }
  }, [sources, cache]);
  return paths;
}

/** The local avatar file of one key, once the avatar cache has it. */
export function useAvatarPath(key: string | null, url: string | null | undefined): string | undefined {
  const cache = useRead(avatarCacheProvider);
  const paths = useWatch(avatarCacheProvider);
  useEffect(() => {
    if (key !== null) cache.loadAvatar(key, url);
  }, [key, url, cache]);
  return key === null ? undefined : paths.get(key);
}
