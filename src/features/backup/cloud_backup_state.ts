/** What the cloud section of the backup screen shows: the Drive account, its copies and the switch. */

export const cloudBackupStatuses = [
  'idle',
  'signingIn',
  'listing',
  'uploading',
  'downloading',
  'error',
] as const;
export type CloudBackupStatus = (typeof cloudBackupStatuses)[number];
export const cloudBackupStatusText = (s: CloudBackupStatus): string => `CloudBackupStatus.${s}`;

/** The automatic-upload switch. */
export const cloudEnabledKey = 'backup_cloud_enabled';
/** Milliseconds since the epoch of the last successful upload. */
export const cloudLastUploadKey = 'backup_cloud_last_upload_epoch';

/** One backup copy in the Drive folder. */
export interface CloudBackupEntry {
  readonly id: string;
  /** Empty when Drive gives none. */
  readonly name: string;
  readonly sizeBytes: number;
  /** Milliseconds since the epoch. */
  readonly createdTime: number;
}

export interface CloudBackupState {
  readonly status: CloudBackupStatus;
  readonly isSignedIn: boolean;
  readonly email: string | null;
  readonly displayName: string | null;
  /** Newest first. */
  readonly backups: readonly CloudBackupEntry[];
  /** 0.0 to 1.0 of the running upload or download. */
  readonly progress: number;
  readonly error: string | null;
  /** The automatic-upload switch. */
  readonly autoUpload: boolean;
  /** Milliseconds since the epoch of the last successful upload. */
  readonly lastUpload: number | null;
  readonly downloadingId: string | null;
}

export const initialCloudBackupState: CloudBackupState = {
  status: 'idle',
  isSignedIn: false,
  email: null,
  displayName: null,
  backups: [],
  progress: 0,
  error: null,
  autoUpload: false,
  lastUpload: null,
  downloadingId: null,
};

export interface CloudBackupStateChanges {
  readonly status?: CloudBackupStatus;
  readonly isSignedIn?: boolean;
  readonly email?: string | null;
  readonly displayName?: string | null;
  readonly backups?: readonly CloudBackupEntry[];
  readonly progress?: number;
  readonly error?: string;
  readonly clearError?: boolean;
  readonly autoUpload?: boolean;
  readonly lastUpload?: number | null;
  readonly downloadingId?: string;
  readonly clearDownloadingId?: boolean;
}

/**
 * Keeps every field that is not given; `error` and `downloadingId` also keep theirs unless a new
 * value is given or their clear flag is set.
 */
export function copyCloudBackupState(s: CloudBackupState, c: CloudBackupStateChanges): CloudBackupState {
  return {
    status: c.status ?? s.status,
    isSignedIn: c.isSignedIn ?? s.isSignedIn,
    email: c.email !== undefined ? c.email : s.email,
    displayName: c.displayName !== undefined ? c.displayName : s.displayName,
    backups: c.backups ?? s.backups,
    progress: c.progress ?? s.progress,
    error: c.error ?? (c.clearError === true ? null : s.error),
    autoUpload: c.autoUpload ?? s.autoUpload,
    lastUpload: c.lastUpload !== undefined ? c.lastUpload : s.lastUpload,
    downloadingId: c.downloadingId ?? (c.clearDownloadingId === true ? null : s.downloadingId),
  };
}
