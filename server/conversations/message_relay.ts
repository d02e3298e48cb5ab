import { z } from 'zod';
import type { DeviceLink, Hub, HubContext } from '../hub';
import type { Store } from '../store';
import { signedInDeviceIds } from '../auth/sessions';
import { findUserById } from '../auth/users';
import { blockersAmong } from '../contacts/contacts_store';
import { showsReadReceipts } from '../profile/profile_store';
import { isMember, shareConversation } from './conversations_store';
import { WaitingReceipts } from './waiting_receipts';
import type { Receipt } from './waiting_receipts';
import { AskedAgain } from './asked_again';

const id = z.string().min(1).max(128);
const sendData = z.object({
  conversation_id: id,
  message_id: id,
  recipient_ids: z.array(id).max(512),
  encrypted_payloads: z.record(z.string().max(256), z.string().max(1_000_000)),
  message_type: z.string().min(1).max(32).default('text'),
  timestamp: z.string().max(64).optional(),
  reply_to_message_id: id.nullish(),
  ghost_timer: z.number().int().min(0).max(31_536_000).nullish(),
  view_once: z.boolean().nullish(),
  sent_at: z.string().max(64).optional(),
});
const readData = z.object({ conversation_id: id, last_read_message_id: id });
/** The most message ids one acknowledgement frame may carry. */
const ACK_BATCH = 500;
const ackData = z.union([
  z.object({ message_ids: z.array(id).min(1).max(ACK_BATCH) }),
  z.object({ message_id: id }),
]);
const resetData = z.object({
  target_user_id: id,
  // The messages of the target the asking device could not decrypt and wants sent again.
  message_ids: z.array(id).max(ACK_BATCH).optional(),
});

interface StoredMessage {
  readonly id: string;
  readonly conversation_id: string;
  readonly sender_id: string;
  readonly sender_device_id: string;
  readonly message_type: string;
  readonly reply_to_message_id: string | null;
  readonly ghost_timer: number | null;
  readonly view_once: number;
  readonly created_at: string;
  /** The sender's own time, kept within `sentAtLeeway` before arrival; null when it gave none. */
  readonly sent_at: string | null;
}

/** How much earlier than its arrival a message may say it was sent: a long upload and then some. */
export const sentAtLeeway = 15 * 60_000;

/**
 * The moment a message was sent by its user, from how long before its frame that was (both times
 * of the sender's clock, so a clock that is off moves nothing): that long before its arrival, at
 * most `sentAtLeeway`, so no message can claim a place further back in a chat, nor a later one.
 * Null without both times.
 */
export function senderTime(
  frameTime: string | undefined,
  sentAt: string | undefined,
  arrival: number,
): string | null {
  if (frameTime === undefined || sentAt === undefined) return null;
  const delay = Date.parse(frameTime) - Date.parse(sentAt);
  if (!Number.isFinite(delay)) return null;
  return new Date(arrival - Math.min(sentAtLeeway, Math.max(0, delay))).toISOString();
}

/** The user and device parts of a payload key "userId:deviceId"; null for any other shape. */
function addressOf(key: string): { userId: string; deviceId: string } | null {
  const colon = key.indexOf(':');
  if (colon <= 0 || colon === key.length - 1) return null;
  return { userId: key.slice(0, colon), deviceId: key.slice(colon + 1) };
}

function receiveFrame(m: StoredMessage, payload: string, senderName: string | null): Record<string, unknown> {
  const data: Record<string, unknown> = {
    conversation_id: m.conversation_id,
    message_id: m.id,
    sender_id: m.sender_id,
    sender_device_id: m.sender_device_id,
    sender_display_name: senderName,
    encrypted_payload: payload,
    message_type: m.message_type,
    timestamp: m.sent_at ?? m.created_at,
  };
  if (m.reply_to_message_id !== null) data.reply_to_message_id = m.reply_to_message_id;
  if (m.ghost_timer !== null) data.ghost_timer = m.ghost_timer;
  if (m.view_once === 1) data.view_once = true;
  return data;
}

/** Told after a member read a conversation up to a message (its id as they sent it). */
export type ReadListener = (conversationId: string, readerId: string, lastReadMessageId: string) => void;

const readListeners = new WeakMap<Hub, Set<ReadListener>>();

