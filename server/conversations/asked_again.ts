import type { MigrationStep } from '../schema_step';
import type { Store } from '../store';

/** A payload for one device, as a "message:send" carries it. */
interface Addressed {
  readonly userId: string;
  readonly deviceId: string;
  readonly payload: string;
}

/** How long after a message its sender's device is still told, when it connects, who asked for it again. */
const askReplayMs = 7 * 24 * 60 * 60_000;

const askedAgainSteps: readonly MigrationStep[] = [
  // The copies asked for again, few at any time, found without reading the waiting ones.
  (db) => db.exec("CREATE INDEX message_payloads_asked ON message_payloads (message_id) WHERE payload = ''"),
];

/** A device that asked for messages of one sender's device again. */
export interface Ask {
  readonly userId: string;
  readonly deviceId: string;
  readonly messageIds: string[];
}

/**
 * Copies a device could not decrypt and asked its sender for again. Such a copy's payload is
 * emptied, so it is no longer handed to that device, and it stays undelivered (its sender is not
 * told it was delivered); the sender's device sends the message once more on a new session, which
 * fills it again.
 */
export class AskedAgain {
  private readonly senderDevice;
  private readonly empty;
  private readonly refill;
  private readonly waiting;
  /** The asks told to their sender's device on a connection in this run, so each is told once. */
  private readonly replayed = new Set<string>();

  constructor(store: Store) {
    const { db } = store;
    store.migrate('asked_again', askedAgainSteps);
    this.senderDevice = db.prepare('SELECT sender_device_id FROM messages WHERE id = ? AND sender_id = ?');
    this.empty = db.prepare(
      `UPDATE message_payloads SET payload = ''
        WHERE message_id = ? AND user_id = ? AND device_id = ? AND delivered_at IS NULL`,
    );
    this.refill = db.prepare(
      `UPDATE message_payloads SET payload = ?
        WHERE message_id = ? AND user_id = ? AND device_id = ? AND payload = '' AND delivered_at IS NULL`,
    );
    this.waiting = db.prepare(
      `SELECT p.message_id, p.user_id, p.device_id FROM message_payloads p JOIN messages m ON m.id = p.message_id
        WHERE p.payload = '' AND m.sender_id = ? AND m.sender_device_id = ? AND m.created_at >= ?
        ORDER BY m.rowid`,
    );
  }

  /**
   * The asks for messages of this device of the sender that are still waiting (one it was not
   * connected for, most often), each only once in this run; by the device that asked.
   */
  untold(senderId: string, senderDeviceId: string, now: number): Ask[] {
    const since = new Date(now - askReplayMs).toISOString();
    const rows = this.waiting.all(senderId, senderDeviceId, since) as {
      message_id: string;
      user_id: string;
      device_id: string;
    }[];
    const asks = new Map<string, Ask>();
    for (const row of rows) {
      const key = `${row.message_id}\u0000${row.user_id}\u0000${row.device_id}`;
      if (this.replayed.has(key)) continue;
      this.replayed.add(key);
      const asker = `${row.user_id}\u0000${row.device_id}`;
      const ask = asks.get(asker) ?? { userId: row.user_id, deviceId: row.device_id, messageIds: [] };
      ask.messageIds.push(row.message_id);
      asks.set(asker, ask);
    }
    return [...asks.values()];
  }

  /**
   * Marks the asker's waiting copies of these messages of `senderId` (other ids are passed over);
   * returns the ids marked, by the device of the sender that sent them.
   */
  ask(
    asker: { readonly userId: string; readonly deviceId: string },
    senderId: string,
    messageIds: readonly string[],
  ): Map<string, string[]> {
    const bySenderDevice = new Map<string, string[]>();
    for (const messageId of new Set(messageIds)) {
      const row = this.senderDevice.get(messageId, senderId) as { sender_device_id: string } | undefined;
      if (row === undefined) continue;
      if (this.empty.run(messageId, asker.userId, asker.deviceId).changes === 0) continue;
      const ids = bySenderDevice.get(row.sender_device_id) ?? [];
      bySenderDevice.set(row.sender_device_id, [...ids, messageId]);
    }
    return bySenderDevice;
  }

  /** Fills the copies of a message asked for again with its sender's new payloads; the ones filled. */
  answer<T extends Addressed>(messageId: string, targets: readonly T[]): T[] {
    return targets.filter((t) => this.refill.run(t.payload, messageId, t.userId, t.deviceId).changes > 0);
  }
}
