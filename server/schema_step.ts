import type BetterSqlite3 from 'better-sqlite3';

export type Database = BetterSqlite3.Database;

/** One step of a schema area: run in a transaction together with the bump of the area's version. */
export type MigrationStep = (db: Database) => void;
