import type { Statement } from 'better-sqlite3';
import type { Database } from './schema_step';

interface Pending {
  readonly write: () => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Writes of many sockets committed together. With every commit synced to disk, one commit per
 * message would cap the relay at the disk's syncs per second; here the writes queued during one turn
 * of the event loop share one transaction and one sync. Each write runs in its own savepoint, so one
 * that throws is undone alone and fails alone; a commit that fails fails every write of it. A write
 * is confirmed only once its commit is on disk.
 */
export class GroupCommit {
  private queue: Pending[] = [];
  private scheduled = false;
  private readonly begin: Statement;
  private readonly commit: Statement;
  private readonly savepoint: Statement;
  private readonly release: Statement;
  private readonly undo: Statement;

  constructor(private readonly db: Database) {
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.savepoint = db.prepare('SAVEPOINT grouped_write');
    this.release = db.prepare('RELEASE grouped_write');
    this.undo = db.prepare('ROLLBACK TO grouped_write');
  }

  /** Runs `write` (synchronous) in the next shared transaction and resolves with its result once committed. */
  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ write, resolve: resolve as (value: unknown) => void, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    const results: { ok: boolean; value: unknown }[] = [];
    try {
      if (!this.db.open) throw new Error('The database is closed');
      this.begin.run();
      try {
        for (const pending of batch) results.push(this.attempt(pending.write));
        this.commit.run();
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } catch (error) {
      for (const pending of batch) pending.reject(error);
      return;
    }
    batch.forEach((pending, index) => {
      const result = results[index];
      if (result?.ok === true) pending.resolve(result.value);
      else pending.reject(result?.value);
    });
  }

  private attempt(write: () => unknown): { ok: boolean; value: unknown } {
    this.savepoint.run();
    try {
      const value = write();
      this.release.run();
      return { ok: true, value };
    } catch (error) {
      this.undo.run();
      this.release.run();
      return { ok: false, value: error };
    }
  }
}
