import type { Database } from '../store';

export interface ProfileRow {
  readonly id: string;
  readonly username: string | null;
  readonly display_name: string | null;
  readonly bio: string | null;
  readonly avatar_url: string | null;
  readonly created_at: string;
}

export interface PrivacyRow {
  readonly show_online: number;
  readonly show_last_seen: number;
  readonly show_read_receipts: number;
  readonly allow_contact_requests: string;
  readonly allow_group_invites: string;
}

export interface PrivacyChange {
  readonly show_online?: boolean | undefined;
  readonly show_last_seen?: boolean | undefined;
  readonly show_read_receipts?: boolean | undefined;
  readonly allow_contact_requests?: 'everyone' | 'nobody' | undefined;
  readonly allow_group_invites?: 'everyone' | 'nobody' | undefined;
}

export interface FileRow {
  readonly id: string;
  readonly owner_id: string;
  readonly file_type: string;
  readonly stored_name: string;
  readonly mime_type: string;
  /** The conversation of an attachment; null for a profile photo. */
  readonly conversation_id: string | null;
  /** When it was stored, ISO-8601 text in UTC. */
  readonly created_at: string;
}

const defaultPrivacy: PrivacyRow = {
  show_online: 1,
  show_last_seen: 1,
  show_read_receipts: 1,
  allow_contact_requests: 'everyone',
  allow_group_invites: 'everyone',
};

export function findProfile(db: Database, userId: string): ProfileRow | null {
  const row = db
    .prepare('SELECT id, username, display_name, bio, avatar_url, created_at FROM users WHERE id = ?')
    .get(userId) as ProfileRow | undefined;
  return row ?? null;
}

/** Whether a user other than `exceptUserId` holds the username, compared without regard to case. */
export function usernameTaken(db: Database, username: string, exceptUserId: string | null): boolean {
  const row = db
    .prepare('SELECT 1 FROM users WHERE lower(username) = lower(?) AND id IS NOT ?')
    .get(username, exceptUserId);
  return row !== undefined;
}

export function updateProfile(
  db: Database,
  userId: string,
  fields: { username: string; displayName: string; bio: string | null },
): void {
  db.prepare('UPDATE users SET username = ?, display_name = ?, bio = ? WHERE id = ?').run(
    fields.username,
    fields.displayName,
    fields.bio,
    userId,
  );
}

export function privacyOf(db: Database, userId: string): PrivacyRow {
  const row = db
    .prepare(
      `SELECT show_online, show_last_seen, show_read_receipts, allow_contact_requests, allow_group_invites
         FROM user_privacy WHERE user_id = ?`,
    )
    .get(userId) as PrivacyRow | undefined;
  return row ?? defaultPrivacy;
}

/** What others may learn of the user's presence: the last-seen time only goes with the online status. */
export function presenceShownOf(db: Database, userId: string): 'none' | 'online' | 'all' {
  const row = privacyOf(db, userId);
  if (row.show_online !== 1) return 'none';
  return row.show_last_seen === 1 ? 'all' : 'online';
}

export function showsReadReceipts(db: Database, userId: string): boolean {
  return privacyOf(db, userId).show_read_receipts === 1;
}

export function acceptsContactRequests(db: Database, userId: string): boolean {
  return privacyOf(db, userId).allow_contact_requests !== 'nobody';
}

/** Whether others may put the user into a group at once; if not, they can only invite. */
export function acceptsDirectGroupAdds(db: Database, userId: string): boolean {
  return privacyOf(db, userId).allow_group_invites !== 'nobody';
}

const bit = (value: boolean | undefined): number | null => (value === undefined ? null : value ? 1 : 0);

/** Changes only the given switches; the others keep their stored (or default) values. */
export function updatePrivacy(db: Database, userId: string, change: PrivacyChange): void {
  db.prepare('INSERT INTO user_privacy (user_id) VALUES (?) ON CONFLICT (user_id) DO NOTHING').run(userId);
  db.prepare(
    `UPDATE user_privacy SET
        show_online = coalesce(@showOnline, show_online),
        show_last_seen = coalesce(@showLastSeen, show_last_seen),
        show_read_receipts = coalesce(@showReadReceipts, show_read_receipts),
        allow_contact_requests = coalesce(@contactRequests, allow_contact_requests),
        allow_group_invites = coalesce(@groupInvites, allow_group_invites)
      WHERE user_id = @userId`,
  ).run({
    userId,
    showOnline: bit(change.show_online),
    showLastSeen: bit(change.show_last_seen),
    showReadReceipts: bit(change.show_read_receipts),
    contactRequests: change.allow_contact_requests ?? null,
    groupInvites: change.allow_group_invites ?? null,
  });
}

export function privacyJson(row: PrivacyRow): Record<string, unknown> {
  return {
    show_online: row.show_online === 1,
    show_last_seen: row.show_last_seen === 1,
    show_read_receipts: row.show_read_receipts === 1,
    allow_contact_requests: row.allow_contact_requests,
    allow_group_invites: row.allow_group_invites,
  };
}

export function insertFile(
  db: Database,
  file: {
    id: string;
    ownerId: string;
    fileType: string;
    storedName: string;
    mimeType: string;
    size: number;
    conversationId?: string;
  },
): void {
  db.prepare(
    `INSERT INTO user_files (id, owner_id, file_type, stored_name, mime_type, size, created_at, conversation_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    file.id,
    file.ownerId,
    file.fileType,
    file.storedName,
    file.mimeType,
    file.size,
    new Date().toISOString(),
    file.conversationId ?? null,
  );
}

export function findFile(db: Database, id: string): FileRow | null {
  const row = db
    .prepare(
      'SELECT id, owner_id, file_type, stored_name, mime_type, conversation_id, created_at FROM user_files WHERE id = ?',
    )
    .get(id) as FileRow | undefined;
  return row ?? null;
}

/** The user's files of one type other than `keepId`. */
export function otherFilesOfType(db: Database, ownerId: string, fileType: string, keepId: string): FileRow[] {
  return db
    .prepare(
      `SELECT id, owner_id, file_type, stored_name, mime_type, conversation_id, created_at FROM user_files
        WHERE owner_id = ? AND file_type = ? AND id <> ?`,
    )
    .all(ownerId, fileType, keepId) as FileRow[];
}

/** Bytes the user keeps on the server: the profile photo and the attachments stored since `since`. */
export function storedBytesOf(db: Database, ownerId: string, since: string): number {
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(size), 0) AS n FROM user_files
        WHERE owner_id = ? AND (conversation_id IS NULL OR created_at >= ?)`,
    )
    .get(ownerId, since) as { n: number };
  return row.n;
}

/** Attachments stored before `before` (ISO-8601 text): their retention has ended. */
export function attachmentsStoredBefore(db: Database, before: string): FileRow[] {
  return db
    .prepare(
      `SELECT id, owner_id, file_type, stored_name, mime_type, conversation_id, created_at FROM user_files
        WHERE conversation_id IS NOT NULL AND created_at < ?`,
    )
    .all(before) as FileRow[];
}

export function deleteFileRow(db: Database, id: string): void {
  db.prepare('DELETE FROM user_files WHERE id = ?').run(id);
}

export function setAvatarUrl(db: Database, userId: string, url: string): void {
  db.prepare('UPDATE users SET avatar_url = ? WHERE id = ?').run(url, userId);
}
