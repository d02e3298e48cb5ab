/*
 * Handles the socket frames with which members act on existing messages, and removes disappearing
 * messages when their time is up. A handler typically validates the frame, loads the message,
 * checks the caller's rights, writes to the database and then sends the result to the members.
 * Reactions and edits leave out those who blocked the actor, while deletions, pins, settings and
 * expiry go to the whole conversation. Expiry times are kept both as database rows and as timers:
 * a read receipt creates them, and installing the relay arms the stored ones again. The tables
 * must therefore exist before the relay is installed, and the function it returns must run at
 * shutdown.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { findUserById } from '../auth/users';
import type { Hub, HubContext } from '../hub';
import type { Database, MigrationStep } from '../store';
import { blockersAmong } from '../contacts/contacts_store';
import { isMember, memberIds } from './conversations_store';
import { onConversationRead } from './message_relay';

/** Steps of the "message_actions" schema area: reactions and the clocks of disappearing messages. */
export const messageActionsSteps: readonly MigrationStep[] = [
  (db) => {
    // Both tables hang on the message row through the cascade, so the deletions below remove
    // reactions and clocks without statements of their own. SQLite applies cascades only while
    // foreign keys are enforced on the connection. The UNIQUE constraint is what the conflict
    // clause of `reaction:add` relies on.
    db.exec(`
      CREATE TABLE message_reactions (
        id TEXT PRIMARY KEY,
        message_id TEXT NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        emoji TEXT NOT NULL,
        created_at TEXT NOT NULL,
        UNIQUE (message_id, user_id, emoji)
      );
      CREATE TABLE message_expiry (
        message_id TEXT PRIMARY KEY REFERENCES messages (id) ON DELETE CASCADE,
        conversation_id TEXT NOT NULL,
        expires_at TEXT NOT NULL
      );
    `);
  },
];

/** The most pinned messages a conversation holds. */
export const pinLimit = 5;

const id = z.string().min(1).max(128);
const target = z.object({ conversation_id: id, message_id: id });
/**
 * The length counts UTF-16 units, not visible characters: 👍 alone takes two.
 */
const reactionData = target.extend({ emoji: z.string().min(1).max(32) });
/**
 * Keys have the form `userId:deviceId`. There is no conversation id here; the handler takes it
 * from the stored message.
 */
const editData = z.object({
  message_id: id,
  new_encrypted_payloads: z.record(z.string().max(256), z.string().max(1_000_000)),
});
/**
 * The timer is in seconds, up to 31,536,000, which is 365 days. It may be left out when ghost mode
 * goes off; the handler refuses a missing timer when it goes on.
 */
const settingsData = z.object({
  conversation_id: id,
  settings: z.object({
    ghost_mode: z.boolean(),
    ghost_timer: z.number().int().min(1).max(31_536_000).nullable().default(null),
  }),
});

/**
 * `ghost_timer` is in seconds, and null means that the message does not disappear. `view_once` is
 * a number, with 1 for yes.
 */
interface MessageRow {
  readonly id: string;
  readonly conversation_id: string;
  readonly sender_id: string;
  readonly ghost_timer: number | null;
  readonly view_once: number;
  readonly created_at: string;
}

/**
 * Lets a caller supply its own time. Handles are opaque to the relay, and `clearTimeout` must
 * accept undefined, because `cancelExpiry` also calls it for messages without a timer.
 */
export interface ActionClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: ActionClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Node timers hold at most about 24.8 days; longer waits are taken in steps. */
const maxTimerMs = 2_147_000_000;

/**
 * The socket relays of what members do to messages: reactions, edits and deletions by the sender,
 * pins, ghost-mode settings, view-once notices, and the expiry of disappearing messages once read.
 * Every frame is checked against membership; edits and deletions only from the message's sender.
 */
