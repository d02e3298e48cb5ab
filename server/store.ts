import BetterSqlite3 from 'better-sqlite3';
import { coreSteps } from './core_schema';
import { GroupCommit } from './group_commit';
import type { Database, MigrationStep } from './schema_step';

export type { Database, MigrationStep };

/**
 * The backend's SQLite database. Each area of the backend owns its tables and versions them on its own
 * row of `schema_versions`, so areas can add steps without touching each other's numbering.
 */
export class Store {
  /** The shared commits of the relay's writes, confirmed once on disk. */
  readonly commits: GroupCommit;

  constructor(readonly db: Database) {
    db.exec(
      'CREATE TABLE IF NOT EXISTS schema_versions (area TEXT PRIMARY KEY, version INTEGER NOT NULL) STRICT',
    );
    this.commits = new GroupCommit(db);
  }

  /** The stored version of an area: the number of its steps applied so far (0 when none). */
  version(area: string): number {
    const row = this.db.prepare('SELECT version FROM schema_versions WHERE area = ?').get(area) as
      { version: number } | undefined;
    return row?.version ?? 0;
  }

  /**
   * Applies the steps of `area` past its stored version, each step in its own transaction together with
   * the version bump. A failing step leaves the area at the last step that succeeded. Refuses a database
   * whose stored version is newer than the steps this code knows.
   */
  migrate(area: string, steps: readonly MigrationStep[]): void {
    if (area === '') throw new Error('Schema area name must not be empty');
    const stored = this.version(area);
    if (stored > steps.length) {
      throw new Error(
        `Schema area "${area}" is at version ${stored}, newer than this backend's ${steps.length}`,
      );
    }
    const bump = this.db.prepare(
      'INSERT INTO schema_versions (area, version) VALUES (?, ?) ' +
        'ON CONFLICT (area) DO UPDATE SET version = excluded.version',
    );
    for (let index = stored; index < steps.length; index += 1) {
      const step = steps[index];
      if (step === undefined) continue;
      try {
        this.db.transaction(() => {
          step(this.db);
          bump.run(area, index + 1);
        })();
      } catch (cause) {
        throw new Error(`Schema area "${area}" step ${index + 1} failed: ${String(cause)}`, { cause });
      }
    }
  }

  /** Runs `fn` in one transaction; it commits when `fn` returns and rolls back when it throws. */
  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

/** Opens (creating when needed) the database at `path`, or a private in-memory one for ':memory:'. */
export function openStore(path: string): Store {
  const db = new BetterSqlite3(path);
  try {
    if (path !== ':memory:') db.pragma('journal_mode = WAL');
    // A commit is on disk when it returns: what the backend confirms survives a power loss.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const store = new Store(db);
    store.migrate('core', coreSteps);
    return store;
  } catch (error) {
    db.close();
    throw error;
  }
}
