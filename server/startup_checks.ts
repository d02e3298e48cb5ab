import { closeSync, existsSync, fsyncSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

export interface StartupLogger {
  error(details: object, message: string): void;
}

/**
 * Refuses, before anything is served, a store the backend could not use: a data folder it cannot
 * write, and a database file that is damaged. `prepare` sets the folder up and returns the database
 * path. Throws with a message that says what to mend.
 */
export function checkDataStore(dataDir: string, prepare: (dataDir: string) => string): string {
  let databasePath: string;
  try {
    databasePath = prepare(dataDir);
    writeProbe(dataDir);
  } catch (error) {
    throw new Error(
      `The data folder "${dataDir}" cannot be written (${reasonOf(error)}); ` +
        'give the backend write access to it or set QH_DATA_DIR to a folder it can write',
      { cause: error },
    );
  }
  if (existsSync(databasePath)) checkDatabase(databasePath);
  return databasePath;
}

function writeProbe(dataDir: string): void {
  const probe = join(dataDir, `.write-test-${process.pid}`);
  const fd = openSync(probe, 'w');
  try {
    writeSync(fd, 'ok');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  rmSync(probe, { force: true });
}

/** A quick integrity check: every page readable and well-formed, without the slower index checks. */
function checkDatabase(databasePath: string): void {
  let problems: string[];
  let db: BetterSqlite3.Database | null = null;
  try {
    db = new BetterSqlite3(databasePath, { fileMustExist: true });
    const rows = db.pragma('quick_check') as { quick_check: string }[];
    problems = rows.map((row) => row.quick_check).filter((line) => line !== 'ok');
  } catch (error) {
    problems = [reasonOf(error)];
  } finally {
    db?.close();
  }
  if (problems.length > 0) {
    throw new Error(
      `The database "${databasePath}" is damaged (${problems.slice(0, 3).join('; ')}); ` +
        'restore it from a backup before starting the backend',
    );
  }
}

/**
 * A rejection nobody handled is logged, and the backend goes on serving the others: one failed
 * background task must not end every connection.
 */
export function keepServingOnRejections(log: StartupLogger): void {
  process.on('unhandledRejection', (reason) => {
    log.error({ err: reason }, 'Unhandled rejection');
  });
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
