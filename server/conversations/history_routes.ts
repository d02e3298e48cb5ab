/*
 * Serves a conversation's message history over HTTP and relays typing notices between sockets. A
 * history request passes authentication, validation and a membership check before one query picks
 * the rows for the asking device and a second one fetches quoted messages. The typing relay is
 * registered on the hub when the plugin loads and makes the same membership check, but drops bad
 * frames silently where the route answers with an error.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { ApiError } from '../api_error';
import { requireAuth } from '../auth/require_auth';
import { blockersAmong } from '../contacts/contacts_store';
import type { Hub } from '../hub';
import type { Database } from '../store';
import { isMember, memberIds } from './conversations_store';

const id = z.string().min(1).max(128);
const params = z.object({ id });
/**
 * Query values arrive as text, hence the coercion. Leaving the limit out gives 50; 0, 101 or a
 * word is refused.
 */
const query = z.object({ limit: z.coerce.number().int().min(1).max(100).default(50) });
const typingData = z.object({ conversation_id: id });

interface HistoryRow {
  readonly id: string;
  readonly sender_id: string;
  readonly sender_name: string | null;
  readonly message_type: string;
  readonly reply_to_message_id: string | null;
  readonly ghost_timer: number | null;
  readonly view_once: number;
  /** The sender's time where it gave one, else the arrival. */
  readonly sent_at: string;
  /**
   * Not nullable, unlike the quoted one, because the inner join drops messages without a copy for
   * this device.
   */
  readonly payload: string;
}

interface QuotedRow {
  readonly id: string;
  readonly sender_id: string;
  readonly message_type: string;
  /**
   * Null when the quoted message exists but has no copy for the asking device.
   */
  readonly payload: string | null;
}

/**
 * The newest messages of a conversation that carry a payload for the asking device, oldest first.
 * A device reads only the ciphertext made for it; messages it has no payload for are not listed.
 */
function history(db: Database, conversationId: string, userId: string, deviceId: string, limit: number) {
  // Sorting newest first makes the LIMIT keep the latest messages. The order is that of arrival,
  // so a message with an earlier `sent_at` does not move up.
  const rows = db
    .prepare(
      `SELECT m.id, m.sender_id, u.display_name AS sender_name, m.message_type, m.reply_to_message_id,
              m.ghost_timer, m.view_once, COALESCE(m.sent_at, m.created_at) AS sent_at, p.payload
         FROM messages m
         JOIN message_payloads p ON p.message_id = m.id AND p.user_id = ? AND p.device_id = ?
         LEFT JOIN users u ON u.id = m.sender_id
        WHERE m.conversation_id = ?
        ORDER BY m.created_at DESC, m.rowid DESC
        LIMIT ?`,
    )
    .all(userId, deviceId, conversationId, limit) as HistoryRow[];
  // Prepared once and run for each reply. The conversation condition keeps a reply id that belongs
  // to another conversation from pulling that message in here.
  const quoted = db.prepare(
    `SELECT m.id, m.sender_id, m.message_type,
            (SELECT p.payload FROM message_payloads p
              WHERE p.message_id = m.id AND p.user_id = ? AND p.device_id = ?) AS payload
       FROM messages m WHERE m.id = ? AND m.conversation_id = ?`,
  );
  // Turns the newest-first page around: rows m3, m2 go out as m2, m3.
  return rows.reverse().map((r) => {
    const json: Record<string, unknown> = {
      id: r.id,
      sender_id: r.sender_id,
      sender_display_name: r.sender_name,
      encrypted_payload: r.payload,
      message_type: r.message_type,
      timestamp: r.sent_at,
      reactions: [],
      view_once: r.view_once === 1,
    };
    // Left out when there is none, so clients see a missing key and not null.
    if (r.ghost_timer !== null) json.ghost_timer = r.ghost_timer;
    if (r.reply_to_message_id !== null) {
      json.reply_to_message_id = r.reply_to_message_id;
      const q = quoted.get(userId, deviceId, r.reply_to_message_id, conversationId) as QuotedRow | undefined;
      // When the quoted message is gone, the reply keeps its `reply_to_message_id` but gets no
      // `reply_to`.
      if (q !== undefined) {
        json.reply_to = {
          id: q.id,
          sender_id: q.sender_id,
          encrypted_payload: q.payload,
          message_type: q.message_type,
        };
      }
    }
    return json;
  });
}

/**
 * "typing:start" from a member reaches the conversation's other members as "typing:update", except
 * those who blocked the typist.
 */
export function installTypingRelay(hub: Hub, db: Database): void {
  hub.on('typing:start', (ctx, raw) => {
    const parsed = typingData.safeParse(raw);
    if (!parsed.success) return;
    const conversationId = parsed.data.conversation_id;
    // Without this check an outsider who knows a conversation id could show up as typing in it.
    if (!isMember(db, conversationId, ctx.userId)) return;
    // The typist's id comes from the connection, not from the frame, so a client cannot name
    // someone else.
    const data = { conversation_id: conversationId, user_id: ctx.userId, is_typing: true };
    const members = memberIds(db, conversationId);
    const blockers = blockersAmong(db, ctx.userId, members);
    for (const member of members) {
      // The typist is skipped by user id, so the typist's other devices hear nothing either.
      if (member !== ctx.userId && !blockers.has(member)) hub.sendToUser(member, 'typing:update', data);
    }
  });
}

/** A conversation's history for its members, and the typing relay. */
export const historyRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.store;
  installTypingRelay(app.hub, db);

  app.get('/conversations/:id/messages', (request) => {
    const { userId, deviceId } = requireAuth(request);
    const { id: conversationId } = params.parse(request.params);
    const { limit } = query.parse(request.query);
    // An unknown conversation has no members and ends here too, so both cases look alike to the
    // caller.
    if (!isMember(db, conversationId, userId)) {
      throw new ApiError(404, 'conversation_not_found', 'Conversation not found');
    }
    return { messages: history(db, conversationId, userId, deviceId, limit) };
  });
};
