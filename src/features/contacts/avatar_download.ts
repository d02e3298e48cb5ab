import { provider } from '../../core/state';

/** Fetches a contact's avatar into the avatar cache and gives the local file's path. */
export type AvatarDownload = (avatarUrl: string) => Promise<string>;

/**
 * The avatar download the contact screens use. Until the media service provides the cache, every
 * download fails and the avatars keep their initials.
 */
export const avatarDownloadProvider = provider<AvatarDownload>(
  () => () => Promise.reject(new Error('No avatar cache available')),
  { name: 'avatarDownload' },
);
