import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export const databaseFile = 'quillhaven-server.db';

/**
 * Makes the data folder readable by the backend's user only and the database file with it (mode
 * 0700 and 0600), also when an earlier version made them for everyone. Returns the database path.
 */
export function prepareDataFolder(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const database = join(dir, databaseFile);
  if (!existsSync(database)) closeSync(openSync(database, 'a', 0o600));
  // SQLite gives its journal files the mode of the database file.
  for (const path of [database, `${database}-wal`, `${database}-shm`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
  return database;
}
