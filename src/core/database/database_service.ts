import { provider, systemClock, type Clock } from '../state';
import type { SecureStore } from '../../platform/secure_store';
import type { Preferences } from '../../platform/preferences';
import { joinPath, type AppFiles } from '../../platform/directories';
import { logger, errorText } from '../../platform/logger';
import { clearWorkerNotificationState } from '../../platform/worker_notification_state';
import { appFilesProvider, clockProvider, preferencesProvider } from '../platform_providers';
import { bytesToHex } from '../crypto/bytes';
import { openDatabase } from './sql_database';
import type { SqlDatabase, SqlEngine } from './sql_types';
import { applySchemaFixes, onCreate, onUpgrade, schemaVersion } from './schema';
import { sqlEngineProvider } from './sql_engine_provider';
import { DatabaseReplacement } from './database_replacement';

const log = logger('DB');

export const databaseKeyName = 'db_encryption_key';
export const databaseFileName = 'quillhaven.db';
/** Files the engine may keep beside the database. */
export const companionSuffixes = ['-wal', '-shm', '-journal'] as const;

const unreadablePrefix = 'quillhaven-unreadable-';

/** Told whenever rows may have changed without going through the access objects. */
export interface TableResets {
  onReset(listener: () => void): () => void;
}

/** What the wipe needs of the realtime client: drop the socket, its token and its queue. */
export interface Disconnectable {
  disconnect(): void | Promise<void>;
}

/** A store kept outside the files and preferences (the service worker's), emptied by the wipe. */
export interface ClearableStore {
  clear(): Promise<void>;
}

export interface DatabaseServiceDeps {
  readonly engine: SqlEngine;
  readonly files: AppFiles;
  readonly preferences: Preferences;
  readonly clock?: Clock;
  readonly otherStores?: readonly ClearableStore[];
}

export class DatabaseStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** 64 lowercase hexadecimal digits from 32 bytes of the secure random source. */
export function newDatabaseKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return bytesToHex(bytes);
}

function compactUtc(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
}

/**
 * Owns the one encrypted database: finds or makes its key in the secure store, opens the file with
 * the schema, hands the handle to the access objects, empties the tables on logout, closes for a
 * restore, and wipes everything local on a panic wipe.
 */
export class DatabaseService implements TableResets {
  private db: SqlDatabase | null = null;
  private readonly resetListeners = new Set<() => void>();
  private dbPath: string | null = null;
  private opening: Promise<void> | null = null;
  private readonly clock: Clock;
  /** Swapping in a restored database; see `DatabaseReplacement`. */
  readonly replacement: DatabaseReplacement;
  private wipes = 0;

  constructor(private readonly deps: DatabaseServiceDeps) {
    this.clock = deps.clock ?? systemClock;
    this.replacement = new DatabaseReplacement({
      engine: deps.engine,
      files: deps.files,
      preferences: deps.preferences,
      path: () => this.dbPath ?? this.defaultPath(),
      companions: companionSuffixes,
      schemaVersion,
      close: () => this.close(),
    });
  }

  /** The file's path, set by the first open and kept after a close. */
  get path(): string | null {
    return this.dbPath;
  }

  get isOpen(): boolean {
    return this.db !== null && this.db.isOpen;
  }

  get database(): SqlDatabase {
    if (this.db === null || !this.db.isOpen) {
      throw new DatabaseStateError('Database not initialized. Call init() first.');
    }
    return this.db;
  }

  /**
   * Calls `listener` after the tables were emptied, the database closed (restore, wipe) or a file
   * opened (possibly a restored one), so that whoever keeps rows in memory drops them. Returns the
   * unsubscribe.
   */
  onReset(listener: () => void): () => void {
    this.resetListeners.add(listener);
    return () => {
      this.resetListeners.delete(listener);
    };
  }

  private announceReset(): void {
    for (const listener of [...this.resetListeners]) {
      try {
        listener();
      } catch (e) {
        log.warn(`A reset listener failed: ${errorText(e)}`);
      }
    }
  }

  private defaultPath(): string {
    return joinPath(this.deps.files.directory('databases'), databaseFileName);
  }

  /**
   * Opens the database when it is not open yet, then runs the schema fixes. Concurrent calls share
   * one open, so a first start cannot make two keys and keep the wrong one. A restore that stopped
   * half-way in an earlier run is undone first.
   */
  init(secure: SecureStore): Promise<void> {
    if (this.isOpen) return Promise.resolve();
    this.opening ??= (async () => {
      try {
        await this.replacement.recover(secure);
        const key = await this.getOrCreateKey(secure);
        await this.open(key);
        await applySchemaFixes(this.database);
      } finally {
        this.opening = null;
      }
    })();
    return this.opening;
  }

  /**
   * The stored key when it has 64 characters, else a new one. A database file that exists without a
   * usable key could never be opened again: it is moved aside (kept, with its companions) and a
   * fresh database starts.
   */
  async getOrCreateKey(secure: SecureStore): Promise<string> {
    const stored = await secure.read(databaseKeyName);
    if (stored !== null && stored.length === 64) return stored;
    const path = this.dbPath ?? this.defaultPath();
    if (await this.deps.files.exists(path)) await this.moveAside(path);
    const key = newDatabaseKey();
    await secure.write(databaseKeyName, key);
    return key;
  }