export function installActionRelay(hub: Hub, db: Database, clock: ActionClock = systemClock): () => void {
  // Message id to its running timer, at most one per message. The database row is the lasting
  // record; this map can be rebuilt from it.
  const timers = new Map<string, unknown>();
  const nowText = () => new Date(clock.now()).toISOString();
  // Prepared at installation, so the `messages` table must already have these columns by then.
  const messageById = db.prepare(
    'SELECT id, conversation_id, sender_id, ghost_timer, view_once, created_at FROM messages WHERE id = ?',
  );
  const findMessage = (messageId: string): MessageRow | undefined =>
    messageById.get(messageId) as MessageRow | undefined;
  // Includes the caller and also members who blocked the caller, unlike `toAudience`. It serves
  // changes to state that the whole conversation shares.
  const toMembers = (conversationId: string, event: string, data: object) => {
    for (const member of memberIds(db, conversationId)) hub.sendToUser(member, event, data);
  };
  /**
   * The members who hear what `actorId` does to messages: all but those who blocked the actor, or
   * null when every other member did (a direct conversation with someone who blocked them).
   */
  const audienceOf = (actorId: string, conversationId: string): string[] | null => {
    const members = memberIds(db, conversationId);
    const blockers = blockersAmong(db, actorId, members);
    // If Bob blocked Alice in their direct conversation, the blockers are {Bob} and nobody else is
    // left, so the result is null. In a group with Carol it is [Alice, Carol]. The size check
    // keeps someone alone in a conversation from counting as blocked.
    if (blockers.size > 0 && members.every((m) => m === actorId || blockers.has(m))) return null;
    return members.filter((m) => !blockers.has(m));
  };
  const toAudience = (audience: readonly string[], event: string, data: object) => {
    for (const member of audience) hub.sendToUser(member, event, data);
  };
  const refuse = (ctx: HubContext, message: string) => ctx.send('error', { message });
  /** The message when the caller is a member of its conversation and it belongs there. */
  const memberTarget = (ctx: HubContext, raw: unknown): MessageRow | null => {
    // Malformed data, an unknown message, a wrong conversation and a missing membership all end in
    // the same null, so the caller can't learn from the answer which one it was.
    const parsed = target.safeParse(raw);
    if (!parsed.success) return null;
    const m = findMessage(parsed.data.message_id);
    if (m === undefined || m.conversation_id !== parsed.data.conversation_id) return null;
    return isMember(db, m.conversation_id, ctx.userId) ? m : null;
  };

  hub.on('reaction:add', (ctx, raw) => {
    const parsed = reactionData.safeParse(raw);
    const m = parsed.success ? memberTarget(ctx, raw) : null;
    if (!parsed.success || m === null) return refuse(ctx, 'Invalid reaction:add');
    const audience = audienceOf(ctx.userId, m.conversation_id);
    // Same words as for an invalid frame, so the answer does not give the block away.
    if (audience === null) return refuse(ctx, 'Invalid reaction:add');
    const { emoji } = parsed.data;
    const at = nowText();
    db.prepare(
      `INSERT INTO message_reactions (id, message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (message_id, user_id, emoji) DO NOTHING`,
    ).run(randomUUID(), m.id, ctx.userId, emoji, at);
    // Read back because the insert does nothing for a repeated reaction. The second 👍 of one user
    // on a message is then echoed with the id and time of the first, not with the new ones just
    // generated.
    const row = db
      .prepare(
        'SELECT id, created_at FROM message_reactions WHERE message_id = ? AND user_id = ? AND emoji = ?',
      )
      .get(m.id, ctx.userId, emoji) as { id: string; created_at: string };
    toAudience(audience, 'reaction:add', {
      conversation_id: m.conversation_id,
      message_id: m.id,
      user_id: ctx.userId,
      emoji,
      reaction_id: row.id,
      timestamp: row.created_at,
    });
  });

  hub.on('reaction:remove', (ctx, raw) => {
    const parsed = reactionData.safeParse(raw);
    const m = parsed.success ? memberTarget(ctx, raw) : null;
    const audience = m === null ? null : audienceOf(ctx.userId, m.conversation_id);
    if (!parsed.success || m === null || audience === null) return refuse(ctx, 'Invalid reaction:remove');
    // Removing a reaction that isn't there deletes nothing but is still echoed, so a repeated
    // frame does no harm.
    db.prepare('DELETE FROM message_reactions WHERE message_id = ? AND user_id = ? AND emoji = ?').run(
      m.id,
      ctx.userId,
      parsed.data.emoji,
    );
    toAudience(audience, 'reaction:remove', {
      conversation_id: m.conversation_id,
      message_id: m.id,
      user_id: ctx.userId,
      emoji: parsed.data.emoji,
    });
  });

  // Each user hears only the ciphertexts made for their own devices; the history keeps the new ones.
  hub.on('message:edit', (ctx, raw) => {
    const parsed = editData.safeParse(raw);
    if (!parsed.success) return refuse(ctx, 'Invalid message:edit');
    const m = findMessage(parsed.data.message_id);
    // Being the sender isn't enough: someone who has left the conversation can no longer edit in
    // it.
    if (m === undefined || m.sender_id !== ctx.userId || !isMember(db, m.conversation_id, ctx.userId)) {
      return refuse(ctx, 'Only the sender can edit this message');
    }
    const at = nowText();
    const byUser = new Map<string, Record<string, string>>();
    const update = db.prepare(
      'UPDATE message_payloads SET payload = ? WHERE message_id = ? AND user_id = ? AND device_id = ?',
    );
    // A null audience becomes an empty set. No key matches then, so nothing is stored or sent, and
    // no error goes back.
    const members = new Set(audienceOf(ctx.userId, m.conversation_id) ?? []);
    // The new ciphertexts are stored together or not at all, and frames go out only after the
    // commit.
    db.transaction(() => {
      for (const [key, payload] of Object.entries(parsed.data.new_encrypted_payloads)) {
        // Splits at the first colon, so a device id may contain colons itself: `u1:d:2` gives user
        // `u1` and device `d:2`. Keys without a colon or with an empty user part are skipped.
        const colon = key.indexOf(':');
        if (colon <= 0) continue;
        const userId = key.slice(0, colon);
        if (!members.has(userId)) continue;
        // An UPDATE touches existing rows only, so an edit adds no stored payload for a device
        // that had none.
        update.run(payload, m.id, userId, key.slice(colon + 1));
        byUser.set(userId, { ...byUser.get(userId), [key]: payload });
      }
    })();
    // Only users named in the payloads get a frame. The sender's other devices hear of the edit if
    // the frame carried ciphertexts for them.
    for (const [userId, payloads] of byUser) {
      hub.sendToUser(userId, 'message:edited', {
        conversation_id: m.conversation_id,
        message_id: m.id,
        new_encrypted_payloads: payloads,
        edited_by: ctx.userId,
        edited_at: at,
        timestamp: at,
      });
    }
  });

  // Changes the stored set without a frame of its own; clients learn of it from the deletion or
  // expiry frame that follows.
  const unpin = (conversationId: string, messageId: string) => {
    const ids = pinnedIds(db, conversationId);
    if (ids.includes(messageId))
      setPinnedIds(
        db,
        conversationId,
        ids.filter((x) => x !== messageId),
      );
  };

  hub.on('message:delete', (ctx, raw) => {
    const parsed = target.safeParse(raw);
    const m = parsed.success ? findMessage(parsed.data.message_id) : undefined;
    if (m === undefined || m.conversation_id !== parsed.data?.conversation_id || m.sender_id !== ctx.userId) {
      return refuse(ctx, 'Only the sender can delete this message for everyone');
    }
    if (!isMember(db, m.conversation_id, ctx.userId)) return refuse(ctx, 'Not a member of this conversation');
    // Message and pin go in one transaction, so a failure can't leave a pin that points to a
    // deleted message.
    db.transaction(() => {
      db.prepare('DELETE FROM messages WHERE id = ?').run(m.id);
      unpin(m.conversation_id, m.id);
    })();
    // Without this a running ghost timer would still fire and announce `message:expired` for a
    // message already deleted.
    cancelExpiry(m.id);
    toMembers(m.conversation_id, 'message:deleted', {
      conversation_id: m.conversation_id,
      message_id: m.id,
      deleted_by: ctx.userId,
    });
  });

  /** In a group only admins pin; in a direct conversation both people may. */
  const mayPin = (conversationId: string, userId: string): boolean => {
    const row = db
      .prepare(
        `SELECT c.type, m.role FROM conversations c
           JOIN conversation_members m ON m.conversation_id = c.id AND m.user_id = ?
          WHERE c.id = ?`,
      )
      .get(userId, conversationId) as { type: string; role: string } | undefined;
    // No row means that the user is not a member, which also rules out pinning.
    return row !== undefined && (row.type !== 'group' || row.role === 'admin');
  };

  hub.on('message:pin', (ctx, raw) => {
    const m = memberTarget(ctx, raw);
    if (m === null) return refuse(ctx, 'Invalid message:pin');
    if (!mayPin(m.conversation_id, ctx.userId)) return refuse(ctx, 'Only admins can pin messages');
    // Reading, changing and writing the set happens without an await, so two pin frames can't
    // interleave and overwrite each other's change.
    const ids = pinnedIds(db, m.conversation_id);
    const pinning = !ids.includes(m.id);
    // The limit is checked only when adding. With p1 to p5 pinned, p6 is refused, while p2 is
    // taken out and leaves p1, p3, p4, p5.
    if (pinning && ids.length >= pinLimit) return refuse(ctx, 'Pin limit reached');
    const next = pinning ? [...ids, m.id] : ids.filter((x) => x !== m.id);
    setPinnedIds(db, m.conversation_id, next);
    const user = findUserById(db, ctx.userId);
    // `??` passes over null and undefined only, so an empty display name is used as it is.
    const name = user?.display_name ?? user?.username ?? '';
    toMembers(m.conversation_id, 'message:pinned', {
      conversation_id: m.conversation_id,
      pinned_ids: next,
      pinned_by: ctx.userId,
      pinner_name: name,
      system_message_id: randomUUID(),
      system_content: `${pinning ? 'message_pinned:' : 'message_unpinned:'}${name}`,
      timestamp: nowText(),
      message_id: m.id,
      action: pinning ? 'pin' : 'unpin',
    });
  });

  hub.on('conversation:settings', (ctx, raw) => {
    const parsed = settingsData.safeParse(raw);
    if (!parsed.success) return refuse(ctx, 'Invalid conversation:settings');
    const conversationId = parsed.data.conversation_id;
    if (!isMember(db, conversationId, ctx.userId)) return refuse(ctx, 'Not a member of this conversation');
    const { ghost_mode: ghostMode, ghost_timer: timer } = parsed.data.settings;
    // A timer sent along with ghost mode off is dropped: false with 30 is stored and announced as
    // false with null.
    const ghostTimer = ghostMode ? timer : null;
    if (ghostMode && ghostTimer === null) return refuse(ctx, 'Ghost mode needs a timer');
    // Affects the conversation row only. The expiry below reads the timer stored with each
    // message, so messages already sent keep theirs.
    db.prepare('UPDATE conversations SET ghost_mode = ?, ghost_timer = ? WHERE id = ?').run(
      ghostMode ? 1 : 0,
      ghostTimer,
      conversationId,
    );
    toMembers(conversationId, 'conversation:settings_updated', {
      conversation_id: conversationId,
      settings: { ghost_mode: ghostMode, ghost_timer: ghostTimer },
      updated_by: ctx.userId,
    });
  });

  hub.on('message:view_once_opened', (ctx, raw) => {
    const m = memberTarget(ctx, raw);
    // Ignored without an error, unlike the other handlers. Nothing is recorded either, so a
    // repeated frame notifies the sender again.
    if (m === null || m.view_once !== 1 || m.sender_id === ctx.userId) return;
    hub.sendToUser(m.sender_id, 'message:view_once_opened', {
      conversation_id: m.conversation_id,
      message_id: m.id,
      opened_by: ctx.userId,
    });
  });

  // ----- disappearing messages -----

  const cancelExpiry = (messageId: string) => {
    clock.clearTimeout(timers.get(messageId));
    timers.delete(messageId);
  };

  // Called by the timer, or directly by `arm` when the time has already passed. Deleting the
  // message also takes its expiry row along, so the next start does not arm it again.
  const expire = (conversationId: string, messageId: string) => {
    timers.delete(messageId);
    db.prepare('DELETE FROM messages WHERE id = ?').run(messageId);
    unpin(conversationId, messageId);
    toMembers(conversationId, 'message:expired', { conversation_id: conversationId, message_id: messageId });
  };

  const arm = (conversationId: string, messageId: string, expiresAt: number) => {
    cancelExpiry(messageId);
    // The end is an absolute time, so waiting in steps does not add up errors. For 60 days,
    // 5,184,000,000 ms are left; after one full step 3,037,000,000 remain, after the second
    // 890,000,000, and the third timer expires the message. Node would fire a longer delay almost
    // at once.
    const left = expiresAt - clock.now();
    if (left <= 0) return expire(conversationId, messageId);
    timers.set(
      messageId,
      clock.setTimeout(
        () =>
          left > maxTimerMs ? arm(conversationId, messageId, expiresAt) : expire(conversationId, messageId),
        Math.min(left, maxTimerMs),
      ),
    );
  };

  // A reader's receipt starts the clock of every ghost message of the others up to the one read.
  const stopRead = onConversationRead(hub, (conversationId, readerId, lastReadId) => {
    // The receipt must name a message of this very conversation, because its creation time sets
    // the limit for the query.
    const last = findMessage(lastReadId);
    if (last === undefined || last.conversation_id !== conversationId) return;
    // The join keeps only messages without a clock, so a later receipt does not restart one. In a
    // group the first reader therefore starts it for everybody. The reader's own messages are left
    // out.
    const due = db
      .prepare(
        `SELECT m.id, m.ghost_timer FROM messages m LEFT JOIN message_expiry e ON e.message_id = m.id
          WHERE m.conversation_id = ? AND m.sender_id != ? AND m.ghost_timer IS NOT NULL
            AND m.created_at <= ? AND e.message_id IS NULL`,
      )
      .all(conversationId, readerId, last.created_at) as { id: string; ghost_timer: number }[];
    for (const row of due) {
      const expiresAt = clock.now() + row.ghost_timer * 1000;
      const expiresText = new Date(expiresAt).toISOString();
      // Stored before the timer is armed, so the clock survives a restart.
      db.prepare('INSERT INTO message_expiry (message_id, conversation_id, expires_at) VALUES (?, ?, ?)').run(
        row.id,
        conversationId,
        expiresText,
      );
      // Announced before arming, since `arm` can expire a message on the spot and
      // `message:expired` must not come first.
      toMembers(conversationId, 'message:expire_start', {
        conversation_id: conversationId,
        message_id: row.id,
        expires_at: expiresText,
        ghost_timer: row.ghost_timer,
      });
      arm(conversationId, row.id, expiresAt);
    }
  });

  // Clocks started before a restart run on.
  const pending = db.prepare('SELECT message_id, conversation_id, expires_at FROM message_expiry').all() as {
    message_id: string;
    conversation_id: string;
    expires_at: string;
  }[];
  // Messages whose time ran out while the server was down have nothing left to wait for and expire
  // right here, during installation.
  for (const p of pending) arm(p.conversation_id, p.message_id, Date.parse(p.expires_at));

  // Clearing the timers keeps them from reaching for the database after shutdown. The expiry rows
  // stay, and the next installation picks them up.
  return () => {
    stopRead();
    for (const handle of timers.values()) clock.clearTimeout(handle);
    timers.clear();
  };
}

