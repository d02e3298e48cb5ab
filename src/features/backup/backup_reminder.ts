import { provider, StateNotifier, type Clock } from '../../core/state';
import { appFilesProvider, clockProvider, preferencesProvider } from '../../core/platform_providers';
import type { AppFiles } from '../../platform/directories';
import type { Preferences } from '../../platform/preferences';
import { backupFirstLoginAtKey } from '../onboarding/finish_onboarding';
import { autoBackupSettingsProvider, type AutoBackupSettings } from './auto_backup';
import { listLocalBackups } from './backup_files';
import type { LocalBackupFile } from './backup_state';

export const backupNudgeDismissedAtKey = 'backup_nudge_dismissed_at';
export const backupNudgeDismissCountKey = 'backup_nudge_dismiss_count';

const day = 24 * 60 * 60 * 1000;
/** Whole days after the first login before the reminder may show. */
export const reminderDelayDays = 3;
/** Whole days a dismissal keeps the reminder away. */
export const reminderSnoozeDays = 7;
/** Dismissals after which the reminder never shows again. */
export const reminderMaxDismissals = 3;

const wholeDaysBetween = (from: number, to: number): number => Math.floor((to - from) / day);

export interface BackupReminderInputs {
  readonly settings: AutoBackupSettings;
  readonly preferences: Preferences;
  readonly now: number;
  readonly listBackups: () => Promise<readonly LocalBackupFile[]>;
}

/** Whether the reminder shows: the first rule that fails hides it; preferences are read afresh. */
export async function backupReminderVisible(inputs: BackupReminderInputs): Promise<boolean> {
  const { settings, preferences: p, now } = inputs;
  if (settings.enabled) return false;
  const firstLogin = p.getInt(backupFirstLoginAtKey);
  if (firstLogin === null) return false;
  if (wholeDaysBetween(firstLogin, now) < reminderDelayDays) return false;
  if ((p.getInt(backupNudgeDismissCountKey) ?? 0) >= reminderMaxDismissals) return false;
  const dismissedAt = p.getInt(backupNudgeDismissedAtKey);
  if (dismissedAt !== null && wholeDaysBetween(dismissedAt, now) < reminderSnoozeDays) return false;
  try {
    return (await inputs.listBackups()).length === 0;
  } catch {
    return false;
  }
}

/** Records a dismissal: its time, then the count one higher; the writes are awaited in order. */
export async function dismissBackupReminder(preferences: Preferences, clock: Clock): Promise<void> {
  await preferences.setInt(backupNudgeDismissedAtKey, clock.now());
  const count = preferences.getInt(backupNudgeDismissCountKey) ?? 0;
  await preferences.setInt(backupNudgeDismissCountKey, count + 1);
}

/**
 * The reminder's visibility, computed at creation and again on every change of the automatic-backup
 * settings. It stays false while the first computation runs; a later one keeps the shown value until
 * it ends, and an older computation that ends late is dropped.
 */
export class BackupReminderNotifier extends StateNotifier<boolean> {
  private generation = 0;
  /** The computation in flight (or the last one). */
  computed: Promise<void> = Promise.resolve();

  constructor(
    private readonly settings: () => AutoBackupSettings,
    private readonly preferences: Preferences,
    clock: Clock,
    private readonly files: AppFiles,
  ) {
    super(false, { clock });
    this.recompute();
  }

  recompute(): void {
    const generation = ++this.generation;
    this.computed = backupReminderVisible({
      settings: this.settings(),
      preferences: this.preferences,
      now: this.clock.now(),
      listBackups: () => listLocalBackups(this.files),
    }).then(
      (visible) => {
        if (generation === this.generation) this.setState(visible);
      },
      () => {
        if (generation === this.generation) this.setState(false);
      },
    );
  }
}

export const backupReminderVisibleProvider = provider(
  (ref) => {
    const settings = ref.read(autoBackupSettingsProvider);
    const notifier = new BackupReminderNotifier(
      () => settings.state,
      ref.read(preferencesProvider),
      ref.read(clockProvider),
      ref.read(appFilesProvider),
    );
    ref.listen(autoBackupSettingsProvider, () => notifier.recompute());
    return notifier;
  },
  { name: 'backupReminderVisible' },
);