  private async moveAside(path: string): Promise<void> {
    const dir = path.slice(0, path.lastIndexOf('/'));
    const target = joinPath(dir, `${unreadablePrefix}${compactUtc(this.clock.now())}.db`);
    await this.deps.files.rename(path, target);
    for (const suffix of companionSuffixes) {
      if (await this.deps.files.exists(path + suffix))
        await this.deps.files.rename(path + suffix, target + suffix);
    }
    log.warn(`No usable key for the existing database: moved it to ${target} and starting a new one`);
  }

  async open(key: string): Promise<void> {
    const path = this.defaultPath();
    this.dbPath = path;
    this.db = await openDatabase(this.deps.engine, path, {
      password: key,
      version: schemaVersion,
      onCreate,
      onUpgrade,
      singleInstance: true,
    });
    this.announceReset();
  }

  /** Empties the tables on logout; the file, its key and the open handle stay. */
  async clearAllTables(): Promise<void> {
    if (!this.isOpen) return;
    try {
      await this.deleteAllRows(this.database);
    } finally {
      this.announceReset();
    }
  }

  private async deleteAllRows(db: SqlDatabase): Promise<void> {
    for (const table of [
      'message_reactions',
      'messages',
      'conversations',
      'signal_identity_store',
      'signal_session_store',
      'signal_pre_key_store',
      'signal_signed_pre_key_store',
      'trust_verify',
    ]) {
      await db.execute(`DELETE FROM ${table}`);
    }
    for (const table of ['call_history', 'chat_folder_conversations', 'chat_folders']) {
      try {
        await db.execute(`DELETE FROM ${table}`);
      } catch {
        // these three go on regardless
      }
    }
  }

  /** Closes and forgets the handle; the path stays for the restore and the wipe. */
  async close(): Promise<void> {
    const db = this.db;
    this.db = null;
    try {
      if (db) await db.close();
    } finally {
      this.announceReset();
    }
  }

  /** Writes every committed change into the main file so that its bytes can be copied. */
  async checkpoint(): Promise<void> {
    if (this.isOpen) await this.database.rawQuery('PRAGMA wal_checkpoint(TRUNCATE)');
  }

  /** The database file's bytes (for a backup: checkpoint first). */
  async readDatabaseFile(): Promise<Uint8Array> {
    if (this.isOpen) return this.database.readFile();
    return this.deps.files.readFile(this.dbPath ?? this.defaultPath());
  }

  /**
   * Undoes a replacement that has begun (the live database closed, old files, entries and
   * preferences kept) and opens the old database again.
   */
  async rollBackReplacement(secure: SecureStore): Promise<void> {
    await this.replacement.rollBack(secure);
    await this.init(secure);
  }

  /** Deletes the closed database file and its companions. Returns the paths that could not be deleted. */
  async deleteDatabaseFiles(): Promise<string[]> {
    if (this.isOpen) throw new DatabaseStateError('Close the database before deleting its files.');
    const path = this.dbPath ?? this.defaultPath();
    const failed: string[] = [];
    for (const p of [path, ...companionSuffixes.map((s) => path + s)]) {
      if (!(await this.tryStep(`delete ${p}`, () => this.deps.files.delete(p)))) failed.push(p);
    }
    return failed;
  }

  private async tryStep(what: string, fn: () => Promise<unknown>): Promise<boolean> {
    try {
      await fn();
      return true;
    } catch (e) {
      log.warn(`Could not ${what}: ${errorText(e)}`);
      return false;
    }
  }

  /** How many panic wipes began in this run: work that writes files compares it before and after. */
  get wipeCount(): number {
    return this.wipes;
  }

  /**
   * The panic wipe: disconnects, deletes the database with its companions and any file moved aside,
   * the secure store, the preferences, the other stores, and then every file of the app's file
   * system, whatever folder it is in (media, tones, backups, speech models, temporary files). Every
   * step runs even when an earlier one failed; failures are logged, never thrown. The database stays
   * closed; callers run `init` again.
   */
  async wipe(secure: SecureStore, realtime: Disconnectable | null): Promise<void> {
    this.wipes += 1;
    const { files, preferences } = this.deps;
    if (realtime) await this.tryStep('disconnect the realtime client', async () => realtime.disconnect());
    await this.tryStep('close the database', () => this.close());
    await this.tryStep('delete the database files', async () => {
      await this.deleteDatabaseFiles();
      const dir = files.directory('databases');
      for (const name of await files.list(dir)) {
        if (name.startsWith(unreadablePrefix)) {
          const p = joinPath(dir, name);
          await this.tryStep(`delete ${p}`, () => files.delete(p));
        }
      }
      await this.replacement.removeLeftovers();
    });
    await this.tryStep('empty the secure store', () => secure.deleteAll());
    await this.tryStep('clear the preferences', () => preferences.clear());
    for (const store of this.deps.otherStores ?? []) {
      await this.tryStep('empty a store of the service worker', () => store.clear());
    }
    // Each folder entry on its own first, so that one file that cannot go leaves only itself.
    await this.tryStep('empty the file system', async () => {
      for (const top of await files.list('/')) {
        const folder = joinPath('/', top);
        for (const name of await files.list(folder)) {
          const p = joinPath(folder, name);
          await this.tryStep(`delete ${p}`, () => files.deleteDirectory(p));
        }
        await this.tryStep(`delete ${folder}`, () => files.deleteDirectory(folder));
      }
    });
  }
}

export const databaseServiceProvider = provider(
  (ref) =>
    new DatabaseService({
      engine: ref.read(sqlEngineProvider),
      files: ref.read(appFilesProvider),
      preferences: ref.read(preferencesProvider),
      clock: ref.read(clockProvider),
      otherStores: [{ clear: clearWorkerNotificationState }],
    }),
  { name: 'databaseService' },
);
