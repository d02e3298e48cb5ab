import { provider, StateNotifier } from '../../core/state';
import { mediaFileServiceProvider, type MediaFileService } from './media_file_service';

/**
 * Which local file holds the avatar of a user or a conversation, for the whole run: every avatar
 * view reads the same path, and each key's avatar is fetched at most once at a time. The first path
 * found for a key stays; a failed download is forgotten, so the next call tries again.
 */
export class AvatarCache extends StateNotifier<ReadonlyMap<string, string>> {
  private readonly inFlight = new Set<string>();

  constructor(private readonly media: Pick<MediaFileService, 'downloadAvatar'>) {
    super(new Map());
  }

  /** Starts the download of a key's avatar when needed; the path arrives as a new state map. */
  loadAvatar(key: string, avatarUrl: string | null | undefined): void {
    if (avatarUrl === null || avatarUrl === undefined || avatarUrl === '') return;
    if (this.state.has(key) || this.inFlight.has(key)) return;
    this.inFlight.add(key);
    this.media.downloadAvatar(avatarUrl).then(
      (path) => {
        this.inFlight.delete(key);
        this.setState((m) => new Map(m).set(key, path));
      },
      () => this.inFlight.delete(key),
    );
  }
}

export const avatarCacheProvider = provider((ref) => new AvatarCache(ref.read(mediaFileServiceProvider)), {
  name: 'avatarCache',
});
