/** Preference and secure-store keys of the automatic backups, kept per account. */
export const autoBackupKeys = {
  enabled: 'backup_auto_enabled',
  frequency: 'backup_auto_frequency',
  keepCount: 'backup_auto_keep_count',
  includeImages: 'backup_auto_include_images',
  includeVoice: 'backup_auto_include_voice',
} as const;

/** When the last successful automatic backup began, milliseconds since the epoch. */
export const lastAutoBackupKey = 'backup_last_auto_epoch';
/**
 * When the last backup the user made on this device began ("Backup Now" or "Manual"). With the
 * automatic time it gives "Last backup"; a file downloaded into the backup folder counts for neither.
 */
export const lastManualBackupKey = 'backup_last_manual_epoch';
/** Secure-store key of the default backup password. */
export const autoPassphraseKey = 'backup_auto_passphrase';
