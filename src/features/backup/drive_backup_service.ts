import { systemClock, type Clock } from '../../core/state';
import type { AppFiles } from '../../platform/directories';
import { logger, errorText } from '../../platform/logger';
import {
  DriveApi,
  DriveAuthError,
  DriveRequestError,
  driveFolderMimeType,
  type DriveEndpoints,
  type DriveFile,
  type DriveProgress,
} from '../../platform/google_drive';
import { driveFileScope, type GoogleSignIn } from '../../platform/google_sign_in';
import { isBackupFileHeader } from './backup_format';
import { backupsFolderName, baseName } from './backup_files';
import type { CloudBackupEntry } from './cloud_backup_state';

const log = logger('GoogleDrive');

/** The signed-in Google account as the cloud section shows it. */
export interface DriveAccount {
  readonly email: string | null;
  readonly displayName: string | null;
}

/** A text inside a quoted Drive query value: backslashes and single quotes get a backslash. */
export function escapeDriveQueryText(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
}

export const driveFolderQuery = `name = '${backupsFolderName}' and mimeType = '${driveFolderMimeType}' and trashed = false`;

export const driveBackupsQuery = (folderId: string): string =>
  `'${escapeDriveQueryText(folderId)}' in parents and name contains '.qhbackup' and trashed = false`;

export const driveSameNameQuery = (folderId: string, name: string): string =>
  `'${escapeDriveQueryText(folderId)}' in parents and name = '${escapeDriveQueryText(name)}' and trashed = false`;

/** Drive's "size" text as a whole number; 0 when absent or not a number. */
function sizeOf(text: string | undefined): number {
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : 0;
}

function timeOf(text: string | undefined, now: number): number {
  const t = text === undefined ? Number.NaN : Date.parse(text);
  return Number.isNaN(t) ? now : t;
}

/** A listed file as an entry; one without an id cannot be downloaded or deleted and is left out. */
export function cloudBackupEntryOf(file: DriveFile, now: number): CloudBackupEntry | null {
  if (file.id === undefined || file.id === '') return null;
  return {
    id: file.id,
    name: file.name ?? '',
    sizeBytes: sizeOf(file.size),
    createdTime: timeOf(file.createdTime, now),
  };
}

export interface DriveBackupServiceDeps {
  /** None when this build has no Google sign-in set up. */
  readonly signIn: GoogleSignIn;
  readonly endpoints: DriveEndpoints;
  readonly files: AppFiles;
  readonly clock?: Clock;
}

/** Backup copies in the "Quillhaven_Backups" folder of the user's Drive, with the per-file scope only. */
export class DriveBackupService {
  private api: DriveApi | null = null;
  private folderId: string | null = null;
  private readonly clock: Clock;
  /** Uploads running, by local path: a second request for the same file joins the first. */
  private readonly uploads = new Map<string, Promise<CloudBackupEntry>>();