/** Lets another area follow the read receipts that pass through this hub. */
export function onConversationRead(hub: Hub, listener: ReadListener): () => void {
  const set = readListeners.get(hub) ?? new Set<ReadListener>();
  readListeners.set(hub, set);
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

/** A message just stored for other devices: who sent it where, and the devices it waits for. */
export interface RelayedMessage {
  readonly conversationId: string;
  readonly senderId: string;
  /** The receiving devices by user; the sender's own other devices are among them. */
  readonly devices: ReadonlyMap<string, readonly string[]>;
}

const relayedListeners = new WeakMap<Hub, Set<(m: RelayedMessage) => void>>();

/** Lets another area follow every message this hub relays (the push of offline devices). */
export function onMessageRelayed(hub: Hub, listener: (m: RelayedMessage) => void): () => void {
  const set = relayedListeners.get(hub) ?? new Set<(m: RelayedMessage) => void>();
  relayedListeners.set(hub, set);
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

type WaitingRow = StoredMessage & { readonly payload: string; readonly row: number };

export interface RelayOptions {
  /** Waiting messages (and receipts) sent to a reconnecting device per page. */
  readonly pageSize: number;
  /** A page also ends once its payloads reach this many bytes (it always holds one message). */
  readonly pageBytes: number;
  /** Where a failed catch-up or commit is reported. */
  readonly log: RelayLogger;
  /** The first wait before what a socket sent and failed to commit is committed again; it doubles. */
  readonly commitRetryMs?: number;
}

export interface RelayLogger {
  error(details: object, message: string): void;
  warn(details: object, message: string): void;
}

const defaultRelayOptions: RelayOptions = {
  pageSize: 100,
  pageBytes: 2 * 1024 * 1024,
  log: { error: () => undefined, warn: () => undefined },
};
/** The longest wait between two tries of a commit of what a socket sent. */
const COMMIT_RETRY_MAX_MS = 30_000;

/** Lets the event loop serve other sockets, timers and requests before the next page. */
const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

type SendData = z.infer<typeof sendData>;
type Address = { readonly userId: string; readonly deviceId: string; readonly payload: string };
/** A receiving device of a stored message, with the place of its copy in the store's order. */
type Target = Address & { readonly row: number };
/** What storing one "message:send" came to; only a stored message is relayed. */
type SendOutcome =
  | { readonly kind: 'refused'; readonly message: string }
  /** Sent before: only the copies asked for again take the new payloads. */
  | { readonly kind: 'again'; readonly m?: StoredMessage; readonly refilled: readonly Address[] }
  | {
      readonly kind: 'stored';
      readonly m: StoredMessage;
      readonly targets: readonly Target[];
    };

/** The backlog being sent to one socket, page after page in the store's order. */
interface CatchUp {
  readonly link: DeviceLink;
  /** The place of the last message of the pages read so far. */
  readUpTo: number;
  /** Where the next page starts instead, when a message was stored at a place already passed. */
  stepBackTo: number;
}

/**
 * The relay of encrypted messages: each receiving device gets only the ciphertext made for it, at once
 * when it is connected, else when it next connects. The backend keeps the ciphertext and never sees
 * a message in the clear.
 */
export function installMessageRelay(
  hub: Hub,
  store: Store,
  options: RelayOptions = defaultRelayOptions,
): void {
  const { db } = store;
  const senderName = (userId: string) => findUserById(db, userId)?.display_name ?? null;

  const markDelivered = db.prepare(
    `UPDATE message_payloads SET delivered_at = ?
      WHERE message_id = ? AND user_id = ? AND device_id = ? AND delivered_at IS NULL`,
  );
  const messageById = db.prepare('SELECT * FROM messages WHERE id = ?');
  // In the order the copies were stored, which is the order they were relayed live. The index of the
  // waiting copies holds them by device in that order, so a page is read from where the last one
  // ended, at the same cost however long the backlog.
  const waitingPage = db.prepare(
    `SELECT m.*, p.rowid AS row, p.payload
       FROM message_payloads p INDEXED BY message_payloads_waiting
       JOIN messages m ON m.id = p.message_id
      WHERE p.user_id = @user AND p.device_id = @device AND p.delivered_at IS NULL AND p.payload != ''
        AND p.rowid > @afterRow
      ORDER BY p.rowid
      LIMIT @limit`,
  );
  const asked = new AskedAgain(store);
  const insertMessage = db.prepare(
    `INSERT INTO messages (id, conversation_id, sender_id, sender_device_id, message_type,
                           reply_to_message_id, ghost_timer, view_once, created_at, sent_at)
     VALUES (@id, @conversation_id, @sender_id, @sender_device_id, @message_type,
             @reply_to_message_id, @ghost_timer, @view_once, @created_at, @sent_at)`,
  );
  const insertPayload = db.prepare(
    'INSERT INTO message_payloads (message_id, user_id, device_id, payload) VALUES (?, ?, ?, ?)',
  );
  const touchConversation = db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ?');
  const countUnread = db.prepare(
    'UPDATE conversation_members SET unread_count = unread_count + 1 WHERE conversation_id = ? AND user_id != ?',
  );
  const clearUnread = db.prepare(
    'UPDATE conversation_members SET unread_count = 0 WHERE conversation_id = ? AND user_id = ?',
  );
  const otherMembers = db.prepare(
    'SELECT user_id FROM conversation_members WHERE conversation_id = ? AND user_id != ?',
  );
  const receipts = new WaitingReceipts(hub, store, { pageSize: options.pageSize, log: options.log });
  const commitRetryMs = options.commitRetryMs ?? 1000;

  /** The device whose backlog is being sent, by device; new messages for it join the end of that queue. */
  const catchingUp = new Map<string, CatchUp>();
  const deviceKey = (userId: string, deviceId: string) => `${userId}\u0000${deviceId}`;
  /**
   * The messages handed to each socket and not yet acknowledged on it: an acknowledgement counts only
   * for a message its device was given, and nothing is handed to one socket twice.
   */
  const handed = new WeakMap<DeviceLink, Set<string>>();
  const handedTo = (link: DeviceLink): Set<string> => {
    let ids = handed.get(link);
    if (ids === undefined) {
      ids = new Set();
      handed.set(link, ids);
    }
    return ids;
  };

  /**
   * Writes one payload to its device's live socket. It stays waiting until that device acknowledges
   * it with "message:delivered" (after storing it), so a device that drops it before then gets it
   * again on its next connection.
   */
  const deliver = (m: StoredMessage, t: Address, name: string | null): void => {
    const link = hub.linkOf(t.userId, t.deviceId);
    if (link === undefined) return;
    const ids = handedTo(link);
    if (ids.has(m.id)) return;
    ids.add(m.id);
    link.send('message:receive', receiveFrame(m, t.payload, name));
  };

  /**
   * Sends a device everything that waits for it, oldest first, one page at a time: the next page is
   * read only after the last one has left the backend, so a slow reader never has more than a page
   * in memory here, and a socket that goes away leaves the rest waiting in the store. The newest
   * socket of a device owns its catch-up: one that was replaced stops at its next page.
   */
  const sendWaiting = async (link: DeviceLink): Promise<void> => {
    const key = deviceKey(link.userId, link.deviceId);
    const catchUp: CatchUp = { link, readUpTo: 0, stepBackTo: Infinity };
    catchingUp.set(key, catchUp);
    try {
      let afterRow = 0;
      const ids = handedTo(link);
      while (link.live && db.open) {
        const rows = waitingPage.all({
          user: link.userId,
          device: link.deviceId,
          afterRow,
          limit: options.pageSize,
        }) as WaitingRow[];
        const page: WaitingRow[] = [];
        let bytes = 0;
        for (const row of rows) {
          if (page.length > 0 && bytes + row.payload.length > options.pageBytes) break;
          page.push(row);
          bytes += row.payload.length;
        }
        const last = page[page.length - 1];
        if (last === undefined) return;
        catchUp.readUpTo = last.row;
        const names = new Map<string, string | null>();
        const sent = await Promise.all(
          page.map((row) => {
            if (ids.has(row.id)) return true;
            ids.add(row.id);
            if (!names.has(row.sender_id)) names.set(row.sender_id, senderName(row.sender_id));
            return link.hand(
              'message:receive',
              receiveFrame(row, row.payload, names.get(row.sender_id) ?? null),
            );
          }),
        );
        if (sent.includes(false)) return;
        afterRow = Math.min(last.row, catchUp.stepBackTo);
        catchUp.stepBackTo = Infinity;
        // A page is the most one turn does for a backlog: the next waits behind what else came in.
        await yieldTurn();
      }
    } finally {
      if (catchingUp.get(key) === catchUp) catchingUp.delete(key);
    }
  };

  /**
   * Marks what the device was handed as delivered, and keeps a "delivered" for the device that sent
   * each of those messages (in the same commit, so no stop in between loses it).
   */
  const acknowledge = (link: DeviceLink, messageIds: readonly string[], at: string) => {
    const told: Receipt[] = [];
    for (const messageId of messageIds) {
      if (markDelivered.run(at, messageId, link.userId, link.deviceId).changes === 0) continue;
      const m = messageById.get(messageId) as StoredMessage | undefined;
      if (m === undefined || m.sender_id === link.userId) continue;
      told.push({
        userId: m.sender_id,
        deviceId: m.sender_device_id,
        key: `delivered\u0000${m.id}\u0000${link.userId}`,
        event: 'message:delivered',
        data: {
          message_id: m.id,
          conversation_id: m.conversation_id,
          delivered_to: link.userId,
          timestamp: at,
        },
      });
    }
    return receipts.record(told);
  };

  /**
   * Runs `commit` (a commit of what a socket sent, and what follows once it is on disk). One that
   * fails (a full disk) is run again after a growing wait while the socket lives, since its client
   * does not send it again; `commit` itself says whether there is still anything to commit.
   */
  const untilCommitted = async (link: DeviceLink, what: string, commit: () => Promise<void>, tries = 0) => {
    try {
      await commit();
    } catch (error) {
      const waitMs = Math.min(COMMIT_RETRY_MAX_MS, commitRetryMs * 2 ** tries);
      options.log.warn(
        { reason: error instanceof Error ? error.message : String(error), waitMs },
        `Committing ${what} failed; trying again`,
      );
      setTimeout(() => {
        if (link.live && db.open) void untilCommitted(link, what, commit, tries + 1);
      }, waitMs).unref();
    }
  };

  /**
   * Commits an acknowledgement; the senders hear "delivered" once it is on disk. Until then the
   * messages count as handed and not acknowledged, so a repeated acknowledgement counts too, and what
   * is still waiting when the socket goes comes again on the next one.
   */
  const commitAcknowledgement = (link: DeviceLink, messageIds: readonly string[]) => {
    const ids = handedTo(link);
    let pending = messageIds;
    let first = true;
    return untilCommitted(link, 'an acknowledgement', async () => {
      if (!first) pending = pending.filter((messageId) => ids.delete(messageId));
      first = false;
      if (pending.length === 0) return;
      const at = new Date().toISOString();
      try {
        receipts.handLive(await store.commits.run(() => acknowledge(link, pending, at)));
      } catch (error) {
        for (const messageId of pending) ids.add(messageId);
        throw error;
      }
    });
  };

  // A receiving device stored messages: its copies are done and the senders hear they were delivered.
  hub.on('message:delivered', async (ctx, raw) => {
    const parsed = ackData.safeParse(raw);
    if (!parsed.success) return;
    const ids = handed.get(ctx.link);
    if (ids === undefined) return;
    const given = 'message_ids' in parsed.data ? parsed.data.message_ids : [parsed.data.message_id];
    // Only what this socket was handed counts, each id once.
    const mine = given.filter((messageId) => ids.delete(messageId));
    if (mine.length === 0) return;
    await commitAcknowledgement(ctx.link, mine);
  });

  /** Checks one "message:send" and stores it with its payloads; runs inside the shared commit. */
  const storeMessage = (ctx: HubContext, d: SendData): SendOutcome => {
    const existing = messageById.get(d.message_id) as StoredMessage | undefined;
    if (existing !== undefined) {
      // A resend after a lost acknowledgement is confirmed again and delivered nothing twice, but
      // for the copies asked for again, which its device fills; the id of someone else's message,
      // or of the sender's own in another conversation, is refused (the error names it), since
      // nothing of this one would be relayed.
      if (existing.sender_id !== ctx.userId || existing.conversation_id !== d.conversation_id)
        return { kind: 'refused', message: 'Message id already in use' };
      if (existing.sender_device_id !== ctx.deviceId) return { kind: 'again', refilled: [] };
      const payloads = Object.entries(d.encrypted_payloads).flatMap(([key, payload]) => {
        const address = addressOf(key);
        return address === null ? [] : [{ ...address, payload }];
      });
      return { kind: 'again', m: existing, refilled: asked.answer(existing.id, payloads) };
    }
    if (!isMember(db, d.conversation_id, ctx.userId)) {
      return { kind: 'refused', message: 'Not a member of this conversation' };
    }
    const recipients = new Set(d.recipient_ids);
    if (![...recipients].every((r) => isMember(db, d.conversation_id, r))) {
      return { kind: 'refused', message: 'A recipient is not a member of this conversation' };
    }
    // Someone who blocked the sender gets nothing from them; in a direct conversation that is a refusal.
    const blockers = blockersAmong(db, ctx.userId, recipients);
    if (blockers.size > 0 && [...recipients].every((r) => r === ctx.userId || blockers.has(r))) {
      return { kind: 'refused', message: 'Message could not be sent' };
    }
    const devicesOf = new Map<string, Set<string>>();
    const knownDevice = (userId: string, deviceId: string): boolean => {
      let devices = devicesOf.get(userId);
      if (devices === undefined) {
        devices = new Set(signedInDeviceIds(db, userId));
        devicesOf.set(userId, devices);
      }
      return devices.has(deviceId);
    };
    const addresses: Address[] = [];
    for (const [key, payload] of Object.entries(d.encrypted_payloads)) {
      const address = addressOf(key);
      if (address === null || (address.userId !== ctx.userId && !recipients.has(address.userId))) {
        return { kind: 'refused', message: 'A payload is addressed outside the recipients' };
      }
      if (address.userId === ctx.userId && address.deviceId === ctx.deviceId) continue;
      // Only devices that exist are stored for: a device signed out since the sender looked loses
      // nothing it could read, and nobody can park bytes under made-up devices.
      if (blockers.has(address.userId) || !knownDevice(address.userId, address.deviceId)) continue;
      addresses.push({ ...address, payload });
    }
    const arrival = Date.now();
    const now = new Date(arrival).toISOString();
    const m: StoredMessage = {
      id: d.message_id,
      conversation_id: d.conversation_id,
      sender_id: ctx.userId,
      sender_device_id: ctx.deviceId,
      message_type: d.message_type,
      reply_to_message_id: d.reply_to_message_id ?? null,
      ghost_timer: d.ghost_timer ?? null,
      view_once: d.view_once === true ? 1 : 0,
      created_at: now,
      sent_at: senderTime(d.timestamp, d.sent_at, arrival),
    };
    insertMessage.run(m);
    const targets = addresses.map((a) => ({
      ...a,
      row: Number(insertPayload.run(m.id, a.userId, a.deviceId, a.payload).lastInsertRowid),
    }));
    touchConversation.run(now, m.conversation_id);
    countUnread.run(m.conversation_id, ctx.userId);
    return { kind: 'stored', m, targets };
  };

  // "message:sent" is answered, and the message relayed, only once its commit is on disk.
  hub.on('message:send', async (ctx: HubContext, raw: unknown) => {
    const parsed = sendData.safeParse(raw);
    if (!parsed.success) {
      ctx.send('error', { message: 'Invalid message:send' });
      return;
    }
    const d = parsed.data;
    const outcome = await store.commits.run(() => storeMessage(ctx, d));
    if (outcome.kind === 'refused') {
      ctx.send('error', { message: outcome.message });
      return;
    }
    if (outcome.kind === 'again') {
      ctx.send('message:sent', {
        message_id: d.message_id,
        conversation_id: d.conversation_id,
        timestamp: new Date().toISOString(),
      });
      const { m } = outcome;
      if (m === undefined || outcome.refilled.length === 0) return;
      const name = senderName(m.sender_id);
      for (const t of outcome.refilled) {
        // The socket was handed the copy it could not open; it takes this one in its place.
        const link = hub.linkOf(t.userId, t.deviceId);
        if (link !== undefined) handed.get(link)?.delete(m.id);
        deliver(m, t, name);
      }
      return;
    }
    const { m, targets } = outcome;
    ctx.send('message:sent', {
      message_id: m.id,
      conversation_id: m.conversation_id,
      timestamp: m.created_at,
    });
    const name = senderName(m.sender_id);
    for (const t of targets) {
      // A device still being sent its backlog gets this one at the end of it, in order. The store
      // gives a new message the place of the newest one when that was deleted: should the catch-up
      // have passed that place already, its next page starts there again.
      const catchUp = catchingUp.get(deviceKey(t.userId, t.deviceId));
      if (catchUp === undefined) deliver(m, t, name);
      else if (t.row <= catchUp.readUpTo) catchUp.stepBackTo = Math.min(catchUp.stepBackTo, t.row - 1);
    }
    const listeners = relayedListeners.get(hub);
    if (listeners === undefined || listeners.size === 0) return;
    const devices = new Map<string, string[]>();
    for (const t of targets) devices.set(t.userId, [...(devices.get(t.userId) ?? []), t.deviceId]);
    const relayed: RelayedMessage = {
      conversationId: m.conversation_id,
      senderId: m.sender_id,
      devices,
    };
    for (const listener of listeners) {
      try {
        listener(relayed);
      } catch (error) {
        options.log.error({ err: error }, 'A listener of relayed messages failed');
      }
    }
  });

  // A failed catch-up leaves the rest waiting for the device's next connection; so do receipts. A
  // device that sent messages asked for again while it was away hears of them now.
  hub.onDeviceAuthenticated((link) => {
    const failed = (what: string) => (error: unknown) => {
      options.log.error({ err: error, userId: link.userId, deviceId: link.deviceId }, what);
    };
    sendWaiting(link).catch(failed('Sending waiting messages failed'));
    receipts.handOver(link).catch(failed('Sending waiting receipts failed'));
    try {
      for (const ask of asked.untold(link.userId, link.deviceId, Date.now())) {
        link.send('signal:session_reset', {
          user_id: ask.userId,
          device_id: ask.deviceId,
          message_ids: ask.messageIds,
        });
      }
    } catch (error) {
      options.log.error({ err: error, userId: link.userId }, 'Reading the asks for messages again failed');
    }
  });

  // The reader's unread count goes, and every device of the other members hears how far they read:
  // at once when connected, else when it next connects.
  hub.on('message:read', async (ctx, raw) => {
    const parsed = readData.safeParse(raw);
    if (!parsed.success || !isMember(db, parsed.data.conversation_id, ctx.userId)) return;
    const { conversation_id: conversationId, last_read_message_id: lastRead } = parsed.data;
    const data = {
      conversation_id: conversationId,
      last_read_message_id: lastRead,
      read_by: ctx.userId,
      timestamp: new Date().toISOString(),
    };
    const markRead = () => {
      clearUnread.run(conversationId, ctx.userId);
      // With read receipts off, the others are not told; the reader's own unread count still goes.
      if (!showsReadReceipts(db, ctx.userId)) return [];
      const others = otherMembers.all(conversationId, ctx.userId) as { user_id: string }[];
      return receipts.record(
        others.flatMap((o) =>
          signedInDeviceIds(db, o.user_id).map((deviceId) => ({
            userId: o.user_id,
            deviceId,
            key: `read\u0000${conversationId}\u0000${ctx.userId}`,
            event: 'message:read' as const,
            data,
          })),
        ),
      );
    };
    await untilCommitted(ctx.link, 'a read receipt', async () => {
      receipts.handLive(await store.commits.run(markRead));
      for (const listener of readListeners.get(hub) ?? []) {
        try {
          listener(conversationId, ctx.userId, lastRead);
        } catch (error) {
          options.log.error({ err: error }, 'A listener of read receipts failed');
        }
      }
    });
  });

  // A device that could not decrypt asks the sender's devices to start over; only people who share
  // a conversation can ask each other.
  // Naming messages of the target, it asks for them again: each is told to the device that sent it.
  hub.on('signal:session_reset', async (ctx, raw) => {
    const parsed = resetData.safeParse(raw);
    if (!parsed.success) return;
    const target = parsed.data.target_user_id;
    if (target === ctx.userId || !shareConversation(db, ctx.userId, target)) return;
    const named = parsed.data.message_ids ?? [];
    const askedOf =
      named.length === 0
        ? new Map<string, string[]>()
        : await store.commits.run(() => asked.ask(ctx, target, named));
    const reset = { user_id: ctx.userId, device_id: ctx.deviceId };
    if (askedOf.size === 0) {
      hub.sendToUser(target, 'signal:session_reset', reset);
      return;
    }
    for (const deviceId of signedInDeviceIds(db, target)) {
      const ids = askedOf.get(deviceId);
      hub.sendToDevice(
        target,
        deviceId,
        'signal:session_reset',
        ids === undefined ? reset : { ...reset, message_ids: ids },
      );
    }
  });
}
