import { useMemo } from 'react';
import type { Contact } from '../../models/contact';
import { useAvatarPaths } from '../media/use_avatar_paths';

/** The local avatar files of the contacts shown, by contact id, from the avatar cache. */
export function useAvatarPrefetch(contacts: readonly Contact[]): ReadonlyMap<string, string> {
  const sources = useMemo(() => contacts.map((c) => ({ key: c.id, url: c.avatarUrl })), [contacts]);
  return useAvatarPaths(sources);
}
