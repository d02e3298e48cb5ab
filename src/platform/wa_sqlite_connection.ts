import * as SQLite from '@journeyapps/wa-sqlite';
import { logger } from './logger';
import {
  SqlError,
  type SqlArgs,
  type SqlConnection,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from './sql_types';

const log = logger('DB');

/**
 * A keyed connection over the WebAssembly engine (SQLite3 Multiple Ciphers in SQLCipher 4 mode).
 * Shared by the browser Worker and the Node driver; the caller supplies the engine API, the VFS name
 * and how the raw file is read.
 */

/** The emscripten module's own entry that adds the cipher layer on top of a registered VFS. */
export function wrapVfsWithCiphers(module: { ccall: (...a: unknown[]) => unknown }, vfsName: string): string {
  const rc = module.ccall('sqlite3mc_vfs_create', 'number', ['string', 'number'], [vfsName, 1]);
  if (rc !== SQLite.SQLITE_OK) throw new SqlError(`Cannot add the cipher layer to ${vfsName}`, Number(rc));
  return `multipleciphers-${vfsName}`;
}

/** A text as an SQL string literal; PRAGMA values cannot be bound, so this is the only way in. */
export function sqlTextLiteral(text: string): string {
  if (text.includes('\0')) throw new SqlError('A key must not contain NUL characters', SQLite.SQLITE_MISUSE);
  return `'${text.replaceAll("'", "''")}'`;
}

/**
 * Draws once from the engine's random source right after loading it, so that the key derivation of
 * a new file is never the first user of a fresh engine instance's randomness (a new file's salt must
 * never be predictable). The draw goes through an in-memory database: no file is read before its
 * key is set.
 */
export async function primeRandomSource(sqlite3: SQLiteAPI): Promise<void> {
  const db = await sqlite3.open_v2(':memory:');
  try {
    await sqlite3.exec(db, 'SELECT randomblob(16)');
  } finally {
    await sqlite3.close(db);
  }
}

function toSqlError(e: unknown): SqlError {
  if (e instanceof SqlError) return e;
  if (e instanceof SQLite.SQLiteError) return new SqlError(e.message, Number(e.code));
  return new SqlError(e instanceof Error ? e.message : String(e), SQLite.SQLITE_ERROR);
}

const INT32_MIN = -0x80000000;
const INT32_MAX = 0x7fffffff;

function bindValue(sqlite3: SQLiteAPI, stmt: number, i: number, value: SqlValue): void {
  if (typeof value === 'number' && Number.isInteger(value) && (value < INT32_MIN || value > INT32_MAX)) {
    sqlite3.bind_int64(stmt, i, BigInt(value));
  } else if (value === null) {
    sqlite3.bind_null(stmt, i);
  } else {
    sqlite3.bind(stmt, i, value);
  }
}

/** A single write statement, which may share its commit with the writes around it. */
const joinableWrite = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i;

interface GroupedWrite {
  readonly sql: string;
  readonly args: SqlArgs;
  readonly resolve: (result: SqlRunResult) => void;
  readonly reject: (error: SqlError) => void;
}

/** How a connection's writes may wait for others to join them; none joins only writes asked for at once. */
export interface ConnectionOptions {
  /** Resolves once the requests that reached the engine meanwhile have been taken in. */
  readonly nextTask?: () => Promise<void>;
}

export class WaSqliteConnection implements SqlConnection {
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;
  /** Writes waiting for their shared commit; others join until a statement of another kind is asked for. */
  private group: GroupedWrite[] | null = null;

  private constructor(
    private readonly sqlite3: SQLiteAPI,
    private readonly db: number,
    private readonly rawFile: () => Promise<Uint8Array>,
    private readonly options: ConnectionOptions,
  ) {}

  /**
   * Opens (creating when missing) the file and keys it. A null password opens it without encryption
   * (only the benchmark does that). A key that does not fit the file fails here, not at first use.
   */
  static async open(
    sqlite3: SQLiteAPI,
    vfsName: string,
    path: string,
    password: string | null,
    rawFile: () => Promise<Uint8Array>,
    options: ConnectionOptions = {},
  ): Promise<WaSqliteConnection> {
    let db: number;
    try {
      db = await sqlite3.open_v2(path, SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE, vfsName);
    } catch (e) {
      throw toSqlError(e);
    }
    const conn = new WaSqliteConnection(sqlite3, db, rawFile, options);
    try {
      if (password !== null) {
        await conn.exec("PRAGMA cipher = 'sqlcipher'", []);
        await conn.exec('PRAGMA legacy = 4', []);
        await conn.exec(`PRAGMA key = ${sqlTextLiteral(password)}`, []);
      }
      await conn.useWriteAheadLog();
      await conn.exec('SELECT count(*) FROM sqlite_master', []);
    } catch (e) {
      await sqlite3.close(db).catch(() => undefined);
      const err = toSqlError(e);
      if (err.code === SQLite.SQLITE_NOTADB) {
        throw new SqlError(`${err.message} (wrong key, or not an encrypted database)`, err.code);
      }
      throw err;
    }
    return conn;
  }

  /**
   * A commit appends to the write-ahead log instead of rewriting a rollback journal and the main file,
   * and every commit is still synced. The connection holds the file for itself (the app opens it from
   * one place only), so the log's index lives in the connection's memory and no shared-memory file is
   * needed, which neither file system offers. The locking mode must be set before the file is first
   * read: a file left in WAL mode would otherwise ask for the shared-memory index. Closing the
   * connection checkpoints the log into the main file and removes it; a log left by a crash is
   * replayed on the next open.
   */
  private async useWriteAheadLog(): Promise<void> {
    await this.exec('PRAGMA locking_mode = EXCLUSIVE', []);
    const mode = (await this.exec('PRAGMA journal_mode = WAL', [])).rows[0]?.['journal_mode'];
    // the engine keeps the rollback journal when the file system cannot hold a log: slower, still safe
    if (mode !== 'wal') log.warn(`Write-ahead logging unavailable, journal mode ${String(mode)}`);
    // the engine's build would lower syncing to NORMAL for a log: a commit must survive a power loss
    await this.exec('PRAGMA synchronous = FULL', []);
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    // what is asked for after a statement of another kind must not run before it
    this.group = null;
    return this.enqueue(fn);
  }

  private enqueue<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.queue.then(() => {
      if (this.closed) throw new SqlError('The database is closed', SQLite.SQLITE_MISUSE);
      return fn();
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async exec(sql: string, args: SqlArgs): Promise<SqlRunResult> {
    const rows: SqlRow[] = [];
    try {
      for await (const stmt of this.sqlite3.statements(this.db, sql)) {
        const count = this.sqlite3.bind_parameter_count(stmt);
        if (count !== args.length && count > 0) {
          throw new SqlError(`Expected ${count} arguments, got ${args.length}`, SQLite.SQLITE_RANGE);
        }
        for (let i = 0; i < count; i++) bindValue(this.sqlite3, stmt, i + 1, args[i] ?? null);
        let columns: string[] | null = null;
        while ((await this.sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
          columns ??= this.sqlite3.column_names(stmt);
          const values = this.sqlite3.row(stmt);
          const row: SqlRow = {};
          columns.forEach((c, i) => (row[c] = (values[i] ?? null) as SqlValue));
          rows.push(row);
        }
      }
    } catch (e) {
      throw toSqlError(e);
    }
    return {
      rows,
      changes: this.sqlite3.changes(this.db),
      lastInsertRowid: Number(this.sqlite3.last_insert_id(this.db)),
    };
  }

  /**
   * Runs one statement. Writes asked for one after another share one commit (group commit): every
   * synced commit costs a flush of the log, so the writes that came in while the engine was busy go
   * into one transaction, each in its own savepoint, and all resolve once it is committed. A write
   * that fails rolls back alone and rejects only its caller. Nothing is reordered: a statement of
   * another kind (a read, a batch, a transaction's own BEGIN or COMMIT) ends the group, and what
   * follows it waits for it.
   */
  run(sql: string, args: SqlArgs): Promise<SqlRunResult> {
    if (!joinableWrite.test(sql)) return this.serial(() => this.exec(sql, args));
    return new Promise<SqlRunResult>((resolve, reject) => {
      const write = { sql, args, resolve, reject };
      if (this.group !== null) {
        this.group.push(write);
        return;
      }
      const group = [write];
      this.group = group;
      this.enqueue(async () => {
        await this.options.nextTask?.();
        if (this.group === group) this.group = null;
        await this.commitGroup(group);
      }).catch((e: unknown) => {
        for (const w of group) w.reject(toSqlError(e));
      });
    });
  }

  private async commitGroup(group: readonly GroupedWrite[]): Promise<void> {
    const [only] = group;
    if (group.length === 1 && only !== undefined) {
      only.resolve(await this.exec(only.sql, only.args));
      return;
    }
    // inside a transaction a caller opened, the writes join it, as they would one by one
    const own = this.sqlite3.get_autocommit(this.db) !== 0;
    if (own) await this.exec('BEGIN IMMEDIATE', []);
    const outcomes: (SqlRunResult | SqlError)[] = [];
    try {
      for (const w of group) {
        await this.exec('SAVEPOINT grouped_write', []);
        try {
          outcomes.push(await this.exec(w.sql, w.args));
        } catch (e) {
          const err = toSqlError(e);
          outcomes.push(err);
          if (own && this.sqlite3.get_autocommit(this.db) !== 0) {
            throw new SqlError(`The shared transaction was rolled back: ${err.message}`, err.code);
          }
          await this.exec('ROLLBACK TO grouped_write', []);
        }
        await this.exec('RELEASE grouped_write', []);
      }
      if (own) await this.exec('COMMIT', []);
    } catch (e) {
      if (own && this.sqlite3.get_autocommit(this.db) === 0)
        await this.exec('ROLLBACK', []).catch(() => undefined);
      throw e;
    }
    group.forEach((w, i) => {
      const outcome = outcomes[i];
      if (outcome instanceof SqlError || outcome === undefined)
        w.reject(outcome ?? new SqlError('No outcome', 1));
      else w.resolve(outcome);
    });
  }

  runBatch(statements: readonly SqlStatement[]): Promise<void> {
    return this.serial(async () => {
      await this.exec('BEGIN IMMEDIATE', []);
      try {
        for (const s of statements) await this.exec(s.sql, s.args);
        await this.exec('COMMIT', []);
      } catch (e) {
        if (!this.sqlite3.get_autocommit(this.db)) await this.exec('ROLLBACK', []).catch(() => undefined);
        throw e;
      }
    });
  }

  /**
   * The main file's bytes as one consistent copy. It runs as one step of the queue, so no statement
   * of this connection (the only one on the file) runs meanwhile: the log is checkpointed into the
   * main file, and the file is read under a read transaction, so a write can neither tear the copy
   * nor stay behind in the log.
   */
  readFile(): Promise<Uint8Array> {
    return this.serial(async () => {
      if (!this.sqlite3.get_autocommit(this.db)) {
        throw new SqlError('A transaction is open: the database cannot be copied now', SQLite.SQLITE_BUSY);
      }
      const checkpoint = (await this.exec('PRAGMA wal_checkpoint(TRUNCATE)', [])).rows[0];
      if (checkpoint !== undefined && Number(checkpoint['busy']) !== 0) {
        throw new SqlError('The database log could not be checkpointed', SQLite.SQLITE_BUSY);
      }
      await this.exec('BEGIN', []);
      try {
        await this.exec('SELECT count(*) FROM sqlite_master', []);
        return await this.rawFile();
      } finally {
        await this.exec('COMMIT', []);
      }
    });
  }

  close(): Promise<void> {
    return this.serial(async () => {
      this.closed = true;
      try {
        await this.sqlite3.close(this.db);
      } catch (e) {
        throw toSqlError(e);
      }
    });
  }
}
