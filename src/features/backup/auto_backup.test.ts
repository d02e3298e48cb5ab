/*
 * Tests automatic backups at two levels. The first two groups drive `AutoBackupSettingsNotifier`
 * directly with a fake clock, in-memory stores and a stubbed backup service, covering when a run
 * is due, what it passes on, and how settings and password are stored. The last group builds a
 * container around the coordinator and changes only the sign-in status, then waits for the work
 * this starts. Log lines collected in `log` serve as evidence of failed runs, since `runIfDue`
 * reports a failure there instead of rejecting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { databaseServiceProvider } from '../../core/database/database_service';
import {
  nodeDatabaseService,
  removeTempFiles,
  tempFiles,
} from '../../core/database/testing/node_test_database';
import {
  appFilesProvider,
  clockProvider,
  preferencesProvider,
  secureStorageProvider,
} from '../../core/platform_providers';
import { Container, FakeClock, overrideWithValue, StateNotifier } from '../../core/state';
import { setLogSink } from '../../platform/logger';
import type { NodeFiles } from '../../platform/node_files';
import { MemoryPreferences } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secure_store';
import { authProvider, type AuthNotifier } from '../auth/auth_notifier';
import { initialAuthState, type AuthState, type AuthStatus } from '../auth/auth_state';
import {
  AutoBackupSettingsNotifier,
  autoBackupSettingsProvider,
  defaultAutoBackupSettings,
  lastAutoBackupKey,
  type AutoBackupSettings,
} from './auto_backup';
import { autoBackupCoordinatorProvider } from './backup_coordinators';
import { waitForWork } from '../../../test/waits';

const hour = 3_600_000;
let log: string[];
let restoreLog: () => void;
beforeEach(() => {
  log = [];
  // The sink pushes to whatever array `log` holds, and each test starts with a new one. The
  // returned function puts the earlier sink back after the test.
  restoreLog = setLogSink((l) => log.push(l));
});
afterEach(() => restoreLog());

/**
 * No `account` is passed, so making the password waits for no hand-over. Months count from 0 in
 * `Date.UTC`, so the clock stands at 1 June 2026.
 */
function setup(stored: Record<string, string> = {}) {
  const clock = new FakeClock(Date.UTC(2026, 5, 1));
  const preferences = new MemoryPreferences();
  const secureStore = new MemorySecureStore(stored);
  const notifier = new AutoBackupSettingsNotifier({ secureStore, preferences, clock });
  // Only the two methods `runIfDue` asks for, as spies.
  const service = {
    saveBackup: vi.fn(async () => '/documents/Quillhaven_Backups/x.qhbackup'),
    pruneBackups: vi.fn(async () => undefined),
  };
  return { clock, preferences, secureStore, notifier, service };
}

/**
 * Goes through `save`, so the state read by `isDue` and the stored preferences agree.
 */
async function enabled(s: ReturnType<typeof setup>, changes: Partial<AutoBackupSettings>) {
  await s.notifier.save({ ...defaultAutoBackupSettings, enabled: true, ...changes });
}

