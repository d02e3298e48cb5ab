/*
 * Checks when the backup reminder shows, first by calling the rule function on a table of inputs,
 * then through its provider in a container with the platform replaced by in-memory parts. Both
 * halves measure from one fixed `now`, so each case is an exact distance from it. The provider
 * half awaits `computed` before it reads the state, because the notifier works its answer out
 * asynchronously and holds false until the first answer is in.
 */
import { describe, expect, it } from 'vitest';
import {
  appFilesProvider,
  clockProvider,
  preferencesProvider,
  secureStorageProvider,
} from '../../core/platform_providers';
import { Container, FakeClock, overrideWithValue } from '../../core/state';
import type { AppFiles } from '../../platform/directories';
import { MemoryPreferences } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secure_store';
import { backupFirstLoginAtKey } from '../onboarding/finish_onboarding';
import { autoBackupSettingsProvider, defaultAutoBackupSettings } from './auto_backup';
import {
  backupNudgeDismissCountKey,
  backupNudgeDismissedAtKey,
  backupReminderVisible,
  backupReminderVisibleProvider,
  dismissBackupReminder,
} from './backup_reminder';
import type { LocalBackupFile } from './backup_state';

const hour = 3_600_000;
const day = 24 * hour;
/**
 * Months count from 0 in `Date.UTC`, so this is noon UTC on 10 June 2026.
 */
const now = Date.UTC(2026, 5, 10, 12);
const aFile: LocalBackupFile = {
  path: '/documents/Quillhaven_Backups/a.qhbackup',
  name: 'a.qhbackup',
  sizeBytes: 1,
  modified: 0,
};

describe('backupReminderVisible', () => {
  // Exactly on the boundary: 72 hours are 3 whole days, which is not below the delay of 3. The row
  // with 71 hours rounds down to 2 days and stays hidden.
  const eligible = { [backupFirstLoginAtKey]: now - 3 * day };
  it.each<
    [string, Record<string, number>, { enabled?: boolean; files?: LocalBackupFile[] | 'throws' }, boolean]
  >([
    ['first login 72 hours ago', eligible, {}, true],
    ['first login 71 hours ago', { [backupFirstLoginAtKey]: now - 71 * hour }, {}, false],
    ['first login in the future', { [backupFirstLoginAtKey]: now + day }, {}, false],
    ['no first login', {}, {}, false],
    ['automatic backups on', eligible, { enabled: true }, false],
    [
      'dismissed twice, 7 days ago',
      { ...eligible, [backupNudgeDismissCountKey]: 2, [backupNudgeDismissedAtKey]: now - 7 * day },
      {},
      true,
    ],
    [
      'dismissed 6 days 23 hours ago',
      { ...eligible, [backupNudgeDismissCountKey]: 1, [backupNudgeDismissedAtKey]: now - 7 * day + hour },
      {},
      false,
    ],
    [
      'dismissed three times',
      { ...eligible, [backupNudgeDismissCountKey]: 3, [backupNudgeDismissedAtKey]: now - 30 * day },
      {},
      false,
    ],
    ['a local backup exists', eligible, { files: [aFile] }, false],
    ['the listing fails', eligible, { files: 'throws' }, false],
  ])('%s', async (_case, prefs, options, expected) => {
    const files = options.files ?? [];
    const visible = await backupReminderVisible({
      settings: { ...defaultAutoBackupSettings, enabled: options.enabled ?? false },
      preferences: new MemoryPreferences(prefs),
      now,
      // The rejection reaches the rule's own `catch`, which hides the reminder when it can't tell
      // whether a backup exists.
      listBackups: () => (files === 'throws' ? Promise.reject(new Error('denied')) : Promise.resolve(files)),
    });
    expect(visible).toBe(expected);
  });
});

describe('backupReminderVisibleProvider', () => {
  function setup(prefs: Record<string, number>) {
    const preferences = new MemoryPreferences(prefs);
    const clock = new FakeClock(now);
    // The fake has just the two methods given here, hence the cast. Its empty listing means that
    // no backup file can be what hides the reminder.
    const files = {
      directory: () => '/documents',
      list: () => Promise.resolve([]),
    } as unknown as AppFiles;
    const container = new Container({
      overrides: [
        overrideWithValue(preferencesProvider, preferences),
        overrideWithValue(clockProvider, clock),
        overrideWithValue(appFilesProvider, files),
        overrideWithValue(secureStorageProvider, new MemorySecureStore()),
      ],
    });
    return { container, preferences, clock };
  }

  it('hides for good after the third dismissal, stamping its time', async () => {
    // Two dismissals are below the limit of 3 and 8 days are past the snooze of 7, so the reminder
    // starts visible and the next dismissal is the deciding one.
    const { container, preferences, clock } = setup({
      [backupFirstLoginAtKey]: now - 30 * day,
      [backupNudgeDismissCountKey]: 2,
      [backupNudgeDismissedAtKey]: now - 8 * day,
    });
    await container.read(backupReminderVisibleProvider).computed;
    expect(container.readState(backupReminderVisibleProvider)).toBe(true);

    await dismissBackupReminder(preferences, clock);
    // Writing preferences doesn't recompute the visibility, as the provider listens to the
    // automatic-backup settings alone. Invalidating it makes the next read work from the new
    // count.
    container.invalidate(backupReminderVisibleProvider);
    await container.read(backupReminderVisibleProvider).computed;
    expect(preferences.getInt(backupNudgeDismissCountKey)).toBe(3);
    expect(preferences.getInt(backupNudgeDismissedAtKey)).toBe(now);
    expect(container.readState(backupReminderVisibleProvider)).toBe(false);
  });

  it('follows the automatic-backup switch without counting a dismissal', async () => {
    const { container, preferences } = setup({ [backupFirstLoginAtKey]: now - 5 * day });
    const reminder = container.read(backupReminderVisibleProvider);
    await reminder.computed;
    expect(reminder.state).toBe(true);

    // Each save replaces `reminder.computed` through the provider's listener, so the promise has
    // to be read again after every save; one kept from before would belong to an older
    // computation.
    const settings = container.read(autoBackupSettingsProvider);
    await settings.save({ ...settings.state, enabled: true });
    await reminder.computed;
    expect(reminder.state).toBe(false);
    await settings.save({ ...settings.state, enabled: false });
    await reminder.computed;
    expect(reminder.state).toBe(true);
    // The key is still absent, so hiding through the switch has used up none of the three
    // dismissals.
    expect(preferences.containsKey(backupNudgeDismissCountKey)).toBe(false);
  });
});
