/*
 * Opens versioned SQLite databases over an engine passed in, and turns table names, values and
 * options into SQL with bound arguments. openDatabase keeps one pending or open handle per engine
 * and path; behind it, openNew connects and brings the schema to the requested version before
 * anyone receives the handle. ConnectedDatabase sends each call to its connection until it is
 * closed, and a Batch collects statements that go there as one unit. The statement builders are
 * shared by both, so direct and batched writes produce the same SQL.
 */
import {
  SqlError,
  type ConflictAlgorithm,
  type QueryOptions,
  type SqlArgs,
  type SqlBatch,
  type SqlConnection,
  type SqlDatabase,
  type SqlEngine,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from './sql_types';

/**
 * SQLite's own result code for misuse, used here for calls refused before their SQL reaches the
 * engine.
 */
const SQLITE_MISUSE = 21;

/** Table and column names come from code, but are still checked: only plain identifiers pass. */
function identifier(name: string): string {
  // The name goes into the SQL unquoted, so the pattern admits neither spaces, quotes nor dots:
  // main.notes is refused. A reserved word such as order passes here and fails later as a syntax
  // error.
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name))
    throw new SqlError(`Not a plain identifier: ${name}`, SQLITE_MISUSE);
  return name;
}

function conflictClause(conflict: ConflictAlgorithm | undefined): string {
  if (conflict === undefined) return '';
  return conflict === 'replace' ? ' OR REPLACE' : ' OR IGNORE';
}