describe('automatic backup due rules', () => {
  // The limits are 23 and 167 hours, an hour short of a day and a week: 22 is below 23 and not
  // due, while 23 meets it exactly and is. At -1 the difference is negative and stays below the
  // limit.
  it.each([
    ['daily', 22, false],
    ['daily', 23, true],
    ['weekly', 166, false],
    ['weekly', 167, true],
    ['daily', -1, false], // a last time in the future
  ] as const)('%s, %i hours after the last one: due %s', async (frequency, hours, due) => {
    const s = setup();
    await enabled(s, { frequency });
    const last = s.clock.now() - hours * hour;
    await s.preferences.setInt(lastAutoBackupKey, last);
    await s.notifier.runIfDue(s.service);
    expect(s.service.saveBackup).toHaveBeenCalledTimes(due ? 1 : 0);
    // A run stores the time it started; without a run the earlier value has to stay untouched.
    expect(s.preferences.getInt(lastAutoBackupKey)).toBe(due ? s.clock.now() : last);
  });

  it('makes the first backup at once, with the settings and tones, then prunes to the kept number', async () => {
    const s = setup();
    await enabled(s, { keepCount: 3, includeVoice: true });
    // No last time is stored, so it counts as 0, and the time since 1970 is far beyond 23 hours.
    await s.notifier.runIfDue(s.service);
    // The password is random, so it is read back from the store; the match below shows that the
    // backup used the very password that was kept.
    const password = await s.secureStore.read('backup_auto_passphrase');
    expect(s.service.saveBackup).toHaveBeenCalledWith({
      includeImages: false,
      includeVoice: true,
      password,
      includeTones: true,
    });
    expect(s.service.pruneBackups).toHaveBeenCalledWith(3);
    expect(s.preferences.getInt(lastAutoBackupKey)).toBe(s.clock.now());
  });

  it('does nothing while disabled', async () => {
    const s = setup();
    await s.notifier.runIfDue(s.service);
    expect(s.service.saveBackup).not.toHaveBeenCalled();
    // The due test comes first, so a disabled run must not even create a password.
    expect(await s.secureStore.read('backup_auto_passphrase')).toBeNull();
  });

  it('logs a failure, keeps the last time and does not prune', async () => {
    const s = setup();
    await enabled(s, {});
    // The rejection leaves the try block before the last time is written and before pruning, so
    // old backups survive and the next run is due again.
    s.service.saveBackup.mockRejectedValueOnce(new Error('disk full'));
    await s.notifier.runIfDue(s.service);
    expect(log).toEqual(['[AutoBackup] Failed: disk full']);
    expect(s.preferences.containsKey(lastAutoBackupKey)).toBe(false);
    expect(s.service.pruneBackups).not.toHaveBeenCalled();
  });
});

describe('automatic backup settings', () => {
  it('loads defaults for absent keys and the frequency by position; save writes the position', async () => {
    const s = setup();
    await s.preferences.setInt('backup_auto_frequency', 1);
    await s.preferences.setInt('backup_auto_keep_count', 10);
    await s.notifier.load();
    // Position 1 reads as weekly; the three keys never written fall back to their defaults.
    expect(s.notifier.state).toEqual({ ...defaultAutoBackupSettings, frequency: 'weekly', keepCount: 10 });
    await s.notifier.save({ ...s.notifier.state, frequency: 'daily', includeImages: true });
    expect(s.preferences.getInt('backup_auto_frequency')).toBe(0);
    expect(s.preferences.getBool('backup_auto_include_images')).toBe(true);
    // 7 is no valid position, and anything other than 1 reads as daily.
    await s.preferences.setInt('backup_auto_frequency', 7);
    await s.notifier.load();
    expect(s.notifier.state.frequency).toBe('daily');
  });

  // Null and an empty text both count as no password, so both cases must lead to a new one.
  it.each([
    ['none', {}],
    ['an empty text', { backup_auto_passphrase: '' }],
  ])('makes and keeps a 32-character password when the store holds %s', async (_n, stored) => {
    const s = setup(stored);
    const made = await s.notifier.getOrCreateAutoPassphrase();
    expect(made).toMatch(/^[A-Za-z0-9]{32}$/);
    // The second call finds the first password in the store; a new one would no longer match the
    // one already used.
    expect(await s.notifier.getOrCreateAutoPassphrase()).toBe(made);
    // A stored text that is not empty is returned as it is, whatever its length: 'kept' has 4
    // characters, not 32.
    expect(await setup({ backup_auto_passphrase: 'kept' }).notifier.getOrCreateAutoPassphrase()).toBe('kept');
  });
});

/**
 * Stands in for the auth notifier and lets a test set the status directly. `set` builds a new
 * state object even when the status repeats, which the coordinator test uses to send
 * 'authenticated' twice in a row.
 */
