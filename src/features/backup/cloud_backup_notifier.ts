import { provider, StateNotifier, type Clock } from '../../core/state';
import { appFilesProvider, clockProvider, preferencesProvider } from '../../core/platform_providers';
import { joinPath, type AppFiles } from '../../platform/directories';
import type { Preferences } from '../../platform/preferences';
import { logger, errorText } from '../../platform/logger';
import { DriveAuthError } from '../../platform/google_drive';
import { isBareFileName } from './backup_container';
import { backupsDirectory, listLocalBackups } from './backup_files';
import { backupTriggerProvider, type BackupTrigger } from './backup_notifier';
import { autoBackupSettingsProvider } from './auto_backup';
import { googleDriveSettingsProvider, googleSignInProvider } from './backup_platform';
import { DriveBackupService } from './drive_backup_service';
import {
  cloudEnabledKey,
  cloudLastUploadKey,
  copyCloudBackupState,
  initialCloudBackupState,
  type CloudBackupEntry,
  type CloudBackupState,
  type CloudBackupStateChanges,
} from './cloud_backup_state';

const log = logger('CloudBackup');
const autoLog = logger('AutoCloudBackup');

export interface CloudBackupDeps {
  /** None when this build has no Google sign-in set up. */
  readonly service: DriveBackupService | null;
  readonly preferences: Preferences;
  readonly files: AppFiles;
  readonly trigger: BackupTrigger;
  /** How many copies an upload leaves in Drive: the automatic backups' "Keep last". */
  readonly keepCount: () => number;
  readonly clock: Clock;
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The Drive account, its backup copies, the automatic-upload switch and the last upload time. */
export class CloudBackupNotifier extends StateNotifier<CloudBackupState> {
  constructor(private readonly deps: CloudBackupDeps) {
    super(initialCloudBackupState, { clock: deps.clock });
  }

  get available(): boolean {
    return this.deps.service !== null;
  }

  private copy(changes: CloudBackupStateChanges): void {
    this.setState((s) => copyCloudBackupState(s, changes));
  }

  /**
   * A refused token, also after a refresh: the account is signed out, so that nothing keeps using
   * it, and the section says why.
   */
  private async failed(e: unknown, line: string, changes: CloudBackupStateChanges = {}): Promise<void> {
    log.warn(`${line}: ${errorText(e)}`);
    if (e instanceof DriveAuthError) {
      await this.deps.service?.signOut().catch(() => undefined);
      this.copy({ ...changes, isSignedIn: false, email: null, displayName: null, backups: [] });
    }
    this.copy({ ...changes, status: 'error', error: messageOf(e) });
  }

  /**
   * A Google sign-in lasts as long as its token: once that has run out with no way to renew it
   * without the user, the section shows the signed-out state (with "Sign in", and automatic upload
   * paused) instead of an account that can no longer be used. True when it had run out.
   */
  checkSignIn(): boolean {
    const service = this.deps.service;
    if (service === null || !this.state.isSignedIn || service.isSignedIn()) return false;
    log.warn('Google Drive sign-in has expired');
    this.copy({ isSignedIn: false, email: null, displayName: null, backups: [] });
    return true;
  }

  private initializing: Promise<void> | null = null;
  /** Counts the ends of app accounts, so that a sign-in's set-up still waiting stops at one. */
  private accountsEnded = 0;

  /**
   * At each sign-in to the app: the stored switch and time, then a silent Google sign-in. The
   * switch and time belong to the account: `handOver` is the hand-over that puts the signed-in
   * account's values in the preferences, and they are read once it is done.
   */
  init(handOver: Promise<unknown> = Promise.resolve()): Promise<void> {
    const running = this.initialize(handOver).finally(() => {
      if (this.initializing === running) this.initializing = null;
    });
    this.initializing = running;
    return running;
  }

  private async initialize(handOver: Promise<unknown>): Promise<void> {
    const account = this.accountsEnded;
    // a failed hand-over is logged by its owner; the preferences hold what it left
    await handOver.catch(() => undefined);
    if (account !== this.accountsEnded) return;
    const p = this.deps.preferences;
    this.copy({ autoUpload: p.getBool(cloudEnabledKey) ?? false, lastUpload: p.getInt(cloudLastUploadKey) });
    const service = this.deps.service;
    if (service === null) return;
    try {
      const account = await service.signInSilently();
      if (account === null) {
        if (this.state.autoUpload) autoLog.warn('Paused: no Google Drive sign-in');
        return;
      }
      this.copy({ isSignedIn: true, email: account.email, displayName: account.displayName });
      void this.refreshList();
    } catch (e) {
      log.warn(`silent sign-in failed: ${errorText(e)}`);
    }
  }

  async refreshList(): Promise<void> {
    const service = this.deps.service;
    this.checkSignIn();
    if (service === null || !service.isSignedIn()) return;
    this.copy({ status: 'listing' });
    try {
      const backups = await service.listBackups();
      this.copy({ status: 'idle', backups });
    } catch (e) {
      if (e instanceof DriveAuthError) return this.failed(e, 'list failed');
      log.warn(`list failed: ${errorText(e)}`);
      this.copy({ status: 'idle' });
    }
  }

