/** A conversation of the list with its peer and the preview of its newest message. */

import { z } from 'zod';
import { nameInitials } from './contact';
import { boolOr, optionalText, strictTime, textOr } from './json_fields';
import { contentOfServerPayload } from './message_content';

/**
 * Built by conversationFromJson without lastSeenAt, so a freshly parsed peer has none until other
 * code sets it.
 */
export interface ConversationPeer {
  readonly id: string;
  readonly displayName?: string | undefined;
  readonly avatarUrl?: string | undefined;
  readonly isOnline: boolean;
  /** When the peer was last seen online, as far as a presence event told. */
  readonly lastSeenAt?: Date | undefined;
}

export interface LastMessagePreview {
  readonly type: string;
  readonly content?: string | undefined;
  readonly previewAvailable: boolean;
  readonly time: Date;
  readonly senderName?: string | undefined;
}

export interface Conversation {
  readonly id: string;
  /** "direct" or "group". */
  readonly type: string;
  /**
   * conversationFromJson sets it only for type "direct"; in other types a user sent along is
   * dropped.
   */
  readonly peer?: ConversationPeer | undefined;
  readonly title?: string | undefined;
  readonly avatarUrl?: string | undefined;
  readonly memberCount?: number | undefined;
  readonly lastMessage?: LastMessagePreview | undefined;
  readonly unreadCount: number;
  readonly isMuted: boolean;
  readonly updatedAt: Date;
  readonly ghostMode: boolean;
  /** Seconds. */
  readonly ghostTimer?: number | undefined;
  readonly isVault: boolean;
  readonly isAdmin: boolean;
  readonly pinnedMessageIds: readonly string[];
}

/**
 * Two Date objects for the same instant are not ===, so the millisecond values are compared. Two
 * absent times are equal, an absent and a present one are not.
 */
function sameTime(a: Date | undefined, b: Date | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.getTime() === b.getTime());
}

/**
 * The last-seen time takes no part: peers that differ only in lastSeenAt count as equal, and so do
 * conversations holding them.
 */
export function peerEquals(a: ConversationPeer | undefined, b: ConversationPeer | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return (
    a.id === b.id &&
    a.displayName === b.displayName &&
    a.avatarUrl === b.avatarUrl &&
    a.isOnline === b.isOnline
  );
}

/**
 * Both absent is equal, one absent is not. The time is compared by instant, so previews parsed
 * twice from the same JSON match.
 */
export function previewEquals(a: LastMessagePreview | undefined, b: LastMessagePreview | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return (
    a.type === b.type &&
    a.content === b.content &&
    a.previewAvailable === b.previewAvailable &&
    sameTime(a.time, b.time) &&
    a.senderName === b.senderName
  );
}

/** Value equality; the avatar URL and the member count take no part. */
export function conversationEquals(a: Conversation, b: Conversation): boolean {
  if (a === b) return true;
  // Pinned ids are compared by position, so ["a", "b"] and ["b", "a"] differ. The length check has
  // to come first, because every() walks only the left list and would accept a longer right one.
  return (
    a.id === b.id &&
    a.type === b.type &&
    peerEquals(a.peer, b.peer) &&
    a.title === b.title &&
    previewEquals(a.lastMessage, b.lastMessage) &&
    a.unreadCount === b.unreadCount &&
    a.isMuted === b.isMuted &&
    sameTime(a.updatedAt, b.updatedAt) &&
    a.ghostMode === b.ghostMode &&
    a.ghostTimer === b.ghostTimer &&
    a.isVault === b.isVault &&
    a.isAdmin === b.isAdmin &&
    a.pinnedMessageIds.length === b.pinnedMessageIds.length &&
    a.pinnedMessageIds.every((id, i) => id === b.pinnedMessageIds[i])
  );
}

/**
 * Since undefined means "keep", a title, peer or last message can be replaced but not removed
 * through these changes; the timer is the one field with a flag for removal.
 */
export interface ConversationChanges {
  readonly title?: string | undefined;
  readonly peer?: ConversationPeer | undefined;
  readonly memberCount?: number | undefined;
  readonly lastMessage?: LastMessagePreview | undefined;
  readonly unreadCount?: number | undefined;
  readonly isMuted?: boolean | undefined;
  readonly updatedAt?: Date | undefined;
  readonly ghostMode?: boolean | undefined;
  readonly ghostTimer?: number | undefined;
  readonly isVault?: boolean | undefined;
  readonly pinnedMessageIds?: readonly string[] | undefined;
  /** Removes the timer, also when one is given in the same call. */
  readonly clearGhostTimer?: boolean;
}

/**
 * A copy in which only the named fields change; a field given as undefined keeps its value. The id,
 * type, avatar URL and admin flag are always kept.
 */
export function copyConversation(c: Conversation, x: ConversationChanges): Conversation {
  // The ?? operator passes over only null and undefined, so false, 0 and an empty list do replace:
  // unreadCount 0 over 5 gives 0, and pinnedMessageIds [] unpins everything.
  return {
    ...c,
    title: x.title ?? c.title,
    peer: x.peer ?? c.peer,
    memberCount: x.memberCount ?? c.memberCount,
    lastMessage: x.lastMessage ?? c.lastMessage,
    unreadCount: x.unreadCount ?? c.unreadCount,
    isMuted: x.isMuted ?? c.isMuted,
    updatedAt: x.updatedAt ?? c.updatedAt,
    ghostMode: x.ghostMode ?? c.ghostMode,
    ghostTimer: x.clearGhostTimer === true ? undefined : (x.ghostTimer ?? c.ghostTimer),
    isVault: x.isVault ?? c.isVault,
    pinnedMessageIds: x.pinnedMessageIds ?? c.pinnedMessageIds,
  };
}