class ScriptedAuth extends StateNotifier<AuthState> {
  set(status: AuthStatus): void {
    this.setState({ ...this.state, status });
  }
}

describe('automatic backup coordinator', () => {
  let files: NodeFiles;
  afterEach(() => removeTempFiles(files));

  it('starts a run at each sign-in, and not on other changes', async () => {
    files = tempFiles();
    const auth = new ScriptedAuth(initialAuthState);
    // Only the switch is stored; the frequency comes from the defaults, and with no last time a
    // run is due at once.
    const preferences = new MemoryPreferences({ backup_auto_enabled: true });
    const container = new Container({
      overrides: [
        overrideWithValue(authProvider, auth as unknown as AuthNotifier),
        overrideWithValue(preferencesProvider, preferences),
        overrideWithValue(secureStorageProvider, new MemorySecureStore()),
        overrideWithValue(appFilesProvider, files),
        overrideWithValue(clockProvider, new FakeClock()),
        // never opened, so every backup fails before any encryption
        overrideWithValue(databaseServiceProvider, nodeDatabaseService(files)),
      ],
    });
    // Reading the provider creates the coordinator, so this has to come before the status changes
    // it should react to.
    container.read(autoBackupCoordinatorProvider);
    auth.set('loading');
    auth.set('authenticated');
    await waitForWork(() => expect(log).toEqual(['[AutoBackup] Failed: Database not initialized']));
    // The default is disabled and the test never calls `load` itself, so true here means the
    // stored settings were loaded along the way.
    expect(container.read(autoBackupSettingsProvider).state.enabled).toBe(true);
    auth.set('authenticated');
    auth.set('unauthenticated');
    auth.set('authenticated');
    // Two lines, not three: the repeated 'authenticated' starts nothing, while the sign-out and
    // new sign-in do. The second run is due because the failed first one stored no last time.
    await waitForWork(() => expect(log).toHaveLength(2));
    container.dispose();
  });

  it('takes the backup password and settings off the device at a sign-out of no known account', async () => {
    files = tempFiles();
    const auth = new ScriptedAuth({ ...initialAuthState, status: 'authenticated' });
    // Automatic backup is off, so no run can become due and write new keys during the test.
    // `theme_mode`, like `device_id` below, has nothing to do with backups and must survive.
    const preferences = new MemoryPreferences({
      backup_auto_enabled: false,
      backup_auto_frequency: 1,
      backup_auto_keep_count: 3,
      backup_auto_include_images: true,
      backup_auto_include_voice: true,
      [lastAutoBackupKey]: 1,
      theme_mode: 'dark',
    });
    const secure = new MemorySecureStore({ backup_auto_passphrase: 'B password', device_id: 'd' });
    const container = new Container({
      overrides: [
        overrideWithValue(authProvider, auth as unknown as AuthNotifier),
        overrideWithValue(preferencesProvider, preferences),
        overrideWithValue(secureStorageProvider, secure),
        overrideWithValue(appFilesProvider, files),
        overrideWithValue(clockProvider, new FakeClock()),
        overrideWithValue(databaseServiceProvider, nodeDatabaseService(files)),
      ],
    });
    container.read(autoBackupCoordinatorProvider);
    // Loads weekly, 3 files and both include flags into the state first; otherwise the comparison
    // with the defaults at the end would hold without any reset.
    await container.read(autoBackupSettingsProvider).load();
    auth.set('unauthenticated');
    // The removal runs asynchronously, so both stores are checked repeatedly until they match.
    // Comparing the full key lists catches a leftover backup key as well as a wrongly deleted
    // other one.
    await waitForWork(() => {
      expect(preferences.keys()).toEqual(['theme_mode']);
      expect([...secure.values.keys()]).toEqual(['device_id']);
    });
    expect(container.read(autoBackupSettingsProvider).state).toEqual(defaultAutoBackupSettings);
    container.dispose();
  });
});
