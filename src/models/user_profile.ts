/*
 * Turns the snake_case JSON of a profile into camelCase objects, and its privacy settings back
 * into JSON. Each reader first runs a zod schema, which throws on input that does not fit, then
 * copies the fields by hand. The profile reader hands nested settings to the settings reader, or
 * uses the shared defaults when there are none.
 */
import { z } from 'zod';
import { boolOr, optionalText, strictTime, textOr } from './json_fields';

export interface PrivacySettings {
  readonly showOnline: boolean;
  readonly showLastSeen: boolean;
  readonly showReadReceipts: boolean;
  /** "everyone" or "nobody". */
  readonly allowContactRequests: string;
  /** "everyone" or "nobody". */
  readonly allowGroupInvites: string;
}

/**
 * Profiles without settings all receive this same object, and readonly is checked only at compile
 * time, so build a changed copy instead of writing to it.
 */
export const defaultPrivacySettings: PrivacySettings = {
  showOnline: true,
  showLastSeen: true,
  showReadReceipts: true,
  allowContactRequests: 'everyone',
  allowGroupInvites: 'everyone',
};

/**
 * These fallbacks fill single missing keys, while defaultPrivacySettings replaces a missing
 * object. Keep the two in step, or {} and null would give different settings.
 */
const privacySettingsSchema = z.object({
  show_online: boolOr(true),
  show_last_seen: boolOr(true),
  show_read_receipts: boolOr(true),
  allow_contact_requests: textOr('everyone'),
  allow_group_invites: textOr('everyone'),
});

export function privacySettingsFromJson(json: unknown): PrivacySettings {
  const p = privacySettingsSchema.parse(json);
  return {
    showOnline: p.show_online,
    showLastSeen: p.show_last_seen,
    showReadReceipts: p.show_read_receipts,
    allowContactRequests: p.allow_contact_requests,
    allowGroupInvites: p.allow_group_invites,
  };
}

/** All five keys, always, in a fixed order. */
export function privacySettingsToJson(p: PrivacySettings): Record<string, unknown> {
  return {
    show_online: p.showOnline,
    show_last_seen: p.showLastSeen,
    show_read_receipts: p.showReadReceipts,
    allow_contact_requests: p.allowContactRequests,
    allow_group_invites: p.allowGroupInvites,
  };
}

/** The signed-in user's own profile. */
export interface UserProfile {
  readonly id: string;
  readonly username: string | null;
  readonly displayName: string | null;
  readonly avatarUrl: string | null;
  readonly bio: string | null;
  readonly privacySettings: PrivacySettings;
  readonly totpEnabled: boolean;
  readonly createdAt: Date;
}

/**
 * The settings are checked here only as an object with string keys; privacySettingsFromJson checks
 * the values. A bad value there still fails the whole profile.
 */
const userProfileSchema = z.object({
  id: z.string(),
  username: optionalText,
  display_name: optionalText,
  avatar_url: optionalText,
  bio: optionalText,
  privacy_settings: z.record(z.string(), z.unknown()).nullish(),
  totp_enabled: boolOr(false),
  created_at: strictTime,
});

export function userProfileFromJson(json: unknown): UserProfile {
  const u = userProfileSchema.parse(json);
  return {
    id: u.id,
    username: u.username,
    displayName: u.display_name,
    avatarUrl: u.avatar_url,
    bio: u.bio,
    privacySettings:
      u.privacy_settings === undefined || u.privacy_settings === null
        ? defaultPrivacySettings
        : privacySettingsFromJson(u.privacy_settings),
    totpEnabled: u.totp_enabled,
    createdAt: u.created_at,
  };
}
