import { provider } from '../../core/state';
import { apiClientProvider } from '../../core/network/api_client';
import { guardRepositoryCall } from '../../core/network/api_errors';
import type { PrivacySettings, UserProfile } from '../../models/user_profile';
import { ProfileApi, type PrivacyChange } from './profile_api';

/**
 * The profile calls with their failures mapped like every other repository; a failed save also
 * keeps the backend's error code (such as "username_taken").
 */
export class ProfileRepository {
  constructor(private readonly api: ProfileApi) {}

  getProfile(): Promise<UserProfile> {
    return guardRepositoryCall(() => this.api.getProfile());
  }

  updateProfile(username: string, displayName: string, bio?: string): Promise<UserProfile> {
    return guardRepositoryCall(() => this.api.updateProfile(username, displayName, bio), {
      keepErrorCode: true,
    });
  }

  updatePrivacy(change: PrivacyChange): Promise<PrivacySettings> {
    return guardRepositoryCall(() => this.api.updatePrivacy(change));
  }
}

export const profileRepositoryProvider = provider(
  (ref) => new ProfileRepository(new ProfileApi(ref.read(apiClientProvider))),
  { name: 'profileRepository' },
);
