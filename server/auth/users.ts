/*
 * Looks accounts up in the users table, creates them and shapes them for sign-in replies.
 * findOrCreateUser searches by e-mail and inserts on a miss, so its caller learns from `created`
 * whether this was the first sign-in and can hand that to userJson. The e-mail must already be
 * normalised, because it is compared and stored as given.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from '../store';
import { statementOf } from '../statements';

export interface UserRow {
  readonly id: string;
  readonly email: string;
  readonly username: string | null;
  readonly display_name: string | null;
  readonly bio: string | null;
  readonly avatar_url: string | null;
}

/**
 * Shared by both row lookups, whose results are cast to UserRow without a check, so a field added
 * there must be added here too.
 */
const USER_COLUMNS = 'id, email, username, display_name, bio, avatar_url';

export function findUserById(db: Database, id: string): UserRow | null {
  const row = statementOf(db, `SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id) as
    UserRow | undefined;
  return row ?? null;
}

/** Whether the e-mail address (already normalised) has an account. */
export function hasAccount(db: Database, email: string): boolean {
  return statementOf(db, 'SELECT 1 FROM users WHERE email = ?').get(email) !== undefined;
}

/** The account of an e-mail address (already normalised), created on its first sign-in. */
export function findOrCreateUser(
  db: Database,
  email: string,
  now: number,
): { user: UserRow; created: boolean } {
  const existing = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`).get(email) as
    UserRow | undefined;
  if (existing !== undefined) return { user: existing, created: false };
  const id = randomUUID();
  db.prepare('INSERT INTO users (id, email, created_at) VALUES (?, ?, ?)').run(
    id,
    email,
    new Date(now).toISOString(),
  );
  // Built from the inserted values without reading the row back; the profile fields are null
  // because the insert sets none of them.
  return {
    user: { id, email, username: null, display_name: null, bio: null, avatar_url: null },
    created: true,
  };
}

/** The user object of the sign-in replies. */
export function userJson(user: UserRow, isNewUser: boolean): Record<string, unknown> {
  return {
    id: user.id,
    username: user.username,
    display_name: user.display_name,
    bio: user.bio,
    avatar_url: user.avatar_url,
    is_new_user: isNewUser,
  };
}
