/*
 * Turns untyped JSON for group members and group invitations into readonly records with camelCase
 * fields. Each reader runs its zod schema first, which rejects wrong types and fills most
 * defaults, then copies the result field by field. Defaults that need the clock or a choice
 * between fields are applied in the reader, after parsing.
 */
import { z } from 'zod';
import { boolOr, optionalText, strictTime } from './json_fields';

export interface GroupMember {
  readonly id: string;
  readonly username: string | null;
  readonly displayName: string | null;
  readonly avatarUrl: string | null;
  readonly isOnline: boolean;
  /** "member" or "admin". */
  readonly role: string;
  readonly joinedAt: Date;
}

/**
 * An absent or null "joined_at" passes, but a text that does not parse fails the whole member
 * instead of falling back to the current time.
 */
const groupMemberSchema = z.object({
  id: z.string(),
  username: optionalText,
  display_name: optionalText,
  avatar_url: optionalText,
  is_online: boolOr(false),
  role: z
    .string()
    .nullish()
    .transform((v) => v ?? 'member'),
  joined_at: strictTime.nullish(),
});

/** Reads a member; one without "joined_at" is taken as joined at `now`. */
export function groupMemberFromJson(json: unknown, now: () => number = Date.now): GroupMember {
  const m = groupMemberSchema.parse(json);
  return {
    id: m.id,
    username: m.username,
    displayName: m.display_name,
    avatarUrl: m.avatar_url,
    isOnline: m.is_online,
    role: m.role,
    joinedAt: m.joined_at ?? new Date(now()),
  };
}

/** An invitation received into a group. */
export interface GroupInvitation {
  readonly id: string;
  readonly conversationId: string;
  readonly groupTitle: string | null;
  readonly memberCount: number;
  readonly invitedById: string;
  readonly invitedByName: string;
  readonly createdAt: Date;
}

const groupInvitationSchema = z.object({
  id: z.string(),
  conversation_id: z.string(),
  group_title: optionalText,
  member_count: z
    .number()
    .int()
    .nullish()
    .transform((v) => v ?? 0),
  invited_by: z.object({ id: optionalText, display_name: optionalText, username: optionalText }).nullish(),
  created_at: strictTime,
});

/**
 * The inviter's name falls back only on null: display name null with username "bo" gives "bo",
 * while an empty display name stays empty. Without "invited_by", both the id and the name are
 * empty texts.
 */
export function groupInvitationFromJson(json: unknown): GroupInvitation {
  const g = groupInvitationSchema.parse(json);
  const by = g.invited_by;
  return {
    id: g.id,
    conversationId: g.conversation_id,
    groupTitle: g.group_title,
    memberCount: g.member_count,
    invitedById: by?.id ?? '',
    invitedByName: by?.display_name ?? by?.username ?? '',
    createdAt: g.created_at,
  };
}
