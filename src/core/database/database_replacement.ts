import { z } from 'zod';
import { joinPath, type AppFiles } from '../../platform/directories';
import type { Preferences, PreferenceValue } from '../../platform/preferences';
import { replaceAllPreferences } from '../../platform/preferences';
import type { SecureStore } from '../../platform/secure_store';
import { logger, errorText } from '../../platform/logger';
import { SqlError, type SqlEngine } from './sql_types';

const log = logger('DB');

/**
 * Replacing the whole database (a restore) without ever leaving the device with neither the old nor
 * the new one. The new file is written beside the live one and opened with its key before anything
 * old is touched. The swap then keeps the old files under another name and the old values of every
 * secure-store entry and preference it overwrites in a journal, until the new database has opened
 * and the caller commits. Other files the caller is about to write (a restore's tones and media) join
 * the journal too: those already there are kept aside, the new ones noted. A failure puts all of it
 * back; so does the next start after a crash, which finds the journal still there.
 */

/** Secure-store entry of the journal; it holds keys, so it never goes anywhere less protected. */
export const replacementJournalKey = 'db_replacement_journal';

const stagedSuffix = '.restored';
const previousSuffix = '.previous';
/** The folder beside the database where files about to be overwritten are kept, by journal index. */
const keptFilesSuffix = '.previous-files';

const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;

/** The new database is unusable in itself (wrong key, damaged, or of an unknown schema). */
export class ReplacementRejectedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplacementRejectedError';
  }
}

const journalSchema = z.object({
  secrets: z.record(z.string(), z.string().nullable()),
  preferences: z.array(
    z.tuple([z.string(), z.union([z.string(), z.number(), z.boolean(), z.array(z.string())])]),
  ),
  /** Files the replacement writes; `existed` ones are kept aside under their index. */
  files: z.array(z.object({ path: z.string(), existed: z.boolean() })).default([]),
});
type Journal = z.infer<typeof journalSchema>;

export interface DatabaseReplacementDeps {
  readonly engine: SqlEngine;
  readonly files: AppFiles;
  readonly preferences: Preferences;
  /** The live database's path and the companions the engine may keep beside it. */
  readonly path: () => string;
  readonly companions: readonly string[];
  readonly schemaVersion: number;
  /** Closes the live database when it is open. */
  readonly close: () => Promise<void>;
}

export class DatabaseReplacement {
  /** A replacement of this run is between `begin` and commit or roll-back. */
  private active = false;

  constructor(private readonly deps: DatabaseReplacementDeps) {}

  get inProgress(): boolean {
    return this.active;
  }

  private stagedPath(): string {
    return this.deps.path() + stagedSuffix;
  }

  private previousPath(): string {
    return this.deps.path() + previousSuffix;
  }

  private keptFilesFolder(): string {
    return this.deps.path() + keptFilesSuffix;
  }

  private keptFilePath(index: number): string {
    return joinPath(this.keptFilesFolder(), String(index));
  }

  /** Companions first, the main file last: a moved main file means its companions moved before it. */
  private suffixes(): string[] {
    return [...this.deps.companions, ''];
  }

  private async deleteWithCompanions(path: string): Promise<void> {
    for (const s of this.suffixes()) await this.deps.files.delete(path + s);
  }

  /**
   * Writes `bytes` as the staged database and proves it usable: it opens with `key`, passes the
   * engine's integrity check and carries a schema version this program can open. The live database
   * is not touched; a rejected or unwritable file leaves nothing behind.
   */
  async stage(bytes: Uint8Array, key: string): Promise<void> {
    if (this.active) throw new Error('A database replacement is already running');
    const staged = this.stagedPath();
    await this.deleteWithCompanions(staged);
    try {
      if (!/^[0-9a-fA-F]{64}$/.test(key)) {
        throw new ReplacementRejectedError('The database key of the backup is not usable');
      }
      await this.deps.files.writeFile(staged, bytes);
      await this.verify(staged, key);
    } catch (e) {
      await this.deleteWithCompanions(staged).catch(() => undefined);
      throw e;
    }
  }

  private async verify(path: string, key: string): Promise<void> {
    let conn;
    try {
      conn = await this.deps.engine.connect(path, key);
    } catch (e) {
      if (e instanceof SqlError && (e.code === SQLITE_NOTADB || e.code === SQLITE_CORRUPT)) {
        throw new ReplacementRejectedError(`The backed-up database does not open: ${e.message}`);
      }
      throw e;
    }
    try {
      const check = await conn.run('PRAGMA integrity_check', []);
      const verdict = check.rows.map((r) => String(Object.values(r)[0])).join('; ');
      if (verdict !== 'ok')
        throw new ReplacementRejectedError(`The backed-up database is damaged: ${verdict}`);
      const version = Number((await conn.run('PRAGMA user_version', [])).rows[0]?.['user_version'] ?? 0);
      if (!Number.isInteger(version) || version < 1 || version > this.deps.schemaVersion) {
        throw new ReplacementRejectedError(`The backed-up database has schema version ${version}`);
      }
    } catch (e) {
      if (e instanceof SqlError && (e.code === SQLITE_NOTADB || e.code === SQLITE_CORRUPT)) {
        throw new ReplacementRejectedError(`The backed-up database is damaged: ${e.message}`);
      }
      throw e;
    } finally {
      await conn.close();
    }
  }

