import { useEffect } from 'react';
import { useRead, useWatch } from '../../core/state/hooks';
import { avatarCacheProvider } from './avatar_cache';

/** Whose avatar a view shows (a user or a conversation id) and where it is stored. */
export interface AvatarSource {
  readonly key: string;
  readonly url: string | null | undefined;
}

/**
 * The local avatar files of the run's avatar cache, by key, asking it for every source shown: each
 * avatar is fetched once, and every view showing a key draws the same file.
 */
export function useAvatarPaths(sources: readonly AvatarSource[]): ReadonlyMap<string, string> {
  const cache = useRead(avatarCacheProvider);
  const paths = useWatch(avatarCacheProvider);
  useEffect(() => {
    for (const s of sources) cache.loadAvatar(s.key, s.url);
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
