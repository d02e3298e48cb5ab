/*
 * Keeps a group invitation from the moment it is made until it ends, as plain functions over a
 * database handle that the caller passes in; nothing is remembered between calls. A row starts as
 * pending, may be turned to declined, and ends by deletion. Accepting takes two calls, addMember
 * and deleteInvitation; neither calls the other or opens a transaction, so grouping them is left
 * to the caller. The other reads supply what a caller decides on beforehand: role, title, user
 * card, and whether an invitation is needed.
 */
import { randomUUID } from 'node:crypto';
import { areMutualContacts } from '../contacts/contacts_store';
import { acceptsDirectGroupAdds } from '../profile/profile_store';
import type { Database, MigrationStep } from '../store';

/**
 * Steps of the "group_invitations" schema area: one row per user asked to join a group, until the
 * user accepts (the row goes and the user becomes a member) or an administrator cancels it. A declined
 * invitation stays, marked, so the administrator still sees it. Append steps; never edit a shipped one.
 */
export const groupInvitationsSteps: readonly MigrationStep[] = [
  (db) => {
    // The UNIQUE pair covers both statuses, so a declined row also blocks a second insert for the
    // same user and group. Deleting the conversation or the invited user takes the row along,
    // while deleting the inviter only clears invited_by. The index serves receivedInvitations,
    // which filters on user and status.
    db.exec(`
      CREATE TABLE group_invitations (
        id TEXT PRIMARY KEY,
        conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
        invited_user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        invited_by TEXT REFERENCES users (id) ON DELETE SET NULL,
        status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'declined')),
        created_at TEXT NOT NULL,
        UNIQUE (conversation_id, invited_user_id)
      );
      CREATE INDEX group_invitations_by_user ON group_invitations (invited_user_id, status);
    `);
  },
];

export const GROUP_INVITATIONS_AREA = 'group_invitations';

export type InvitationStatus = 'pending' | 'declined';

/**
 * Field names must equal the column names, because findInvitation and invitationFor cast a SELECT
 * * row straight to this type without checking it.
 */
export interface InvitationRow {
  readonly id: string;
  readonly conversation_id: string;
  readonly invited_user_id: string;
  readonly invited_by: string | null;
  readonly status: InvitationStatus;
  readonly created_at: string;
}

/** A pending invitation as its invited user sees it. */
export interface ReceivedInvitationRow {
  readonly id: string;
  readonly conversation_id: string;
  readonly group_title: string | null;
  readonly member_count: number;
  /**
   * All three inviter fields are null once the inviter's account is gone, since they come from a
   * LEFT JOIN.
   */
  readonly inviter_id: string | null;
  readonly inviter_username: string | null;
  readonly inviter_name: string | null;
  readonly created_at: string;
}

/** An invitation of one group as its administrators see it. */
export interface SentInvitationRow {
  readonly id: string;
  readonly status: InvitationStatus;
  readonly created_at: string;
  readonly user_id: string;
  readonly username: string | null;
  readonly display_name: string | null;
  readonly avatar_url: string | null;
}

export function findInvitation(db: Database, id: string): InvitationRow | null {
  const row = db.prepare('SELECT * FROM group_invitations WHERE id = ?').get(id) as InvitationRow | undefined;
  return row ?? null;
}

/**
 * The UNIQUE pair allows at most one match. Status is not filtered, so a declined invitation is
 * returned too and the caller has to look at it.
 */
export function invitationFor(db: Database, conversationId: string, userId: string): InvitationRow | null {
  const row = db
    .prepare('SELECT * FROM group_invitations WHERE conversation_id = ? AND invited_user_id = ?')
    .get(conversationId, userId) as InvitationRow | undefined;
  return row ?? null;
}

