/**
 * The one database interface the rest of the client sees. The browser keeps the engine in a Worker
 * over the origin private file system, Node tests run the same engine over the real file system; the
 * drivers implement `SqlEngine` and this module's `SqlDatabase` sits on top of either.
 */

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlArgs = readonly SqlValue[];
export type SqlRow = Record<string, SqlValue>;

export type ConflictAlgorithm = 'replace' | 'ignore';

export interface QueryOptions {
  readonly distinct?: boolean;
  readonly columns?: readonly string[];
  readonly where?: string;
  readonly whereArgs?: SqlArgs;
  readonly orderBy?: string;
  readonly limit?: number;
  readonly offset?: number;
}

export interface SqlStatement {
  readonly sql: string;
  readonly args: SqlArgs;
}

/** Statements collected and committed together in one transaction. */
export interface SqlBatch {
  execute(sql: string, args?: SqlArgs): void;
  rawInsert(sql: string, args?: SqlArgs): void;
  rawUpdate(sql: string, args?: SqlArgs): void;
  rawDelete(sql: string, args?: SqlArgs): void;
  insert(table: string, values: Readonly<Record<string, SqlValue>>, conflict?: ConflictAlgorithm): void;
  update(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    where?: string,
    whereArgs?: SqlArgs,
  ): void;
  delete(table: string, where?: string, whereArgs?: SqlArgs): void;
  /** Runs every collected statement in one transaction; any failure rolls all of them back. */
  commit(): Promise<void>;
}

export interface SqlDatabase {
  readonly path: string;
  readonly isOpen: boolean;
  execute(sql: string, args?: SqlArgs): Promise<void>;
  rawQuery(sql: string, args?: SqlArgs): Promise<SqlRow[]>;
  /** Returns the id of the inserted row. */
  rawInsert(sql: string, args?: SqlArgs): Promise<number>;
  /** Returns the number of changed rows. */
  rawUpdate(sql: string, args?: SqlArgs): Promise<number>;
  rawDelete(sql: string, args?: SqlArgs): Promise<number>;
  insert(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    conflict?: ConflictAlgorithm,
  ): Promise<number>;
  update(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    where?: string,
    whereArgs?: SqlArgs,
  ): Promise<number>;
  delete(table: string, where?: string, whereArgs?: SqlArgs): Promise<number>;
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  batch(): SqlBatch;
  /** A consistent copy of the database file's bytes, with every committed change in it. */
  readFile(): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** One open, keyed connection of a driver: the few primitives `SqlDatabase` is built from. */
export interface SqlConnection {
  /** Runs one statement; rows are returned for statements that produce them. */
  run(sql: string, args: SqlArgs): Promise<SqlRunResult>;
  /** Runs the statements in one transaction (BEGIN IMMEDIATE ... COMMIT, ROLLBACK on failure). */
  runBatch(statements: readonly SqlStatement[]): Promise<void>;
  readFile(): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface SqlRunResult {
  readonly rows: SqlRow[];
  readonly changes: number;
  readonly lastInsertRowid: number;
}

/** A driver: opens keyed connections to database files given by virtual path ("/databases/x.db"). */
export interface SqlEngine {
  connect(path: string, password: string | null): Promise<SqlConnection>;
}

/** An engine error keeps the engine's result code next to its message. */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}
