/*
 * Fills a test server's database with group conversations by writing the conversation and
 * membership rows directly. The user must already exist under the given email, because that row's
 * id goes into both inserts.
 */
import { randomUUID } from 'node:crypto';
import type { TestServer } from '../server/testing/test_server';

/** Makes `count` groups of one admin, the user signed in as `email`, one minute apart, the newest last. */
export function seedGroups(server: TestServer, email: string, count: number): void {
  const db = server.store.db;
  const me = (db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: string }).id;
  // With a count of 3 the groups fall 3, 2 and 1 minutes before now, so none lies in the future.
  const start = Date.now() - count * 60_000;
  // One transaction covers all the rows, so no group is left without its member.
  server.store.tx(() => {
    const conversation = db.prepare(
      "INSERT INTO conversations (id, type, title, avatar_url, created_by, created_at, updated_at) VALUES (?, 'group', ?, ?, ?, ?, ?)",
    );
    const member = db.prepare(
      "INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, 'admin', ?)",
    );
    for (let i = 0; i < count; i++) {
      const id = randomUUID();
      const at = new Date(start + i * 60_000).toISOString();
      conversation.run(id, `Group number ${i}`, `https://avatars.invalid/${id}.jpg`, me, at, at);
      member.run(id, me, at);
    }
  });
}