/** The peer's name for a direct conversation ("Unknown" without one), else the title ("Group"). */
export function conversationDisplayTitle(c: Conversation): string {
  // A direct conversation never falls back to its title, even when the peer has no display name.
  if (c.type === 'direct') return c.peer?.displayName ?? 'Unknown';
  return c.title ?? 'Group';
}

/**
 * The fallback titles count as names too, so "Unknown" gives "U" and "Group" gives "G".
 */
export function conversationInitials(c: Conversation): string {
  return nameInitials(conversationDisplayTitle(c));
}

const peerSchema = z.object({
  id: z.string(),
  display_name: optionalText,
  avatar_url: optionalText,
  is_online: boolOr(false),
});

const lastMessageSchema = z.object({
  content: optionalText,
  type: textOr('text'),
  preview_available: boolOr(false),
  timestamp: strictTime,
  sender_display_name: optionalText,
});

/**
 * Both pin fields accept any value here, so an odd one does not fail the whole conversation;
 * pinnedIdsOf sorts out what is usable.
 */
const settingsSchema = z.object({
  ghost_mode: boolOr(false),
  ghost_timer: z.number().nullish(),
  pinned_message_ids: z.unknown().optional(),
  pinned_message_id: z.unknown().optional(),
});

/**
 * Null or absent is accepted, which lets conversationFromJson move on to the next time source.
 */
const optionalStrictTime = strictTime.nullish();

/**
 * The members value is left unchecked because only its length is used, and only when member_count
 * is missing.
 */
const conversationSchema = z.object({
  id: z.string(),
  type: z.string(),
  other_user: peerSchema.nullish(),
  title: optionalText,
  avatar_url: optionalText,
  member_count: z.number().int().nullish(),
  members: z.unknown().optional(),
  last_message: lastMessageSchema.nullish(),
  unread_count: z.number().int().nullish(),
  is_muted: boolOr(false),
  updated_at: optionalStrictTime,
  created_at: optionalStrictTime,
  settings: settingsSchema.nullish(),
  my_role: optionalText,
});

/**
 * A list wins over the single id even when empty: pinned_message_ids [] beside pinned_message_id
 * "m1" gives no pins. List entries that are not strings are converted, so [12, "a"] becomes ["12",
 * "a"], while a single id that is not a string is dropped.
 */
function pinnedIdsOf(settings: z.infer<typeof settingsSchema> | null | undefined): string[] {
  const list = settings?.pinned_message_ids;
  if (Array.isArray(list)) return list.map((id) => (typeof id === 'string' ? id : String(id)));
  const single = settings?.pinned_message_id;
  return typeof single === 'string' ? [single] : [];
}

/**
 * Null and empty text both mean no preview content, so only non-empty text reaches
 * contentOfServerPayload.
 */
function previewContent(content: string | null): string | undefined {
  if (content === null || content === '') return undefined;
  return contentOfServerPayload(content);
}

/**
 * One conversation of the backend's list (or of a creation reply). Throws on a missing required key,
 * a value of the wrong JSON type or a required time that does not parse. The vault mark is local, so
 * it always reads false.
 */
export function conversationFromJson(json: unknown, now: () => Date = () => new Date()): Conversation {
  const c = conversationSchema.parse(json);
  const u = c.other_user;
  const last = c.last_message;
  const settings = c.settings;
  const timer = settings?.ghost_timer;
  // Fallbacks run in order: member_count before the length of members, updated_at before
  // created_at before now(). The clock is thus called only when both times are missing, and
  // passing a fixed one makes the result repeatable. Fractions of the timer are cut off, 30.9
  // becoming 30, and a timer of 0 stays 0 instead of turning into undefined.
  return {
    id: c.id,
    type: c.type,
    peer:
      c.type === 'direct' && u !== null && u !== undefined
        ? {
            id: u.id,
            displayName: u.display_name ?? undefined,
            avatarUrl: u.avatar_url ?? undefined,
            isOnline: u.is_online,
          }
        : undefined,
    title: c.title ?? undefined,
    avatarUrl: c.avatar_url ?? undefined,
    memberCount: c.member_count ?? (Array.isArray(c.members) ? c.members.length : undefined),
    lastMessage:
      last === null || last === undefined
        ? undefined
        : {
            type: last.type,
            content: previewContent(last.content),
            previewAvailable: last.preview_available,
            time: last.timestamp,
            senderName: last.sender_display_name ?? undefined,
          },
    unreadCount: c.unread_count ?? 0,
    isMuted: c.is_muted,
    updatedAt: c.updated_at ?? c.created_at ?? now(),
    ghostMode: settings?.ghost_mode ?? false,
    ghostTimer: timer === null || timer === undefined ? undefined : Math.trunc(timer),
    isVault: false,
    isAdmin: c.my_role === 'admin',
    pinnedMessageIds: pinnedIdsOf(settings),
  };
}
