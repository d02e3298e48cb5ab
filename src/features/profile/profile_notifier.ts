import { StateNotifier } from '../../core/state';
import { accountProvider } from '../../core/session/session_providers';
import { failureText, isNetworkError, NetworkFailure, ServerFailure } from '../../core/network/api_errors';
import type { UserProfile } from '../../models/user_profile';
import type { PrivacyChange } from './profile_api';
import { profileRepositoryProvider, type ProfileRepository } from './profile_repository';
import { copyProfileState, initialProfileState, type ProfileState } from './profile_state';
import { mediaFileServiceProvider, type MediaFileService } from '../media/media_file_service';

/** What the notifier needs of the media files: the photo upload and the avatar cache. */
export type AvatarFiles = Pick<MediaFileService, 'uploadAvatar' | 'deleteCachedAvatar'>;

type FailureFields = { isOffline: true } | { error: string; errorCode?: string | null };

function failureFields(e: unknown, keepErrorCode: boolean): FailureFields {
  // The avatar goes through the file upload, whose transport errors come unwrapped.
  if (e instanceof NetworkFailure || isNetworkError(e)) return { isOffline: true };
  if (e instanceof ServerFailure) {
    return keepErrorCode ? { error: e.message, errorCode: e.errorCode } : { error: e.message };
  }
  return { error: failureText(e) };
}

/** The one holder of the signed-in user's own profile. */
export class ProfileNotifier extends StateNotifier<ProfileState> {
  constructor(
    private readonly repository: ProfileRepository,
    private readonly media: AvatarFiles,
  ) {
    super(initialProfileState);
  }

  private fail(e: unknown, keepErrorCode = false): void {
    this.setState((s) => copyProfileState(s, { status: 'error', ...failureFields(e, keepErrorCode) }));
  }

  /** A load already running is not started twice. Never throws. */
  async loadProfile(): Promise<void> {
    if (this.state.status === 'loading') return;
    this.setState((s) => copyProfileState(s, { status: 'loading' }));
    try {
      const profile = await this.repository.getProfile();
      this.setState((s) => copyProfileState(s, { status: 'loaded', profile }));
    } catch (e) {
      this.fail(e);
    }
  }

  async updateProfile(username: string, displayName: string, bio?: string): Promise<boolean> {
    this.setState((s) => copyProfileState(s, { status: 'updating' }));
    try {
      const profile = await this.repository.updateProfile(username, displayName, bio);
      this.setState((s) => copyProfileState(s, { status: 'loaded', profile }));
      return true;
    } catch (e) {
      this.fail(e, true);
      return false;
    }
  }

  /**
   * Uploads a prepared JPEG as the avatar, drops the old avatar's cached file and reloads the profile
   * for the new URL. True once the upload went through, also when the reload then fails.
   */
  async uploadAvatar(bytes: Uint8Array): Promise<boolean> {
    this.setState((s) => copyProfileState(s, { status: 'updating' }));
    const oldUrl = this.state.profile?.avatarUrl ?? null;
    try {
      await this.media.uploadAvatar(bytes);
      if (oldUrl !== null) await this.media.deleteCachedAvatar(oldUrl);
    } catch (e) {
      this.fail(e);
      return false;
    }
    await this.loadProfile();
    return true;
  }

  /**
   * Changes the given switches. Without a profile held the returned settings have nowhere to go and
   * the status stays updating.
   */
  async updatePrivacy(change: PrivacyChange): Promise<boolean> {
    this.setState((s) => copyProfileState(s, { status: 'updating' }));
    try {
      const privacySettings = await this.repository.updatePrivacy(change);
      this.setState((s) => {
        if (s.profile === null) return s;
        const profile: UserProfile = { ...s.profile, privacySettings };
        return copyProfileState(s, { status: 'loaded', profile });
      });
      return true;
    } catch (e) {
      this.fail(e);
      return false;
    }
  }
}

export const profileProvider = accountProvider(
  (ref) => new ProfileNotifier(ref.read(profileRepositoryProvider), ref.read(mediaFileServiceProvider)),
  { name: 'profile' },
);
