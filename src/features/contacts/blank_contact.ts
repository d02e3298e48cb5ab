import type { Contact } from '../../models/contact';

/** A contact known only by its id: every optional field is empty. */
export function blankContact(id: string): Contact {
  return {
    id,
    username: null,
    displayName: null,
    nickname: null,
    avatarUrl: null,
    isOnline: false,
    lastSeenAt: null,
    isBlocked: false,
    isMuted: false,
  };
}
