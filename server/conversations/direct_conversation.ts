import { randomUUID } from 'node:crypto';
import type { Database } from '../store';

function directKey(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

/**
 * The one direct conversation of two users, created with both as members when they have none yet.
 * Run it inside the caller's transaction.
 */
export function findOrCreateDirectConversation(db: Database, a: string, b: string, now: Date): string {
  if (a === b) throw new Error('A direct conversation needs two different users');
  const key = directKey(a, b);
  const existing = db.prepare('SELECT id FROM conversations WHERE direct_key = ?').get(key) as
    { id: string } | undefined;
  if (existing !== undefined) return existing.id;
  const id = randomUUID();
  const at = now.toISOString();
  db.prepare(
    "INSERT INTO conversations (id, type, direct_key, created_by, created_at, updated_at) VALUES (?, 'direct', ?, ?, ?, ?)",
  ).run(id, key, b, at, at);
  const member = db.prepare(
    'INSERT INTO conversation_members (conversation_id, user_id, joined_at) VALUES (?, ?, ?)',
  );
  member.run(id, a, at);
  member.run(id, b, at);
  return id;
}