/**
 * A missing conversation, a null column, broken JSON and a value that isn't a list all count as no
 * pins, and entries that aren't strings are dropped. The result is a new array, so callers may
 * build on it freely.
 */
function pinnedIds(db: Database, conversationId: string): string[] {
  const row = db.prepare('SELECT pinned_message_ids FROM conversations WHERE id = ?').get(conversationId) as
    { pinned_message_ids: string | null } | undefined;
  if (row?.pinned_message_ids == null) return [];
  try {
    const value: unknown = JSON.parse(row.pinned_message_ids);
    return Array.isArray(value) ? value.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Replaces the whole set, so callers must pass every id that stays. An empty set is written as
 * null, which `pinnedIds` reads back as an empty list.
 */
function setPinnedIds(db: Database, conversationId: string, ids: readonly string[]): void {
  db.prepare('UPDATE conversations SET pinned_message_ids = ? WHERE id = ?').run(
    ids.length === 0 ? null : JSON.stringify(ids),
    conversationId,
  );
}

/** Reactions, edits, deletions, pins, settings and view-once notices over the socket. */
export const actionRoutes: FastifyPluginAsync = async (app) => {
  // Has to come before the installation, which reads `message_expiry` straight away.
  app.store.migrate('message_actions', messageActionsSteps);
  const stop = installActionRelay(app.hub, app.store.db);
  app.addHook('onClose', async () => stop());
};
