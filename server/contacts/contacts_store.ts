import { randomUUID } from 'node:crypto';
import type { Database } from '../store';
import { statementOf } from '../statements';

export interface ContactRow {
  readonly id: string;
  readonly username: string | null;
  readonly display_name: string | null;
  readonly avatar_url: string | null;
  readonly nickname: string | null;
  readonly is_muted: number;
  readonly is_blocked: number;
  /** The contact blocked the owner. */
  readonly blocked_owner: number;
  readonly last_seen_at: string | null;
}

export interface RequestRow {
  readonly id: string;
  readonly from_user_id: string;
  readonly to_user_id: string;
  readonly status: 'pending' | 'accepted' | 'rejected';
  readonly created_at: string;
}

export interface IncomingRequestRow {
  readonly id: string;
  readonly created_at: string;
  readonly from_id: string;
  readonly username: string | null;
  readonly display_name: string | null;
  readonly avatar_url: string | null;
}

export interface SearchRow {
  readonly id: string;
  readonly username: string | null;
  readonly display_name: string | null;
  readonly avatar_url: string | null;
  readonly is_contact: number;
  readonly pending: number;
}

/** The owner's contacts in the order they were added, with the owner's block mark and last-seen time. */
export function listContacts(db: Database, ownerId: string): ContactRow[] {
  return db
    .prepare(
      `SELECT u.id, u.username, u.display_name, u.avatar_url, c.nickname, c.is_muted,
              EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = c.owner_id AND b.blocked_id = u.id)
                AS is_blocked,
              EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = u.id AND b.blocked_id = c.owner_id)
                AS blocked_owner,
              p.last_seen_at
         FROM contacts c
         JOIN users u ON u.id = c.contact_id
         LEFT JOIN user_presence p ON p.user_id = u.id
        WHERE c.owner_id = ?
        ORDER BY c.created_at, u.id`,
    )
    .all(ownerId) as ContactRow[];
}

export function isContact(db: Database, ownerId: string, contactId: string): boolean {
  return (
    db.prepare('SELECT 1 FROM contacts WHERE owner_id = ? AND contact_id = ?').get(ownerId, contactId) !==
    undefined
  );
}

export function addContact(db: Database, ownerId: string, contactId: string, now: Date): void {
  db.prepare('INSERT OR IGNORE INTO contacts (owner_id, contact_id, created_at) VALUES (?, ?, ?)').run(
    ownerId,
    contactId,
    now.toISOString(),
  );
}

/** True when the contact was in the list. */
export function removeContact(db: Database, ownerId: string, contactId: string): boolean {
  return (
    db.prepare('DELETE FROM contacts WHERE owner_id = ? AND contact_id = ?').run(ownerId, contactId).changes >
    0
  );
}

export function isBlockedBy(db: Database, blockerId: string, blockedId: string): boolean {
  return (
    db.prepare('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?').get(blockerId, blockedId) !==
    undefined
  );
}

/** Either of the two blocked the other. */
export function eitherBlocked(db: Database, a: string, b: string): boolean {
  return isBlockedBy(db, a, b) || isBlockedBy(db, b, a);
}

/** Those of `userIds` who blocked `actorId`: they hear nothing the actor does. */
export function blockersAmong(db: Database, actorId: string, userIds: Iterable<string>): Set<string> {
  const blocked = statementOf(db, 'SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?');
  return new Set([...userIds].filter((id) => id !== actorId && blocked.get(id, actorId) !== undefined));
}

/** Both have each other as contacts: what lets one put the other into a group without asking. */
export function areMutualContacts(db: Database, a: string, b: string): boolean {
  return isContact(db, a, b) && isContact(db, b, a);
}

/** When `fromId` last had a request to `toId` turned down, or null. */
export function lastRejection(db: Database, fromId: string, toId: string): string | null {
  const row = db
    .prepare(
      `SELECT max(responded_at) AS at FROM contact_requests
        WHERE from_user_id = ? AND to_user_id = ? AND status = 'rejected'`,
    )
    .get(fromId, toId) as { at: string | null };
  return row.at;
}

/** Blocks a user and drops the requests the blocked user sent that are still waiting. */
export function block(db: Database, blockerId: string, blockedId: string, now: Date): void {
  db.prepare('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)').run(
    blockerId,
    blockedId,
    now.toISOString(),
  );
  db.prepare(
    "DELETE FROM contact_requests WHERE from_user_id = ? AND to_user_id = ? AND status = 'pending'",
  ).run(blockedId, blockerId);
}

export function unblock(db: Database, blockerId: string, blockedId: string): void {
  db.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(blockerId, blockedId);
}

export function pendingRequestBetween(db: Database, fromId: string, toId: string): RequestRow | null {
  const row = db
    .prepare(
      "SELECT * FROM contact_requests WHERE from_user_id = ? AND to_user_id = ? AND status = 'pending'",
    )
    .get(fromId, toId) as RequestRow | undefined;
  return row ?? null;
}

