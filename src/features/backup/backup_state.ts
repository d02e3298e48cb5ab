/** What a manual backup or restore is doing, as the backup screen and its dialogs show it. */

export const backupStatuses = ['idle', 'creating', 'restoring', 'success', 'error'] as const;
export type BackupStatus = (typeof backupStatuses)[number];

/**
 * The steps of creation (the first eight) and of restore, in declaration order: the position picks
 * the step's label. The restore reports `writingSecureStorage` before `writingDatabase`.
 */
export const backupSteps = [
  'checkpointingDatabase',
  'readingDatabase',
  'readingSecureStorage',
  'readingPreferences',
  'readingCustomTones',
  'readingMedia',
  'encrypting',
  'writingFile',
  'readingBackupFile',
  'decrypting',
  'validating',
  'closingDatabase',
  'writingDatabase',
  'writingSecureStorage',
  'writingPreferences',
  'writingCustomTones',
  'writingMedia',
  'reinitializing',
] as const;
export type BackupStep = (typeof backupSteps)[number];

/** Told of each step as it starts, with the fraction of the whole operation done so far. */
export type BackupProgress = (step: BackupStep, fraction: number) => void;

export const backupStatusText = (status: BackupStatus): string => `BackupStatus.${status}`;
export const backupStepText = (step: BackupStep): string => `BackupStep.${step}`;

export interface BackupState {
  readonly status: BackupStatus;
  readonly step: BackupStep | null;
  /** 0.0 to 1.0. */
  readonly progress: number;
  readonly error: string | null;
  /** Path of the file the last manual backup saved. */
  readonly savedPath: string | null;
  /** Size of the file the last successful restore read. */
  readonly sizeBytes: number | null;
  /** Milliseconds the last successful restore took. */
  readonly durationMs: number | null;
}

export const initialBackupState: BackupState = {
  status: 'idle',
  step: null,
  progress: 0,
  error: null,
  savedPath: null,
  sizeBytes: null,
  durationMs: null,
};

export interface BackupStateChanges {
  readonly status?: BackupStatus;
  readonly step?: BackupStep;
  readonly progress?: number;
  readonly error?: string;
  readonly savedPath?: string;
  readonly sizeBytes?: number;
  readonly durationMs?: number;
}

/** Keeps every field that is not given, except `error`, which every change without one clears. */
export function copyBackupState(state: BackupState, changes: BackupStateChanges): BackupState {
  return {
    status: changes.status ?? state.status,
    step: changes.step ?? state.step,
    progress: changes.progress ?? state.progress,
    error: changes.error ?? null,
    savedPath: changes.savedPath ?? state.savedPath,
    sizeBytes: changes.sizeBytes ?? state.sizeBytes,
    durationMs: changes.durationMs ?? state.durationMs,
  };
}

/** A backup file of the local backup folder. */
export interface LocalBackupFile {
  readonly path: string;
  /** The last component of the path. */
  readonly name: string;
  readonly sizeBytes: number;
  /** Modification time, milliseconds since the epoch. */
  readonly modified: number;
}
