/*
 * Lays down the contact tables in a single migration step. Contacts, blocks and requests are
 * directed rows, so two users who have each other as contacts take two rows. The references to
 * users cascade, so where foreign keys are enforced, deleting a user also removes the rows naming
 * them on either side.
 */
import type { MigrationStep } from '../store';

/**
 * Steps of the "contacts" schema area: each user's contact list, contact requests, blocks, reports
 * and the time each user was last connected. Append steps; never edit a shipped one.
 */
export const contactsSteps: readonly MigrationStep[] = [
  (db) => {
    // The partial unique index allows one pending request per direction: A to B and B to A may
    // both wait, and a settled request does not stop a new one. The index on contact_id serves
    // lookups of who has a user as a contact, which the primary key, led by owner_id, cannot.
    db.exec(`
      CREATE TABLE contacts (
        owner_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        contact_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        nickname TEXT,
        is_muted INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        PRIMARY KEY (owner_id, contact_id)
      );
      CREATE INDEX contacts_by_contact ON contacts (contact_id);
      CREATE TABLE contact_requests (
        id TEXT PRIMARY KEY,
        from_user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        to_user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        status TEXT NOT NULL CHECK (status IN ('pending', 'accepted', 'rejected')),
        created_at TEXT NOT NULL,
        responded_at TEXT
      );
      CREATE INDEX contact_requests_to ON contact_requests (to_user_id, status);
      CREATE UNIQUE INDEX contact_requests_one_pending ON contact_requests (from_user_id, to_user_id)
        WHERE status = 'pending';
      CREATE TABLE blocks (
        blocker_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        blocked_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        PRIMARY KEY (blocker_id, blocked_id)
      );
      CREATE TABLE reports (
        id TEXT PRIMARY KEY,
        reporter_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        reported_user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        reason TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE user_presence (
        user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        last_seen_at TEXT NOT NULL
      );
    `);
  },
];
