/*
 * Parses JSON about contacts, user search hits and contact requests into immutable records, and
 * derives the names and initials shown for them. Each kind has its own schema, which checks the
 * snake_case input before a plain function renames the fields to camelCase; input that does not
 * fit throws. The name functions work on the finished records and fall back step by step, so they
 * return a text even when the name fields are null.
 */
import { z } from 'zod';
import { fieldsEqual } from './equality';
import { boolOr, lenientTime, optionalText, strictTime } from './json_fields';

/** Someone in the user's contact list, with presence. */
export interface Contact {
  readonly id: string;
  readonly username: string | null;
  readonly displayName: string | null;
  readonly nickname: string | null;
  readonly avatarUrl: string | null;
  readonly isOnline: boolean;
  readonly lastSeenAt: Date | null;
  readonly isBlocked: boolean;
  readonly isMuted: boolean;
}

/**
 * Names handed to fieldsEqual decide what counts as a change, so a field added to Contact has to
 * be listed here as well.
 */
export const contactEquals = fieldsEqual<Contact>([
  'id',
  'username',
  'displayName',
  'nickname',
  'avatarUrl',
  'isOnline',
  'lastSeenAt',
  'isBlocked',
  'isMuted',
]);

const contactSchema = z.object({
  id: z.string(),
  username: optionalText,
  display_name: optionalText,
  nickname: optionalText,
  avatar_url: optionalText,
  is_online: boolOr(false),
  last_seen_at: lenientTime,
  is_blocked: boolOr(false),
  is_muted: boolOr(false),
});

export function contactFromJson(json: unknown): Contact {
  const c = contactSchema.parse(json);
  return {
    id: c.id,
    username: c.username,
    displayName: c.display_name,
    nickname: c.nickname,
    avatarUrl: c.avatar_url,
    isOnline: c.is_online,
    lastSeenAt: c.last_seen_at,
    isBlocked: c.is_blocked,
    isMuted: c.is_muted,
  };
}

/** The nickname, else the display name, else the username, else "Unknown". */
export function contactDisplayName(c: Contact): string {
  // Only null moves on to the next name: an empty nickname is returned as it is, even if a display
  // name exists, and contactInitials then gives "?".
  return c.nickname ?? c.displayName ?? c.username ?? 'Unknown';
}

/** Initials of a name: the first letters of its first two words, or of its one word; "?" when empty. */
export function nameInitials(name: string): string {
  // Splitting at single spaces leaves empty pieces for leading, trailing or doubled spaces;
  // dropping them makes "  anna  maria berg" yield "anna" and "maria", hence "AM". Tabs do not
  // separate words.
  const words = name.split(' ').filter((w) => w.length > 0);
  const first = words[0];
  if (first === undefined) return '?';
  const second = words[1];
  const letters = second === undefined ? firstLetter(first) : firstLetter(first) + firstLetter(second);
  return letters.toUpperCase();
}

function firstLetter(word: string): string {
  // Array.from walks code points, so an emoji or other character stored as a surrogate pair stays
  // whole, where word[0] would cut it in half.
  return Array.from(word)[0] ?? '';
}

export function contactInitials(c: Contact): string {
  return nameInitials(contactDisplayName(c));
}

/** A hit of the user search; also the sender inside a contact request. */
export interface UserSearchResult {
  readonly id: string;
  readonly username: string | null;
  readonly displayName: string | null;
  readonly avatarUrl: string | null;
  readonly isContact: boolean;
  /** "pending" once a request has been sent. */
  readonly requestStatus: string | null;
}

export const userSearchResultEquals = fieldsEqual<UserSearchResult>([
  'id',
  'username',
  'displayName',
  'avatarUrl',
  'isContact',
  'requestStatus',
]);

const userSearchResultSchema = z.object({
  id: z.string(),
  username: optionalText,
  display_name: optionalText,
  avatar_url: optionalText,
  is_contact: boolOr(false),
  request_status: optionalText,
});

/**
 * Expects the flat shape of a search hit; the sender nested in a contact request goes through
 * contactRequestSchema instead.
 */
export function userSearchResultFromJson(json: unknown): UserSearchResult {
  const u = userSearchResultSchema.parse(json);
  return {
    id: u.id,
    username: u.username,
    displayName: u.display_name,
    avatarUrl: u.avatar_url,
    isContact: u.is_contact,
    requestStatus: u.request_status,
  };
}

/** The display name, else the username, else "Unknown". */
export function userDisplayName(u: { displayName: string | null; username: string | null }): string {
  return u.displayName ?? u.username ?? 'Unknown';
}

/** A received contact request. */
export interface ContactRequest {
  readonly id: string;
  readonly fromUser: UserSearchResult;
  readonly createdAt: Date;
}

export const contactRequestEquals = fieldsEqual<ContactRequest>(['id', 'fromUser', 'createdAt']);

/**
 * The sender carries neither a contact flag nor a request status here, so contactRequestFromJson
 * fills in false and null; even if the input holds those keys, they are ignored.
 */
const contactRequestSchema = z.object({
  id: z.string(),
  from_user: z.object({
    id: z.string(),
    username: optionalText,
    display_name: optionalText,
    avatar_url: optionalText,
  }),
  created_at: strictTime,
});

export function contactRequestFromJson(json: unknown): ContactRequest {
  const r = contactRequestSchema.parse(json);
  return {
    id: r.id,
    fromUser: {
      id: r.from_user.id,
      username: r.from_user.username,
      displayName: r.from_user.display_name,
      avatarUrl: r.from_user.avatar_url,
      isContact: false,
      requestStatus: null,
    },
    createdAt: r.created_at,
  };
}