  constructor(private readonly deps: DriveBackupServiceDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  isSignedIn(): boolean {
    return this.deps.signIn.current() !== null;
  }

  /** Interactive sign-in; null when cancelled, refused or failed. */
  async signIn(): Promise<DriveAccount | null> {
    try {
      const authorization = await this.deps.signIn.signIn();
      if (authorization === null) return null;
      if (!authorization.scopes.includes(driveFileScope)) {
        log.warn('scopes not granted');
        await this.deps.signIn.signOut();
        return null;
      }
      this.buildApi();
      return await this.describeAccount();
    } catch (e) {
      log.warn(`signIn error: ${errorText(e)}`);
      return null;
    }
  }

  async signInSilently(): Promise<DriveAccount | null> {
    try {
      const authorization = await this.deps.signIn.signInSilently();
      if (authorization === null) return null;
      this.buildApi();
      return await this.describeAccount();
    } catch (e) {
      log.warn(`signInSilently error: ${errorText(e)}`);
      return null;
    }
  }

  async signOut(): Promise<void> {
    this.api = null;
    this.folderId = null;
    await this.deps.signIn.signOut();
  }

  /** The account's address and name from Drive itself, which the per-file scope allows. */
  private async describeAccount(): Promise<DriveAccount> {
    try {
      const about = await this.requireApi().then((api) => api.about());
      return { email: about.emailAddress, displayName: about.displayName };
    } catch (e) {
      log.warn(`account details failed: ${errorText(e)}`);
      return { email: null, displayName: null };
    }
  }

  buildApi(): DriveApi {
    const { signIn } = this.deps;
    if (signIn.current() === null) throw new Error('Not authenticated');
    this.api = new DriveApi(this.deps.endpoints, {
      token: () => signIn.current()?.accessToken ?? null,
      refresh: async () => (await signIn.refresh())?.accessToken ?? null,
    });
    this.folderId = null;
    return this.api;
  }

  async requireApi(): Promise<DriveApi> {
    if (this.api !== null) return this.api;
    if ((await this.signInSilently()) !== null && this.api !== null) return this.api;
    throw new Error('Not signed in to Google Drive');
  }

  async ensureFolder(): Promise<string> {
    if (this.folderId !== null) return this.folderId;
    const api = await this.requireApi();
    const found = (await api.list({ q: driveFolderQuery, fields: 'files(id)' })).find(
      (f) => f.id !== undefined && f.id !== '',
    );
    const id = found?.id ?? (await api.createFolder(backupsFolderName)).id;
    if (id === undefined || id === '')
      throw new DriveRequestError('Google Drive did not make the folder', null);
    this.folderId = id;
    return id;
  }

  /** Newest first. */
  async listBackups(): Promise<CloudBackupEntry[]> {
    const api = await this.requireApi();
    const folder = await this.ensureFolder();
    const files = await api.list({
      q: driveBackupsQuery(folder),
      fields: 'files(id,name,size,createdTime)',
      orderBy: 'createdTime desc',
    });
    const now = this.clock.now();
    return files.flatMap((f) => cloudBackupEntryOf(f, now) ?? []);
  }

  uploadFile(path: string, onProgress?: DriveProgress): Promise<CloudBackupEntry> {
    const running = this.uploads.get(path);
    if (running) return running;
    const upload = this.upload(path, onProgress).finally(() => this.uploads.delete(path));
    this.uploads.set(path, upload);
    return upload;
  }

  private async upload(path: string, onProgress?: DriveProgress): Promise<CloudBackupEntry> {
    const api = await this.requireApi();
    const folder = await this.ensureFolder();
    const bytes = await this.deps.files.readFile(path);
    const name = baseName(path);
    try {
      for (const old of await api.list({ q: driveSameNameQuery(folder, name), fields: 'files(id)' })) {
        if (old.id !== undefined && old.id !== '') await api.delete(old.id);
      }
    } catch (e) {
      if (e instanceof DriveAuthError) throw e;
      log.warn(`cleanup duplicate failed: ${errorText(e)}`);
    }
    const created = await api.upload(
      { name, parents: [folder], mimeType: 'application/octet-stream' },
      bytes,
      onProgress,
    );
    if (created.id === undefined || created.id === '') {
      throw new DriveRequestError('Google Drive did not name the uploaded file', null);
    }
    return {
      id: created.id,
      name: created.name !== undefined && created.name !== '' ? created.name : name,
      sizeBytes: bytes.length,
      createdTime: timeOf(created.createdTime, this.clock.now()),
    };
  }

  /** Keeps the newest `keep` copies; a failed delete is logged and the next one is tried. */
  async pruneOldBackups(keep: number): Promise<void> {
    const api = await this.requireApi();
    const all = await this.listBackups();
    for (const old of all.slice(Math.max(0, keep))) {
      try {
        await api.delete(old.id);
      } catch (e) {
        log.warn(`prune delete failed: ${errorText(e)}`);
      }
    }
  }

  async deleteFile(id: string): Promise<void> {
    await (await this.requireApi()).delete(id);
  }

  /**
   * Fetches a copy whole and writes it to `path`. A download shorter or longer than the size Drive
   * gives, or one that is no backup file, is refused before anything is written.
   */
  async downloadFile(id: string, path: string, onProgress?: DriveProgress): Promise<string> {
    const api = await this.requireApi();
    const meta = await api.metadata(id, 'size');
    const expected = meta.size !== undefined && /^\d+$/.test(meta.size) ? Number(meta.size) : null;
    const bytes = await api.download(id, expected ?? 0, onProgress);
    if (expected !== null && bytes.length !== expected) {
      throw new DriveRequestError(
        `The download from Google Drive was incomplete (${bytes.length} of ${expected} bytes)`,
        null,
      );
    }
    if (!isBackupFileHeader(bytes)) {
      throw new DriveRequestError('This Google Drive file is not a Quillhaven backup', null);
    }
    await this.deps.files.writeFile(path, bytes);
    return path;
  }
}
