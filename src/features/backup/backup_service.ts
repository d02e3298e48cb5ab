import { systemClock, type Clock } from '../../core/state';
import { databaseKeyName, type DatabaseService } from '../../core/database/database_service';
import { ReplacementRejectedError } from '../../core/database/database_replacement';
import { ConversationDao } from '../../core/database/conversation_dao';
import { vaultPinHashKey } from '../security/pin_keys';
import { joinPath, type AppFiles } from '../../platform/directories';
import { replaceAllPreferences, type Preferences, type PreferenceValue } from '../../platform/preferences';
import type { SecureStore } from '../../platform/secure_store';
import { logger, errorText } from '../../platform/logger';
import { BackupFormatError, backupFileExtension, decryptBackup, encryptBackup } from './backup_format';
import {
  backupSecureStoreKeys,
  buildBackupContainer,
  readBackupContainer,
  type BackupFileMap,
  type BackupSecureStoreKey,
} from './backup_container';
import {
  backupsDirectory,
  collectFiles,
  customTonesFolder,
  estimateBackupSize,
  isIncludedMedia,
  listLocalBackups,
  mediaCacheFolder,
  restoreFiles,
  restoreTargets,
} from './backup_files';
import type { BackupProgress } from './backup_state';

const log = logger('Backup');

/** What the restore dialog previews of a backup before it is restored. */
export interface BackupManifestInfo {
  readonly appVersion: string;
  /** Size of the encrypted file. */
  readonly fileSizeBytes: number;
  readonly hasToneFiles: boolean;
  readonly includesImages: boolean;
  readonly includesVoice: boolean;
  readonly mediaFileCount: number;
}

/** The signed-in account's record: what it keeps outside the backup, and its sign-in hand-over. */
export interface AccountRecord {
  /** Settles once the sign-ins and sign-outs asked for before are handed over. */
  handedOver(): Promise<unknown>;
  /** The secure-store key that holds its list of hidden conversations; null while nobody is signed in. */
  recordKey(): Promise<string | null>;
  replaceHidden(conversationIds: readonly string[]): Promise<void>;
}

export interface BackupServiceDeps {
  readonly database: DatabaseService;
  readonly secureStore: SecureStore;
  readonly preferences: Preferences;
  readonly files: AppFiles;
  readonly clock?: Clock;
  /**
   * Backups and restores wait for its hand-over; its hidden conversations are made equal to the
   * vault marks of a restored database. None in tests that do not look.
   */
  readonly account?: AccountRecord;
}

export interface CreateBackupOptions {
  readonly includeTones: boolean;
  readonly includeImages: boolean;
  readonly includeVoice: boolean;
  readonly password: string;
  readonly onProgress?: BackupProgress;
}

export interface SaveBackupOptions {
  readonly includeImages: boolean;
  readonly includeVoice: boolean;
  readonly password: string;
  /** Default true. */
  readonly includeTones?: boolean;
  readonly onProgress?: BackupProgress;
}

/** Signal state that no longer matches the peers after a restore. */
const staleSignalTables = ['signal_session_store', 'signal_pre_key_store'] as const;