  async upload(path: string): Promise<boolean> {
    const service = this.deps.service;
    this.checkSignIn();
    if (service === null || !this.state.isSignedIn) return false;
    this.copy({ status: 'uploading', progress: 0, clearError: true });
    const account = this.accountsEnded;
    try {
      await service.uploadFile(path, (progress) => this.copy({ progress }));
      // the app account ended meanwhile: its time and state left with it, nothing is written back
      if (account !== this.accountsEnded) return false;
      const now = this.clock.now();
      await this.deps.preferences.setInt(cloudLastUploadKey, now);
      this.copy({ status: 'idle', progress: 1, lastUpload: now });
    } catch (e) {
      await this.failed(e, 'upload failed');
      return false;
    }
    try {
      await service.pruneOldBackups(this.deps.keepCount());
    } catch (e) {
      log.warn(`prune failed: ${errorText(e)}`);
    }
    await this.refreshList();
    return true;
  }

  async signIn(): Promise<boolean> {
    const service = this.deps.service;
    if (service === null) return false;
    this.copy({ status: 'signingIn', clearError: true });
    try {
      const account = await service.signIn();
      if (account === null) {
        this.copy({ status: 'idle' });
        return false;
      }
      this.copy({ status: 'idle', isSignedIn: true, email: account.email, displayName: account.displayName });
      void this.refreshList();
      return true;
    } catch (e) {
      this.copy({ status: 'error', error: messageOf(e) });
      return false;
    }
  }

  async setAutoUpload(value: boolean): Promise<void> {
    await this.deps.preferences.setBool(cloudEnabledKey, value);
    this.copy({ autoUpload: value });
    if (value && !this.state.isSignedIn && !(await this.signIn())) {
      await this.deps.preferences.setBool(cloudEnabledKey, false);
      this.copy({ autoUpload: false });
    }
  }

  /** Signs the Google account out; the stored last upload time comes back at the next `init`. */
  async signOut(): Promise<void> {
    await this.deps.service?.signOut();
    await this.deps.preferences.setBool(cloudEnabledKey, false);
    this.setState(initialCloudBackupState);
  }

  /**
   * The user signed out of the app: the Google account goes with them, so that whoever signs in
   * next never uploads into this person's Drive. The switch and the last upload time are left in
   * the preferences for the account hand-over, which keeps them with the account until its next
   * sign-in.
   */
  async endAccount(): Promise<void> {
    this.accountsEnded += 1;
    try {
      await this.deps.service?.signOut();
    } catch (e) {
      log.warn(`sign-out failed: ${errorText(e)}`);
    }
    this.setState(initialCloudBackupState);
  }

  async deleteCloudBackup(id: string): Promise<void> {
    const service = this.deps.service;
    if (service === null) return;
    try {
      await service.deleteFile(id);
      this.setState((s) => copyCloudBackupState(s, { backups: s.backups.filter((b) => b.id !== id) }));
    } catch (e) {
      await this.failed(e, 'delete failed');
    }
  }

  /** Fetches a copy into the local backup folder; its local path, or null when that failed. */
  async downloadCloudBackup(entry: CloudBackupEntry): Promise<string | null> {
    const service = this.deps.service;
    if (service === null || !this.state.isSignedIn) return null;
    this.copy({ status: 'downloading', progress: 0, downloadingId: entry.id, clearError: true });
    const { files } = this.deps;
    const name = entry.name.slice(Math.max(entry.name.lastIndexOf('/'), entry.name.lastIndexOf('\\')) + 1);
    let temporary: string | null = null;
    try {
      if (!isBareFileName(name)) throw new Error('This Google Drive copy has no usable file name');
      temporary = joinPath(files.directory('temporary'), name);
      await service.downloadFile(entry.id, temporary, (progress) => this.copy({ progress }));
      const target = joinPath(backupsDirectory(files), name);
      await files.writeFile(target, await files.readFile(temporary));
      await files.delete(temporary);
      this.deps.trigger.raise();
      this.copy({ status: 'idle', progress: 1, clearDownloadingId: true });
      return target;
    } catch (e) {
      if (temporary !== null) await files.delete(temporary).catch(() => undefined);
      await this.failed(e, 'download failed', { clearDownloadingId: true });
      return null;
    }
  }

  /** With automatic upload on and an account signed in, uploads the newest local backup. */
  async uploadNewestBackup(): Promise<void> {
    // right after a sign-in the silent Google sign-in may still be under way
    await this.initializing;
    if (!this.state.autoUpload) return;
    if (this.checkSignIn() || !this.state.isSignedIn) {
      autoLog.warn('Paused: no Google Drive sign-in');
      return;
    }
    try {
      const newest = (await listLocalBackups(this.deps.files))[0];
      if (newest === undefined) return;
      await this.upload(newest.path);
    } catch (e) {
      autoLog.warn(`Failed: ${errorText(e)}`);
    }
  }
}

/** The Drive service, or null when this build has no Google sign-in set up. */
export const cloudBackupServiceProvider = provider<DriveBackupService | null>(
  (ref) => {
    const signIn = ref.read(googleSignInProvider);
    if (signIn === null) return null;
    return new DriveBackupService({
      signIn,
      endpoints: ref.read(googleDriveSettingsProvider),
      files: ref.read(appFilesProvider),
      clock: ref.read(clockProvider),
    });
  },
  { name: 'cloudBackupService' },
);

export const cloudBackupProvider = provider(
  (ref) =>
    new CloudBackupNotifier({
      service: ref.read(cloudBackupServiceProvider),
      preferences: ref.read(preferencesProvider),
      files: ref.read(appFilesProvider),
      trigger: ref.read(backupTriggerProvider),
      keepCount: () => ref.read(autoBackupSettingsProvider).state.keepCount,
      clock: ref.read(clockProvider),
    }),
  { name: 'cloudBackup' },
);
