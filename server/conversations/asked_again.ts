import type { Database } from './../schema_step';

/** A payload for one device, as a "message:send" carries it. */
interface Addressed {
  readonly userId: string;
  readonly deviceId: string;
  readonly payload: string;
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

  constructor(db: Database) {
    this.senderDevice = db.prepare('SELECT sender_device_id FROM messages WHERE id = ? AND sender_id = ?');
    this.empty = db.prepare(
      `UPDATE message_payloads SET payload = ''
        WHERE message_id = ? AND user_id = ? AND device_id = ? AND delivered_at IS NULL`,
    );
    this.refill = db.prepare(
      `UPDATE message_payloads SET payload = ?
        WHERE message_id = ? AND user_id = ? AND device_id = ? AND payload = '' AND delivered_at IS NULL`,
    );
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