  /**
   * Starts the swap: records the current values of the secure-store entries `secretKeys` and of
   * every preference in the journal, with the files `filePaths`, then closes the live database and
   * moves those of the files that exist aside. From here on the caller may overwrite those entries,
   * preferences and files; `rollBack` (or the next start) brings them back and removes the files
   * that were not there before.
   */
  async begin(
    secure: SecureStore,
    secretKeys: readonly string[],
    filePaths: readonly string[] = [],
  ): Promise<void> {
    if (this.active) throw new Error('A database replacement is already running');
    const { preferences, files } = this.deps;
    if (!(await files.exists(this.stagedPath()))) throw new Error('No staged database');
    const secrets: Record<string, string | null> = {};
    for (const key of secretKeys) secrets[key] = await secure.read(key);
    const kept: [string, PreferenceValue][] = [];
    for (const k of preferences.keys()) {
      const v = preferences.get(k);
      if (v !== null) kept.push([k, v]);
    }
    const written: { path: string; existed: boolean }[] = [];
    for (const path of new Set(filePaths)) written.push({ path, existed: await files.exists(path) });
    // Whatever an earlier run left there must not be taken for this run's files.
    await files.deleteDirectory(this.keptFilesFolder());
    const journal = { secrets, preferences: kept, files: written };
    await secure.write(replacementJournalKey, JSON.stringify(journal));
    this.active = true;
    await this.deps.close();
    for (const [i, f] of written.entries()) {
      if (f.existed) await files.rename(f.path, this.keptFilePath(i));
    }
  }

  /** Keeps the closed live files under the previous name and moves the staged database in. */
  async moveIn(): Promise<void> {
    if (!this.active) throw new Error('No database replacement is running');
    const { files } = this.deps;
    const live = this.deps.path();
    const previous = this.previousPath();
    for (const s of this.suffixes()) {
      await files.delete(previous + s);
      if (await files.exists(live + s)) await files.rename(live + s, previous + s);
    }
    await files.rename(this.stagedPath(), live);
    for (const s of this.deps.companions) await files.delete(this.stagedPath() + s);
  }

  /**
   * The new database is open and complete: forgets the journal, then the old files. A file kept
   * aside whose replacement was not written (the caller may leave some out) goes back first.
   */
  async commit(secure: SecureStore): Promise<void> {
    const raw = await secure.read(replacementJournalKey);
    const written = (raw === null ? null : parseJournal(raw))?.files ?? [];
    const { files } = this.deps;
    for (const [i, f] of written.entries()) {
      const kept = this.keptFilePath(i);
      if (f.existed && !(await files.exists(f.path)) && (await files.exists(kept))) {
        await files.rename(kept, f.path);
      }
    }
    await secure.delete(replacementJournalKey);
    this.active = false;
    await this.removeLeftovers();
  }

  /**
   * Puts the old files, secure-store entries and preferences back and forgets the staged file. The
   * live database must be closed. A failure here leaves the journal, so the next start tries again.
   */
  async rollBack(secure: SecureStore): Promise<void> {
    await this.deps.close();
    const raw = await secure.read(replacementJournalKey);
    const journal = raw === null ? null : parseJournal(raw);
    await this.restoreFiles();
    if (journal !== null) {
      await this.restoreWrittenFiles(journal.files);
      for (const [key, value] of Object.entries(journal.secrets)) {
        if (value === null) await secure.delete(key);
        else await secure.write(key, value);
      }
      await replaceAllPreferences(this.deps.preferences, journal.preferences);
    }
    await this.deleteWithCompanions(this.stagedPath());
    await secure.delete(replacementJournalKey);
    this.active = false;
    await this.deps.files.deleteDirectory(this.keptFilesFolder());
  }

  /**
   * Puts back the files kept aside and removes the written ones that were not there before. A kept
   * file missing from the folder was never moved (the run stopped first): the original is in place.
   */
  private async restoreWrittenFiles(written: Journal['files']): Promise<void> {
    const { files } = this.deps;
    for (const [i, f] of written.entries()) {
      if (!f.existed) {
        await files.delete(f.path);
        continue;
      }
      const kept = this.keptFilePath(i);
      if (!(await files.exists(kept))) continue;
      await files.delete(f.path);
      await files.rename(kept, f.path);
    }
  }

  private async restoreFiles(): Promise<void> {
    const { files } = this.deps;
    const live = this.deps.path();
    const previous = this.previousPath();
    const mainMoved = await files.exists(previous);
    for (const s of this.suffixes()) {
      if (await files.exists(previous + s)) {
        await files.delete(live + s);
        await files.rename(previous + s, live + s);
      } else if (mainMoved) {
        await files.delete(live + s);
      }
    }
  }

  /**
   * Runs at every open that is not part of a replacement of this run: a journal left behind means a
   * restore stopped half-way (the program ended), so the old state comes back; without one, staged
   * or previous files are what a finished or abandoned replacement left.
   */
  async recover(secure: SecureStore): Promise<void> {
    if (this.active) return;
    if ((await secure.read(replacementJournalKey)) !== null) {
      log.warn('A restore was interrupted: putting the previous database back');
      try {
        await this.rollBack(secure);
      } catch (e) {
        log.error(`Could not put the previous database back: ${errorText(e)}`);
        throw e;
      }
      return;
    }
    await this.removeLeftovers();
  }

  /** Deletes staged, previous and kept files that no running replacement needs. */
  async removeLeftovers(): Promise<void> {
    for (const path of [this.stagedPath(), this.previousPath()]) {
      try {
        await this.deleteWithCompanions(path);
      } catch (e) {
        log.warn(`Could not delete ${path}: ${errorText(e)}`);
      }
    }
    try {
      await this.deps.files.deleteDirectory(this.keptFilesFolder());
    } catch (e) {
      log.warn(`Could not delete ${this.keptFilesFolder()}: ${errorText(e)}`);
    }
  }
}

function parseJournal(raw: string): Journal | null {
  try {
    return journalSchema.parse(JSON.parse(raw));
  } catch (e) {
    log.error(`The restore journal is unreadable: ${errorText(e)}`);
    return null;
  }
}