/** An ISO-8601 date and time, with or without a zone designator. */
const isoDateTime = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "quillhaven_YYYY-MM-DD_HH-MM.qhbackup" in local time. */
export function savedBackupName(epochMs: number): string {
  const d = new Date(epochMs);
  const date = `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  return `quillhaven_${date}_${pad2(d.getHours())}-${pad2(d.getMinutes())}${backupFileExtension}`;
}

/**
 * Decryption on a copy of the bytes. Key derivation and AES-GCM go through WebCrypto, whose work runs
 * off the event loop on the platform's own threads, so the page stays responsive meanwhile.
 */
function decryptInBackground(file: Uint8Array, password: string): Promise<Uint8Array> {
  return decryptBackup(file.slice(), password);
}

/**
 * Turns the device's state into one encrypted backup file and back: the database file, four
 * secure-store entries, every preference, and optionally the custom tones and cached media.
 */
export class BackupService {
  private readonly clock: Clock;

  constructor(private readonly deps: BackupServiceDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  /** Flushes the write-ahead log into the main file; nothing when the database is closed. */
  checkpointDatabase(): Promise<void> {
    return this.deps.database.checkpoint();
  }

  collectToneFiles(): Promise<BackupFileMap | null> {
    const { files } = this.deps;
    return collectFiles(files, customTonesFolder(files), () => true);
  }

  collectMediaFiles(includeImages: boolean, includeVoice: boolean): Promise<BackupFileMap | null> {
    const { files } = this.deps;
    return collectFiles(files, mediaCacheFolder(files), (p) =>
      isIncludedMedia(p, includeImages, includeVoice),
    );
  }

  estimateBackupSize(includeImages: boolean, includeVoice: boolean): Promise<number> {
    return estimateBackupSize(this.deps.files, this.deps.database.path, includeImages, includeVoice);
  }

  /** Builds and encrypts a backup into the temporary directory and returns that file's path. */
  async createBackup(options: CreateBackupOptions): Promise<string> {
    const { database, secureStore, preferences, files } = this.deps;
    const report = options.onProgress ?? (() => undefined);
    const withMedia = options.includeImages || options.includeVoice;

    report('checkpointingDatabase', 0);
    await this.checkpointDatabase();

    report('readingDatabase', 0.1);
    if (database.path === null) throw new Error('Database not initialized');
    const databaseBytes = await database.readDatabaseFile();

    report('readingSecureStorage', 0.25);
    const secureStorage: Partial<Record<BackupSecureStoreKey, string>> = {};
    for (const key of backupSecureStoreKeys) {
      const value = await secureStore.read(key);
      if (value !== null) secureStorage[key] = value;
    }

    report('readingPreferences', 0.35);
    const sharedPreferences = new Map<string, PreferenceValue>();
    for (const key of preferences.keys()) {
      const value = preferences.get(key);
      if (value !== null) sharedPreferences.set(key, value);
    }

    report('readingCustomTones', 0.45);
    const toneFiles = options.includeTones ? await this.collectToneFiles() : null;

    report('readingMedia', 0.55);
    const mediaFiles = withMedia
      ? await this.collectMediaFiles(options.includeImages, options.includeVoice)
      : null;

    report('encrypting', 0.65);
    const container = buildBackupContainer(
      {
        createdAt: this.clock.now(),
        secureStorage,
        sharedPreferences,
        toneFiles,
        includesImages: options.includeImages,
        includesVoice: options.includeVoice,
        mediaFiles,
      },
      databaseBytes,
    );

    report('encrypting', 0.75);
    const encrypted = await encryptBackup(container, options.password);

    report('writingFile', 0.9);
    const path = joinPath(
      files.directory('temporary'),
      `quillhaven_backup_${this.clock.now()}${backupFileExtension}`,
    );
    await files.writeFile(path, encrypted);

    report('writingFile', 1);
    return path;
  }

  /**
   * Creates a backup and moves it into the local backup folder as "quillhaven_<local date and
   * time>.qhbackup"; a backup of the same minute is replaced. Returns the saved path.
   */
  async saveBackup(options: SaveBackupOptions): Promise<string> {
    const { files, database } = this.deps;
    // what the backup reads is the signed-in account's only once its sign-in hand-over is done
    await this.deps.account?.handedOver();
    const wipes = database.wipeCount;
    // a panic wipe while the backup ran: what it wrote since goes, and nothing is saved
    const dropIfWiped = async (path: string): Promise<void> => {
      if (database.wipeCount === wipes) return;
      await files.delete(path).catch((e: unknown) => log.warn(`Removing ${path} failed: ${errorText(e)}`));
      throw new Error('The local data was wiped while the backup was made');
    };
    const temporary = await this.createBackup({
      includeTones: options.includeTones ?? true,
      includeImages: options.includeImages,
      includeVoice: options.includeVoice,
      password: options.password,
      ...(options.onProgress ? { onProgress: options.onProgress } : {}),
    });
    await dropIfWiped(temporary);
    const target = joinPath(backupsDirectory(files), savedBackupName(this.clock.now()));
    await files.writeFile(target, await files.readFile(temporary));
    await files.delete(temporary);
    await dropIfWiped(target);
    return target;
  }

  /**
   * Puts the device back into the state the backup describes, all or nothing. The file is decrypted
   * and read whole, and its database is written beside the live one and opened with its own key,
   * before anything on the device changes. The swap keeps the old database files, secure-store
   * entries and preferences until the new database is open; any failure puts them back, reopens the
   * old database and reports the failure as it was. The running program's in-memory state is not
   * rebuilt: the application is restarted afterwards.
   */
  async restoreFromFile(path: string, onProgress: BackupProgress, password: string): Promise<void> {
    const { database, secureStore, files } = this.deps;
    await this.deps.account?.handedOver();

    onProgress('readingBackupFile', 0);
    const file = await files.readFile(path);

    onProgress('decrypting', 0.1);
    const plain = await decryptInBackground(file, password);

    onProgress('validating', 0.2);
    const { manifest, database: databaseBytes } = readBackupContainer(plain);
    const restoredKey =
      manifest.secureStorage.get(databaseKeyName) ?? (await secureStore.read(databaseKeyName)) ?? '';
    try {
      await database.replacement.stage(databaseBytes, restoredKey);
    } catch (e) {
      if (e instanceof ReplacementRejectedError) throw new BackupFormatError(e.message);
      throw e;
    }

    onProgress('closingDatabase', 0.3);
    // only the entries a backup is made of: a file from elsewhere must not set sign-in tokens or the
    // automatic backups' password
    try {
      // The tone and media files the backup brings join the journal, so a roll-back puts back
      // the ones they replace and removes the rest.
      const restoredFiles = [
        ...(manifest.toneFiles === null ? [] : restoreTargets(customTonesFolder(files), manifest.toneFiles)),
        ...(manifest.mediaFiles === null ? [] : restoreTargets(mediaCacheFolder(files), manifest.mediaFiles)),
      ];
      // the account's list of hidden conversations changes with the database, and goes back with it
      const hiddenKey = (await this.deps.account?.recordKey()) ?? null;
      const journaledKeys =
        hiddenKey === null ? backupSecureStoreKeys : [...backupSecureStoreKeys, hiddenKey];
      await database.replacement.begin(secureStore, journaledKeys, restoredFiles);
      onProgress('writingSecureStorage', 0.4);
      for (const key of backupSecureStoreKeys) {
        const value = manifest.secureStorage.get(key);
        if (value !== undefined) await secureStore.write(key, value);
      }

      onProgress('writingDatabase', 0.5);
      await database.replacement.moveIn();

      onProgress('writingPreferences', 0.6);
      await replaceAllPreferences(this.deps.preferences, manifest.sharedPreferences);

      onProgress('writingCustomTones', 0.7);
      if (manifest.toneFiles !== null) await this.restoreToneFiles(manifest.toneFiles);

      onProgress('writingMedia', 0.8);
      if (manifest.mediaFiles !== null) await this.restoreMediaFiles(manifest.mediaFiles);

      onProgress('reinitializing', 0.9);
      await database.init(secureStore);
      try {
        for (const table of staleSignalTables) await database.database.execute(`DELETE FROM ${table}`);
        log.info('Cleared stale Signal sessions + OTPKs after restore');
      } catch (e) {
        log.warn(`Failed to clear Signal state: ${errorText(e)}`);
      }
      await this.matchHiddenConversations();
      await database.replacement.commit(secureStore);
    } catch (e) {
      try {
        await database.rollBackReplacement(secureStore);
      } catch (undo) {
        log.error(`Could not put the previous data back: ${errorText(undo)}`);
      }
      throw e;
    }

    onProgress('reinitializing', 1);
  }

  /**
   * Makes the account's list of hidden conversations say what the restored database marks, both
   * ways: a chat hidden after the backup was made is shown again, one hidden in the backup stays
   * hidden after the next sign-out. Marked chats that no restored vault PIN opens go back to the
   * main list rather than staying hidden where nothing can reach them; no PIN of before the restore
   * is carried into the restored settings.
   */
  private async matchHiddenConversations(): Promise<void> {
    const { database, preferences, account } = this.deps;
    const conversations = new ConversationDao(database.database);
    let hidden = [...(await conversations.vaultConversationIds())];
    if (hidden.length > 0 && preferences.getString(vaultPinHashKey) === null) {
      log.warn(`The backup hides ${hidden.length} conversations without a vault PIN; they are shown again`);
      for (const id of hidden) await conversations.unsetVault(id);
      hidden = [];
    }
    await account?.replaceHidden(hidden);
  }

  restoreToneFiles(entries: BackupFileMap): Promise<void> {
    return restoreFiles(this.deps.files, customTonesFolder(this.deps.files), entries);
  }

  restoreMediaFiles(entries: BackupFileMap): Promise<void> {
    return restoreFiles(this.deps.files, mediaCacheFolder(this.deps.files), entries);
  }

  fileSize(path: string): Promise<number> {
    return this.deps.files.size(path);
  }

  /** Deletes a file when it is there. */
  async deleteFile(path: string): Promise<void> {
    if (await this.deps.files.exists(path)) await this.deps.files.delete(path);
  }

  /** Keeps the newest `keep` local backup files, whichever way they were made; never fails. */
  async pruneBackups(keep: number): Promise<void> {
    const { files } = this.deps;
    try {
      const backups = await listLocalBackups(files);
      if (backups.length <= keep) return;
      for (const old of backups.slice(Math.max(0, keep))) {
        if (await files.exists(old.path)) await files.delete(old.path);
      }
    } catch {
      // pruning is retried after the next automatic backup
    }
  }

  /** Decrypts a file only to preview its manifest; fails like the restore's first three steps. */
  async readBackupInfo(path: string, password: string): Promise<BackupManifestInfo> {
    const file = await this.deps.files.readFile(path);
    const { manifest } = readBackupContainer(await decryptInBackground(file, password));
    if (!isoDateTime.test(manifest.createdAt) || Number.isNaN(Date.parse(manifest.createdAt.slice(0, 23)))) {
      throw new BackupFormatError('Backup manifest "created_at" must be a date and time');
    }
    return {
      appVersion: manifest.appVersion,
      fileSizeBytes: file.length,
      hasToneFiles: manifest.toneFiles !== null,
      includesImages: manifest.includesImages,
      includesVoice: manifest.includesVoice,
      mediaFileCount: manifest.mediaFiles?.size ?? 0,
    };
  }
}
