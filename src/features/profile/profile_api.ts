import type { AxiosInstance } from 'axios';
import { z } from 'zod';
import { guardApiCall } from '../../core/network/api_errors';
import {
  privacySettingsFromJson,
  userProfileFromJson,
  type PrivacySettings,
  type UserProfile,
} from '../../models/user_profile';

/** The REST calls of the user's own profile. */
export type ProfileHttpClient = Pick<AxiosInstance, 'get' | 'put'>;

/** Privacy switches to change; absent ones are left as the backend holds them. */
export interface PrivacyChange {
  readonly showOnline?: boolean;
  readonly showLastSeen?: boolean;
  readonly showReadReceipts?: boolean;
  readonly allowContactRequests?: string;
  readonly allowGroupInvites?: string;
}

const privacyReply = z.object({ privacy_settings: z.record(z.string(), z.unknown()) });

/** The body of a privacy change: exactly the given switches, in a fixed order. */
export function privacyChangeBody(change: PrivacyChange): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (change.showOnline !== undefined) body['show_online'] = change.showOnline;
  if (change.showLastSeen !== undefined) body['show_last_seen'] = change.showLastSeen;
  if (change.showReadReceipts !== undefined) body['show_read_receipts'] = change.showReadReceipts;
  if (change.allowContactRequests !== undefined) body['allow_contact_requests'] = change.allowContactRequests;
  if (change.allowGroupInvites !== undefined) body['allow_group_invites'] = change.allowGroupInvites;
  return body;
}

/** Loads and saves the signed-in user's profile and privacy switches. */
export class ProfileApi {
  constructor(private readonly client: ProfileHttpClient) {}

  getProfile(): Promise<UserProfile> {
    return guardApiCall(
      async () => userProfileFromJson((await this.client.get<unknown>('/profile')).data),
      'Failed to load profile',
    );
  }

  /** Saves, then reads the profile back; a bio is sent only when one is given. */
  updateProfile(username: string, displayName: string, bio?: string): Promise<UserProfile> {
    return guardApiCall(async () => {
      const body: Record<string, string> = { username, display_name: displayName };
      if (bio !== undefined) body['bio'] = bio;
      await this.client.put('/profile', body);
      return this.getProfile();
    }, 'Failed to update profile');
  }

  updatePrivacy(change: PrivacyChange): Promise<PrivacySettings> {
    return guardApiCall(async () => {
      const reply = await this.client.put<unknown>('/profile/privacy', privacyChangeBody(change));
      return privacySettingsFromJson(privacyReply.parse(reply.data).privacy_settings);
    }, 'Failed to update privacy settings');
  }
}