export function insertInvitation(
  db: Database,
  conversationId: string,
  userId: string,
  inviterId: string,
  now: Date,
): InvitationRow {
  // Built first and then bound value by value, so the caller gets the generated id without reading
  // the row back. If the pair already has a row, even a declined one, the insert throws.
  const row: InvitationRow = {
    id: randomUUID(),
    conversation_id: conversationId,
    invited_user_id: userId,
    invited_by: inviterId,
    status: 'pending',
    created_at: now.toISOString(),
  };
  db.prepare(
    `INSERT INTO group_invitations (id, conversation_id, invited_user_id, invited_by, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(row.id, row.conversation_id, row.invited_user_id, row.invited_by, row.status, row.created_at);
  return row;
}

export function deleteInvitation(db: Database, id: string): void {
  db.prepare('DELETE FROM group_invitations WHERE id = ?').run(id);
}

/**
 * The row then drops out of receivedInvitations, which wants pending ones, but stays in
 * sentInvitations. An unknown id changes nothing.
 */
export function markDeclined(db: Database, id: string): void {
  db.prepare("UPDATE group_invitations SET status = 'declined' WHERE id = ?").run(id);
}

/** The user's pending invitations, newest first. */
export function receivedInvitations(db: Database, userId: string): ReceivedInvitationRow[] {
  // ISO timestamps sort as text in time order; rowid settles ties, so of two invitations made in
  // the same millisecond the later insert comes first.
  return db
    .prepare(
      `SELECT i.id, i.conversation_id, c.title AS group_title, i.created_at,
              (SELECT COUNT(*) FROM conversation_members m WHERE m.conversation_id = c.id) AS member_count,
              u.id AS inviter_id, u.username AS inviter_username, u.display_name AS inviter_name
         FROM group_invitations i
         JOIN conversations c ON c.id = i.conversation_id
         LEFT JOIN users u ON u.id = i.invited_by
        WHERE i.invited_user_id = ? AND i.status = 'pending'
        ORDER BY i.created_at DESC, i.rowid DESC`,
    )
    .all(userId) as ReceivedInvitationRow[];
}

/** Every invitation of a group that is not yet accepted, oldest first. */
export function sentInvitations(db: Database, conversationId: string): SentInvitationRow[] {
  return db
    .prepare(
      `SELECT i.id, i.status, i.created_at, u.id AS user_id, u.username, u.display_name, u.avatar_url
         FROM group_invitations i
         JOIN users u ON u.id = i.invited_user_id
        WHERE i.conversation_id = ?
        ORDER BY i.created_at, i.rowid`,
    )
    .all(conversationId) as SentInvitationRow[];
}

/**
 * Null has two meanings here: the user is not a member, or the conversation is not of type
 * 'group'.
 */
export function memberRole(db: Database, conversationId: string, userId: string): 'admin' | 'member' | null {
  const row = db
    .prepare(
      `SELECT m.role FROM conversation_members m JOIN conversations c ON c.id = m.conversation_id
        WHERE m.conversation_id = ? AND m.user_id = ? AND c.type = 'group'`,
    )
    .get(conversationId, userId) as { role: 'admin' | 'member' } | undefined;
  return row?.role ?? null;
}

export function groupTitle(db: Database, conversationId: string): string | null {
  const row = db.prepare('SELECT title FROM conversations WHERE id = ?').get(conversationId) as
    { title: string | null } | undefined;
  return row?.title ?? null;
}

/**
 * An existing member keeps their role and joined_at, because the conflict is ignored, but
 * updated_at moves forward either way.
 */
export function addMember(db: Database, conversationId: string, userId: string, now: Date): void {
  const at = now.toISOString();
  db.prepare(
    `INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)
     ON CONFLICT (conversation_id, user_id) DO NOTHING`,
  ).run(conversationId, userId, at);
  db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ?').run(at, conversationId);
}

export interface UserCard {
  readonly id: string;
  readonly username: string | null;
  readonly display_name: string | null;
  readonly avatar_url: string | null;
}

export function userCard(db: Database, userId: string): UserCard | null {
  const row = db
    .prepare('SELECT id, username, display_name, avatar_url FROM users WHERE id = ?')
    .get(userId) as UserCard | undefined;
  return row ?? null;
}

/** Whether `adderId` may put `userId` into a group without an invitation. */
export function joinsAtOnce(db: Database, adderId: string, userId: string): boolean {
  // Both conditions must hold: a mutual contact who does not accept direct adds still needs an
  // invitation.
  return areMutualContacts(db, adderId, userId) && acceptsDirectGroupAdds(db, userId);
}
