import { provider } from '../../core/state';
import { mediaFileServiceProvider } from '../media/media_file_service';

/** Fetches a contact's avatar into the avatar cache and gives the local file's path. */
export type AvatarDownload = (avatarUrl: string) => Promise<string>;

/** The avatar download the contact and conversation screens use: once per URL, then from the cache. */
export const avatarDownloadProvider = provider<AvatarDownload>(
  (ref) => {
    const media = ref.read(mediaFileServiceProvider);
    return (avatarUrl) => media.downloadAvatar(avatarUrl);
  },
  { name: 'avatarDownload' },
);
