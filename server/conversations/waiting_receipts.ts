import type { DeviceLink, Hub } from '../hub';
import type { Store } from '../store';

/** One receipt meant for one device: "message:delivered" or "message:read" with its frame's data. */
export interface Receipt {
  readonly userId: string;
  readonly deviceId: string;
  /**
   * What the receipt is about: a later receipt with the same key for the same device takes the place
   * of a waiting one ("read" moves on), and the same receipt is kept once.
   */
  readonly key: string;
  readonly event: 'message:delivered' | 'message:read';
  readonly data: object;
}

export interface ReceiptOptions {
  /** Receipts handed to a reconnecting device per page. */
  readonly pageSize: number;
  readonly log: { error(details: object, message: string): void };
}

/** A receipt as it was stored, for handing it to its device. */
export interface KeptReceipt {
  readonly receipt: Receipt;
  readonly id: number;
  readonly data: string;
}

interface WaitingRow {
  readonly id: number;
  readonly receipt_key: string;
  readonly event: string;
  readonly data: string;
}

/** A handed-over receipt to drop, and the socket's record of it. */
interface Handed {
  readonly given: Map<number, string>;
  readonly id: number;
  readonly data: string;
}

/** How long handed-over receipts gather before they are dropped together. */
const DROP_AFTER_MS = 200;

const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Receipts kept until the device they are for has them: each one is stored in the commit of what it
 * reports, handed to the device's live socket after that commit, and at each of its connections
 * while it was away; it is dropped once its frame has left the backend.
 */
export class WaitingReceipts {
  private readonly keep;
  private readonly page;
  private readonly drop;
  /**
   * The receipts written to each socket and not yet dropped, with the data they carried, so that a
   * page read meanwhile does not hand one over twice (a receipt that moved on since is handed again).
   */
  private readonly handed = new WeakMap<DeviceLink, Map<number, string>>();
  private readonly drops = new Map<DeviceLink, Handed[]>();
  private dropTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly hub: Hub,
    private readonly store: Store,
    private readonly options: ReceiptOptions,
  ) {
    const { db } = store;
    this.keep = db.prepare(
      `INSERT INTO waiting_receipts (user_id, device_id, receipt_key, event, data) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, device_id, receipt_key) DO UPDATE SET data = excluded.data
         RETURNING id`,
    );
    // In the order of the keys, which the one index of the table holds by device: receipts only
    // move a message forward, so their order does not matter.
    this.page = db.prepare(
      `SELECT id, receipt_key, event, data FROM waiting_receipts
        WHERE user_id = ? AND device_id = ? AND receipt_key > ? ORDER BY receipt_key LIMIT ?`,
    );
    // A receipt that was replaced by a newer one after it was handed over stays for that one.
    this.drop = db.prepare('DELETE FROM waiting_receipts WHERE id = ? AND data = ?');
  }

  /** Stores receipts; run inside the commit of what they report. Returns their rows for `handLive`. */
  record(receipts: readonly Receipt[]): KeptReceipt[] {
    return receipts.map((receipt) => {
      const data = JSON.stringify(receipt.data);
      const row = this.keep.get(receipt.userId, receipt.deviceId, receipt.key, receipt.event, data) as {
        id: number;
      };
      return { receipt, id: row.id, data };
    });
  }

  /** After the commit of `record`: hands each receipt to its device when that one is connected. */
  handLive(rows: readonly KeptReceipt[]): void {
    for (const { receipt, id, data } of rows) {
      const link = this.hub.linkOf(receipt.userId, receipt.deviceId);
      if (link !== undefined) void this.hand(link, id, receipt.event, data, receipt.data);
    }
  }

  /** Hands a device every receipt that waited for it, a page at a time; the rest stays for the next time. */
  async handOver(link: DeviceLink): Promise<void> {
    let after = '';
    while (link.live && this.store.db.open) {
      const rows = this.page.all(link.userId, link.deviceId, after, this.options.pageSize) as WaitingRow[];
      const last = rows[rows.length - 1];
      if (last === undefined) return;
      const sent = await Promise.all(
        rows.map((row) => this.hand(link, row.id, row.event, row.data, JSON.parse(row.data) as object)),
      );
      if (sent.includes(false)) return;
      after = last.receipt_key;
      await yieldTurn();
    }
  }

  private async hand(
    link: DeviceLink,
    id: number,
    event: string,
    data: string,
    frame: object,
  ): Promise<boolean> {
    let given = this.handed.get(link);
    if (given === undefined) {
      given = new Map();
      this.handed.set(link, given);
    }
    if (given.get(id) === data) return true;
    given.set(id, data);
    if (!(await link.hand(event, frame))) {
      given.delete(id);
      return false;
    }
    this.dropSoon(link, { given, id, data });
    return true;
  }

  /**
   * Drops handed-over receipts a moment later, together: once their socket answered a ping sent
   * after them, so a receipt written to a socket that was half-open stays for the next connection.
   * Losing this write (a stop before it) only means the device hears the receipt once more, which
   * changes nothing there.
   */
  private dropSoon(link: DeviceLink, handed: Handed): void {
    const batch = this.drops.get(link) ?? [];
    this.drops.set(link, batch);
    batch.push(handed);
    if (this.dropTimer !== null) return;
    this.dropTimer = setTimeout(() => {
      this.dropTimer = null;
      const due = [...this.drops];
      this.drops.clear();
      for (const [to, receipts] of due) void this.dropOnceReached(to, receipts);
    }, DROP_AFTER_MS);
    this.dropTimer.unref();
  }

  private async dropOnceReached(link: DeviceLink, batch: readonly Handed[]): Promise<void> {
    if (!(await link.reached()) || !this.store.db.open) {
      for (const { given, id, data } of batch) if (given.get(id) === data) given.delete(id);
      return;
    }
    try {
      await this.store.commits.run(() => {
        for (const { id, data } of batch) this.drop.run(id, data);
      });
      for (const { given, id, data } of batch) if (given.get(id) === data) given.delete(id);
    } catch (error) {
      this.options.log.error({ err: error }, 'Dropping handed-over receipts failed');
    }
  }
}