export function insertStatement(
  table: string,
  values: Readonly<Record<string, SqlValue>>,
  conflict?: ConflictAlgorithm,
): SqlStatement {
  // Object.keys and Object.values run in the same order, which keeps each placeholder matched to
  // its value. With { id: 'n1', body: 'x' } and 'ignore' the result is INSERT OR IGNORE INTO notes
  // (id, body) VALUES (?, ?).
  const cols = Object.keys(values).map(identifier);
  const head = `INSERT${conflictClause(conflict)} INTO ${identifier(table)}`;
  // SQLite has no form with empty brackets, so a row made only of defaults needs its own syntax.
  if (cols.length === 0) return { sql: `${head} DEFAULT VALUES`, args: [] };
  return {
    sql: `${head} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    args: Object.values(values),
  };
}

export function updateStatement(
  table: string,
  values: Readonly<Record<string, SqlValue>>,
  where?: string,
  whereArgs: SqlArgs = [],
): SqlStatement {
  const cols = Object.keys(values).map(identifier);
  if (cols.length === 0) throw new SqlError('An update needs at least one column', SQLITE_MISUSE);
  const set = cols.map((c) => `${c} = ?`).join(', ');
  // The SET values must precede the WHERE values, as their placeholders do: body 'y' with 'n < ?'
  // and [3] binds ['y', 3]. Without a where text every row is updated.
  return {
    sql: `UPDATE ${identifier(table)} SET ${set}${where ? ` WHERE ${where}` : ''}`,
    args: [...Object.values(values), ...whereArgs],
  };
}

export function deleteStatement(table: string, where?: string, whereArgs: SqlArgs = []): SqlStatement {
  // An absent or empty where text deletes every row of the table.
  return { sql: `DELETE FROM ${identifier(table)}${where ? ` WHERE ${where}` : ''}`, args: whereArgs };
}

export function queryStatement(table: string, o: QueryOptions = {}): SqlStatement {
  const cols = o.columns && o.columns.length > 0 ? o.columns.map(identifier).join(', ') : '*';
  let sql = `SELECT ${o.distinct ? 'DISTINCT ' : ''}${cols} FROM ${identifier(table)}`;
  // Copied because the limit and offset are appended below; the caller's array stays as it was.
  // The where and orderBy texts enter the SQL as written, so values belong in whereArgs.
  const args: SqlValue[] = [...(o.whereArgs ?? [])];
  if (o.where) sql += ` WHERE ${o.where}`;
  if (o.orderBy) sql += ` ORDER BY ${o.orderBy}`;
  if (o.limit !== undefined || o.offset !== undefined) {
    sql += ' LIMIT ?';
    // SQLite allows OFFSET only after LIMIT, and a negative limit means no limit, so offset 5
    // alone gives LIMIT -1 OFFSET 5.
    args.push(o.limit ?? -1);
    if (o.offset !== undefined) {
      sql += ' OFFSET ?';
      args.push(o.offset);
    }
  }
  return { sql, args };
}

/**
 * Queues statements without running them. Bad names still throw at once, when the statement is
 * added, while SQL errors appear at commit.
 */
class Batch implements SqlBatch {
  private readonly statements: SqlStatement[] = [];
  constructor(private readonly db: ConnectedDatabase) {}

  execute(sql: string, args: SqlArgs = []) {
    this.statements.push({ sql, args });
  }
  rawInsert(sql: string, args: SqlArgs = []) {
    this.statements.push({ sql, args });
  }
  rawUpdate(sql: string, args: SqlArgs = []) {
    this.statements.push({ sql, args });
  }
  rawDelete(sql: string, args: SqlArgs = []) {
    this.statements.push({ sql, args });
  }
  insert(table: string, values: Readonly<Record<string, SqlValue>>, conflict?: ConflictAlgorithm) {
    this.statements.push(insertStatement(table, values, conflict));
  }
  update(table: string, values: Readonly<Record<string, SqlValue>>, where?: string, whereArgs?: SqlArgs) {
    this.statements.push(updateStatement(table, values, where, whereArgs));
  }
  delete(table: string, where?: string, whereArgs?: SqlArgs) {
    this.statements.push(deleteStatement(table, where, whereArgs));
  }
  commit(): Promise<void> {
    // splice(0) hands over the queue and empties it in one go, so the batch can be filled again
    // and a second commit does not repeat the first, even if that one failed.
    return this.db.runBatch(this.statements.splice(0));
  }
}

class ConnectedDatabase implements SqlDatabase {
  private open = true;
  /**
   * Set by openDatabase on shared handles once they are open; it stays null on unshared ones and
   * during openNew.
   */
  onClose: (() => void) | null = null;

  constructor(
    readonly path: string,
    private readonly conn: SqlConnection,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  private connection(): SqlConnection {
    if (!this.open) throw new SqlError(`The database ${this.path} is closed`, SQLITE_MISUSE);
    return this.conn;
  }

  async execute(sql: string, args: SqlArgs = []): Promise<void> {
    // Nothing is awaited before run is called, here and in the raw methods below, so calls made
    // together reach the connection in the order they were made.
    await this.connection().run(sql, args);
  }
  async rawQuery(sql: string, args: SqlArgs = []): Promise<SqlRow[]> {
    return (await this.connection().run(sql, args)).rows;
  }
  async rawInsert(sql: string, args: SqlArgs = []): Promise<number> {
    return (await this.connection().run(sql, args)).lastInsertRowid;
  }
  async rawUpdate(sql: string, args: SqlArgs = []): Promise<number> {
    return (await this.connection().run(sql, args)).changes;
  }
  rawDelete(sql: string, args: SqlArgs = []): Promise<number> {
    return this.rawUpdate(sql, args);
  }
  insert(table: string, values: Readonly<Record<string, SqlValue>>, conflict?: ConflictAlgorithm) {
    const s = insertStatement(table, values, conflict);
    return this.rawInsert(s.sql, s.args);
  }
  update(table: string, values: Readonly<Record<string, SqlValue>>, where?: string, whereArgs?: SqlArgs) {
    const s = updateStatement(table, values, where, whereArgs);
    return this.rawUpdate(s.sql, s.args);
  }
  delete(table: string, where?: string, whereArgs?: SqlArgs) {
    const s = deleteStatement(table, where, whereArgs);
    return this.rawUpdate(s.sql, s.args);
  }
  query(table: string, options?: QueryOptions) {
    const s = queryStatement(table, options);
    return this.rawQuery(s.sql, s.args);
  }
  batch(): SqlBatch {
    return new Batch(this);
  }
  runBatch(statements: readonly SqlStatement[]): Promise<void> {
    // An empty batch resolves without touching the connection, even on a closed handle.
    if (statements.length === 0) return Promise.resolve();
    return this.connection().runBatch(statements);
  }
  readFile(): Promise<Uint8Array> {
    return this.connection().readFile();
  }
  async close(): Promise<void> {
    if (!this.open) return;
    // Cleared before anything is awaited: later calls are refused at once, and a second close
    // returns without closing the connection again.
    this.open = false;
    this.onClose?.();
    await this.conn.close();
  }
}

export interface OpenOptions {
  /** Null opens the file without encryption (benchmarks only). */
  readonly password: string | null;
  readonly version: number;
  readonly onCreate?: (db: SqlDatabase, version: number) => Promise<void>;
  readonly onUpgrade?: (db: SqlDatabase, oldVersion: number, newVersion: number) => Promise<void>;
  /** A second open of a path that is open returns the same handle (the default). */
  readonly singleInstance?: boolean;
}

/**
 * Holds promises instead of finished handles, so opens that overlap share one connection. The weak
 * key lets an engine's map go when the engine itself is no longer referenced.
 */
const sharedHandles = new WeakMap<SqlEngine, Map<string, Promise<SqlDatabase>>>();

async function userVersion(db: SqlDatabase): Promise<number> {
  const rows = await db.rawQuery('PRAGMA user_version');
  return Number(rows[0]?.['user_version'] ?? 0);
}

async function openNew(engine: SqlEngine, path: string, o: OpenOptions): Promise<ConnectedDatabase> {
  if (!Number.isInteger(o.version) || o.version < 1) {
    throw new SqlError(`Not a schema version: ${o.version}`, SQLITE_MISUSE);
  }
  const db = new ConnectedDatabase(path, await engine.connect(path, o.password));
  try {
    // This first look spares files already at the right version the exclusive lock.
    if ((await userVersion(db)) !== o.version) {
      await db.execute('BEGIN EXCLUSIVE');
      try {
        // Read again under the lock, since another connection may have finished the same work in
        // between; the version then matches and neither step runs. A stored 17 with 21 requested
        // calls onUpgrade(db, 17, 21).
        const stored = await userVersion(db);
        if (stored === 0) await o.onCreate?.(db, o.version);
        else if (stored < o.version) await o.onUpgrade?.(db, stored, o.version);
        // user_version is part of the database file and obeys the transaction, so a rollback
        // restores the old number along with the old tables.
        await db.execute(`PRAGMA user_version = ${o.version}`);
        await db.execute('COMMIT');
      } catch (e) {
        // SQLite may have ended the transaction itself after a serious error, which makes ROLLBACK
        // fail; that second error is dropped so that the caller sees the first.
        await db.execute('ROLLBACK').catch(() => undefined);
        throw e;
      }
    }
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
  return db;
}

/**
 * Opens a database file with a password and a requested schema version. When the stored
 * user_version differs, the create step (stored 0) or the upgrade step (stored below the request)
 * runs inside one exclusive transaction that also stores the new version; any failure rolls it all
 * back and the open fails. A stored version above the request runs no step and is stored as the
 * requested one.
 */
export function openDatabase(engine: SqlEngine, path: string, options: OpenOptions): Promise<SqlDatabase> {
  if (options.singleInstance === false) return openNew(engine, path, options);
  let handles = sharedHandles.get(engine);
  if (!handles) {
    handles = new Map();
    sharedHandles.set(engine, handles);
  }
  const existing = handles.get(path);
  // The options of this later call are not compared with the first: its password, version and
  // callbacks go unused.
  if (existing) return existing;
  const registry = handles;
  const opening = openNew(engine, path, options).then(
    (db) => {
      db.onClose = () => {
        // Removes the entry only while it is still this handle's own, so a newer open of the same
        // path is not forgotten.
        if (registry.get(path) === opening) registry.delete(path);
      };
      return db as SqlDatabase;
    },
    (e: unknown) => {
      // Without this, every later open of the path would receive the same stored failure instead
      // of trying again.
      registry.delete(path);
      throw e;
    },
  );
  // Set in the same turn as the call above. Promise callbacks run later, so even a quick failure
  // deletes the entry after it has been stored.
  registry.set(path, opening);
  return opening;
}