export function createRequest(db: Database, fromId: string, toId: string, now: Date): string {
  const id = randomUUID();
  db.prepare(
    "INSERT INTO contact_requests (id, from_user_id, to_user_id, status, created_at) VALUES (?, ?, ?, 'pending', ?)",
  ).run(id, fromId, toId, now.toISOString());
  return id;
}

export function findRequest(db: Database, id: string): RequestRow | null {
  const row = db.prepare('SELECT * FROM contact_requests WHERE id = ?').get(id) as RequestRow | undefined;
  return row ?? null;
}

/** Settles every pending request between the two users, in both directions. */
export function settleRequests(
  db: Database,
  a: string,
  b: string,
  status: 'accepted' | 'rejected',
  now: Date,
): void {
  db.prepare(
    `UPDATE contact_requests SET status = ?, responded_at = ?
      WHERE status = 'pending'
        AND ((from_user_id = ? AND to_user_id = ?) OR (from_user_id = ? AND to_user_id = ?))`,
  ).run(status, now.toISOString(), a, b, b, a);
}

export function settleRequest(db: Database, id: string, status: 'accepted' | 'rejected', now: Date): void {
  db.prepare('UPDATE contact_requests SET status = ?, responded_at = ? WHERE id = ?').run(
    status,
    now.toISOString(),
    id,
  );
}

/** The requests waiting for the user's answer, newest first. */
export function incomingRequests(db: Database, userId: string): IncomingRequestRow[] {
  return db
    .prepare(
      `SELECT r.id, r.created_at, u.id AS from_id, u.username, u.display_name, u.avatar_url
         FROM contact_requests r
         JOIN users u ON u.id = r.from_user_id
        WHERE r.to_user_id = ? AND r.status = 'pending'
        ORDER BY r.created_at DESC, r.id`,
    )
    .all(userId) as IncomingRequestRow[];
}

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Users other than the searcher whose username or display name contains the query (ignoring case),
 * marked when they are the searcher's contacts or have a request from the searcher waiting.
 */
export function searchUsers(db: Database, searcherId: string, query: string, limit: number): SearchRow[] {
  const pattern = likePattern(query);
  return db
    .prepare(
      `SELECT u.id, u.username, u.display_name, u.avatar_url,
              EXISTS (SELECT 1 FROM contacts c WHERE c.owner_id = @me AND c.contact_id = u.id) AS is_contact,
              EXISTS (SELECT 1 FROM contact_requests r
                       WHERE r.from_user_id = @me AND r.to_user_id = u.id AND r.status = 'pending') AS pending
         FROM users u
        WHERE u.id <> @me
          AND (u.username LIKE @pattern ESCAPE '\\' OR u.display_name LIKE @pattern ESCAPE '\\')
        ORDER BY (lower(u.username) = lower(@query)) DESC, lower(coalesce(u.username, u.display_name)), u.id
        LIMIT @limit`,
    )
    .all({ me: searcherId, pattern, query, limit }) as SearchRow[];
}

/**
 * The other side of the user's contact entries, leaving out pairs where one blocked the other: the
 * people who have the user as a contact ('owners'), or the people the user has ('contacts').
 */
function unblockedContactSide(db: Database, userId: string, side: 'owners' | 'contacts'): string[] {
  const [mine, theirs] = side === 'owners' ? ['contact_id', 'owner_id'] : ['owner_id', 'contact_id'];
  const rows = db
    .prepare(
      `SELECT c.${theirs} AS id FROM contacts c
        WHERE c.${mine} = @user
          AND NOT EXISTS (SELECT 1 FROM blocks b
                           WHERE (b.blocker_id = @user AND b.blocked_id = c.${theirs})
                              OR (b.blocker_id = c.${theirs} AND b.blocked_id = @user))`,
    )
    .all({ user: userId }) as { id: string }[];
  return rows.map((r) => r.id);
}

/** Who hears of the user's presence: the people who have the user in their contacts. */
export function presenceAudience(db: Database, userId: string): string[] {
  return unblockedContactSide(db, userId, 'owners');
}

/** The user's own contacts whose presence the user may see. */
export function visibleContactIds(db: Database, userId: string): string[] {
  return unblockedContactSide(db, userId, 'contacts');
}

export function recordLastSeen(db: Database, userId: string, at: Date): void {
  db.prepare(
    'INSERT INTO user_presence (user_id, last_seen_at) VALUES (?, ?) ' +
      'ON CONFLICT (user_id) DO UPDATE SET last_seen_at = excluded.last_seen_at',
  ).run(userId, at.toISOString());
}

export function addReport(
  db: Database,
  reporterId: string,
  reportedId: string,
  reason: string,
  now: Date,
): void {
  db.prepare(
    'INSERT INTO reports (id, reporter_id, reported_user_id, reason, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(randomUUID(), reporterId, reportedId, reason, now.toISOString());
}
