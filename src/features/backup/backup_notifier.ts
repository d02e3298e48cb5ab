import { provider, StateNotifier, type Clock, type Ref } from '../../core/state';
import { databaseServiceProvider } from '../../core/database/database_service';
import {
  appFilesProvider,
  clockProvider,
  preferencesProvider,
  secureStorageProvider,
} from '../../core/platform_providers';
import type { AppFiles } from '../../platform/directories';
import type { Preferences } from '../../platform/preferences';
import { lastManualBackupKey } from './backup_keys';
import { accountVaultProvider } from '../security/account_vault';
import { logger, errorText } from '../../platform/logger';
import { BackupFormatError, BackupPasswordError } from './backup_format';
import { listLocalBackups } from './backup_files';
import { BackupService, type BackupManifestInfo } from './backup_service';
import {
  copyBackupState,
  initialBackupState,
  type BackupState,
  type BackupStateChanges,
  type BackupStep,
  type LocalBackupFile,
} from './backup_state';

const log = logger('Backup');

/** Restore failures the screens turn into their own texts. */
export const wrongPassphraseError = 'wrong_passphrase';
export const invalidFileError = 'invalid_file';

/** Raised by one whenever the local backup files may have changed; never lowered. */
export class BackupTrigger extends StateNotifier<number> {
  constructor() {
    super(0);
  }

  raise(): void {
    this.setState((n) => n + 1);
  }
}

export const backupTriggerProvider = provider(() => new BackupTrigger(), { name: 'backupTrigger' });

/** A failure that is the caller's input rather than a fault of the device: not logged. */
const isArgumentKind = (e: unknown): e is Error => e instanceof RangeError;

const stackOf = (e: unknown): string => (e instanceof Error && e.stack !== undefined ? e.stack : '');

/**
 * The screen-facing owner of manual backups and restores: runs the service and reports through one
 * `BackupState`; a second operation is not refused while one runs.
 */
export class BackupNotifier extends StateNotifier<BackupState> {
  constructor(
    private readonly service: BackupService,
    private readonly trigger: BackupTrigger,
    clock: Clock,
    /** Where the time of the last backup made here is kept; none in tests that do not look. */
    private readonly preferences: Pick<Preferences, 'setInt'> | null = null,
  ) {
    super(initialBackupState, { clock });
  }

  private copy(changes: BackupStateChanges): void {
    this.setState((s) => copyBackupState(s, changes));
  }

  private readonly onProgress = (step: BackupStep, fraction: number): void => {
    this.copy({ step, progress: fraction });
  };

  async createBackup(options: {
    includeImages: boolean;
    includeVoice: boolean;
    password: string;
    includeTones?: boolean;
  }): Promise<void> {
    this.copy({ status: 'creating', progress: 0 });
    const started = this.clock.now();
    try {
      const savedPath = await this.service.saveBackup({
        includeImages: options.includeImages,
        includeVoice: options.includeVoice,
        password: options.password,
        includeTones: options.includeTones ?? true,
        onProgress: this.onProgress,
      });
      try {
        await this.preferences?.setInt(lastManualBackupKey, started);
      } catch (e) {
        log.warn(`Keeping the backup time failed: ${errorText(e)}`);
      }
      this.copy({ status: 'success', progress: 1, savedPath });
      this.trigger.raise();
    } catch (e) {
      if (isArgumentKind(e)) {
        this.copy({ status: 'error', error: e.message });
        return;
      }
      log.warn(`SaveToDir failed: ${errorText(e)}\n${stackOf(e)}`);
      this.copy({ status: 'error', error: errorText(e) });
    }
  }

  async restore(path: string, password: string): Promise<void> {
    this.copy({ status: 'restoring', progress: 0 });
    const started = this.clock.now();
    try {
      const sizeBytes = await this.service.fileSize(path);
      await this.service.restoreFromFile(path, this.onProgress, password);
      this.copy({ status: 'success', progress: 1, sizeBytes, durationMs: this.clock.now() - started });
    } catch (e) {
      if (e instanceof BackupPasswordError) {
        this.copy({ status: 'error', error: wrongPassphraseError });
      } else if (e instanceof BackupFormatError) {
        this.copy({ status: 'error', error: invalidFileError });
      } else {
        log.warn(`Restore failed: ${errorText(e)}\n${stackOf(e)}`);
        this.copy({ status: 'error', error: errorText(e) });
      }
    }
  }

  /** The manifest preview, or null when the file cannot be read with this password. */
  async readBackupInfo(path: string, password: string): Promise<BackupManifestInfo | null> {
    try {
      return await this.service.readBackupInfo(path, password);
    } catch {
      return null;
    }
  }

  estimateSize(includeImages: boolean, includeVoice: boolean): Promise<number> {
    return this.service.estimateBackupSize(includeImages, includeVoice);
  }

  /** Deletes a file of this device's own (a copy made for a restore); a failure is only logged. */
  async deleteFile(path: string): Promise<void> {
    try {
      await this.service.deleteFile(path);
    } catch (e) {
      log.warn(`Delete failed: ${errorText(e)}`);
    }
  }

  async deleteBackup(path: string): Promise<void> {
    try {
      await this.service.deleteFile(path);
    } catch (e) {
      log.warn(`Delete failed: ${errorText(e)}`);
      return;
    }
    this.trigger.raise();
  }

  reset(): void {
    this.setState(initialBackupState);
  }
}

/** The service over the container's database, stores and files. */
export const backupServiceFor = (ref: Pick<Ref, 'read'>): BackupService =>
  new BackupService({
    database: ref.read(databaseServiceProvider),
    secureStore: ref.read(secureStorageProvider),
    preferences: ref.read(preferencesProvider),
    files: ref.read(appFilesProvider),
    clock: ref.read(clockProvider),
    account: ref.read(accountVaultProvider),
  });

export const backupProvider = provider(
  (ref) =>
    new BackupNotifier(
      backupServiceFor(ref),
      ref.read(backupTriggerProvider),
      ref.read(clockProvider),
      ref.read(preferencesProvider),
    ),
  { name: 'backup' },
);

/** The local backup list; `files` keeps the previous list while the folder is read again. */
export interface LocalBackupsState {
  readonly loading: boolean;
  readonly files: readonly LocalBackupFile[] | null;
}

/** Lists the backup folder at creation and again on every rise of the trigger. */
export class LocalBackupsNotifier extends StateNotifier<LocalBackupsState> {
  private generation = 0;

  constructor(private readonly files: AppFiles) {
    super({ loading: true, files: null });
    void this.reload();
  }

  async reload(): Promise<void> {
    const generation = ++this.generation;
    this.setState((s) => (s.loading ? s : { ...s, loading: true }));
    const files = await listLocalBackups(this.files);
    if (generation === this.generation) this.setState({ loading: false, files });
  }
}

export const localBackupsProvider = provider(
  (ref) => {
    const notifier = new LocalBackupsNotifier(ref.read(appFilesProvider));
    ref.listen(backupTriggerProvider, () => void notifier.reload());
    return notifier;
  },
  { name: 'localBackups' },
);
