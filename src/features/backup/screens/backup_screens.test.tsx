/*
 * Drives the backup page and the reminder banner through the DOM, with the real BackupNotifier on
 * top of in-memory platform services. The mount helper builds a fresh container with a fake clock,
 * a map of files, memory stores and a stubbed backup service, and returns the handles that tests
 * assert on. Tests click and type inside act, then check both the screen and the arguments of the
 * service calls. Where a state in between matters, a deferred promise holds a service call open
 * until the test releases it. The folder listing and deleteFile share one map, so a deletion shows
 * in the next listing.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Container, FakeClock, overrideWithValue } from '../../../core/state';
import { ContainerScope } from '../../../core/state/hooks';
import {
  appFilesProvider,
  clockProvider,
  preferencesProvider,
  secureStorageProvider,
} from '../../../core/platform_providers';
import { realtimeClientProvider } from '../../../core/realtime/realtime_providers';
import type { RealtimeClient } from '../../../core/realtime/realtime_client';
import type { AppFiles } from '../../../platform/directories';
import { MemoryPreferences } from '../../../platform/preferences';
import { MemorySecureStore } from '../../../platform/secure_store';
import { FeedbackHost } from '../../../shared/feedback/feedback_host';
import { TestScope } from '../../../shared/testing/test_scope';
import { backupFirstLoginAtKey } from '../../onboarding/finish_onboarding';
import { autoPassphraseKey } from '../auto_backup';
import { formatBackupDate } from '../backup_labels';
import { BackupFormatError, BackupPasswordError } from '../backup_format';
import { BackupNotifier, backupProvider, backupTriggerProvider } from '../backup_notifier';
import { backupNudgeDismissCountKey } from '../backup_reminder';
import type { BackupManifestInfo, BackupService } from '../backup_service';
import type { BackupProgress } from '../backup_state';
import { appRestartProvider, filePickerProvider } from '../backup_platform';
import { BackupScreen } from './backup_screen';
import { BackupReminderBanner } from './backup_reminder_banner';

// `??=` installs the stub only where animate is missing. Its finished promise is already resolved,
// so code that awaits an animation goes straight on.
beforeAll(() => {
  // happy-dom has no Web Animations; the views only need the call to exist.
  Element.prototype.animate ??= (() => ({ finished: Promise.resolve(), cancel() {} })) as never;
});
// Queries on screen search the whole document, so a tree left over from an earlier test would give
// duplicate matches.
afterEach(cleanup);

/**
 * Stored under autoPassphraseKey by mount. Tests expect it back from "Backup Now" and from the
 * "Backup password" button of the restore dialog.
 */
const defaultPassword = 'DefaultBackupPassword0123456789x';
/**
 * Has to equal the path that the app lists: memoryFiles returns names for exactly this path and an
 * empty list for any other.
 */
const folder = '/documents/Quillhaven_Backups';
/**
 * Date.UTC counts months from 0, so 5 stands for June.
 */
const now = Date.UTC(2026, 5, 10, 12);

/** Only the calls the backup folder listing makes. */
function memoryFiles(initial: Record<string, number>): AppFiles & { names: Map<string, number> } {
  // Maps a bare file name to its size in bytes. The insertion order counts too, because modified
  // below derives the time from it.
  const names = new Map(Object.entries(initial));
  return {
    names,
    directory: (kind: string) => `/${kind}`,
    // Reads the keys at call time, so a listing made after a deletion no longer holds the deleted
    // name.
    list: (path: string) => Promise.resolve(path === folder ? [...names.keys()] : []),
    writeFile: () => Promise.resolve(),
    exists: () => Promise.resolve(true),
    // Cutting off the folder and its slash gives back the map key: `${folder}/old.qhbackup`
    // becomes old.qhbackup. An unknown name has size 0.
    size: (path: string) => Promise.resolve(names.get(path.slice(folder.length + 1)) ?? 0),
    // The position in the map serves as the modification time: 0 for the first file, 1 for the
    // second. Later entries therefore count as newer.
    modified: (path: string) => Promise.resolve([...names.keys()].indexOf(path.slice(folder.length + 1))),
  } as unknown as AppFiles & { names: Map<string, number> };
}

/**
 * A promise that the test resolves by hand. The Promise constructor runs its callback at once, so
 * resolve is already assigned when this function returns.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * What the stubbed service reports for the right password. The restore dialog shows the 2048 bytes
 * as "2.0 KB" and the count as "7 media files".
 */
const info: BackupManifestInfo = {
  appVersion: '3.14.0',
  fileSizeBytes: 2048,
  hasToneFiles: true,
  includesImages: true,
  includesVoice: false,
  mediaFileCount: 7,
};

/**
 * Builds everything anew on each call, so no files, preferences or call counts pass from one test
 * to the next.
 */
async function mount(
  view: React.ReactNode,
  options: {
    /**
     * Spread over the defaults last, so a function given here replaces the default of the same
     * name and the others stay.
     */
    service?: Partial<BackupService>;
    files?: Record<string, number>;
    prefs?: Record<string, number>;
  } = {},
) {
  // The clock provider, the notifier and FeedbackHost share this one clock, so a single advance
  // moves time for all of them.
  const clock = new FakeClock(now);
  const files = memoryFiles(options.files ?? {});
  const service = {
    saveBackup: vi.fn(() => Promise.resolve(`${folder}/new.qhbackup`)),
    // 1,572,864 / 1024 / 1024 = 1.5, hence the "1.5 MB" that the tests expect. The estimate below
    // uses the same number.
    fileSize: () => Promise.resolve(1_572_864),
    restoreFromFile: vi.fn(() => Promise.resolve()),
    readBackupInfo: vi.fn((_path: string, password: string) =>
      password === 'right-password' ? Promise.resolve(info) : Promise.reject(new BackupPasswordError()),
    ),
    estimateBackupSize: () => Promise.resolve(1_572_864),
    deleteFile: vi.fn((path: string) => {
      // Changes the map that the listing reads. For the picked copy under /temporary the cut
      // leaves "_elsewhere.qhbackup", which is no key, so nothing is removed and just the call is
      // recorded.
      files.names.delete(path.slice(folder.length + 1));
      return Promise.resolve();
    }),
    ...options.service,
  };
  const disconnect = vi.fn();
  const restart = vi.fn();
  const container = new Container({
    overrides: [
      overrideWithValue(clockProvider, clock),
      overrideWithValue(preferencesProvider, new MemoryPreferences(options.prefs ?? {})),
      overrideWithValue(
        secureStorageProvider,
        new MemorySecureStore({ [autoPassphraseKey]: defaultPassword }),
      ),
      overrideWithValue(appFilesProvider, files),
      overrideWithValue(realtimeClientProvider, { disconnect } as unknown as RealtimeClient),
      overrideWithValue(appRestartProvider, { restart }),
      overrideWithValue(filePickerProvider, {
        // The space in this name turns into an underscore in the temporary copy, which the
        // picked-file test looks for as from_elsewhere.qhbackup.
        pickFile: () => Promise.resolve({ name: 'from elsewhere.qhbackup', bytes: new Uint8Array([1]) }),
      }),
      {
        target: backupProvider.id,
        // Creates the real notifier around the stubbed service. The trigger and the preferences
        // are read through ref, so they come from this same container and its overrides.
        create: (ref) =>
          new BackupNotifier(
            service as unknown as BackupService,
            ref.read(backupTriggerProvider),
            clock,
            ref.read(preferencesProvider),
          ),
      },
    ],
  });
  render(
    <ContainerScope container={container}>
      <TestScope>
        <FeedbackHost clock={clock}>{view}</FeedbackHost>
      </TestScope>
    </ContainerScope>,
  );
  // Lets promises started by the first render settle inside act, so that a test begins with a page
  // that has finished its first loading.
  await act(async () => undefined);
  return { container, service, clock, disconnect, restart, files };
}

/**
 * The async act waits for state updates and settled promises that follow the click, so the next
 * line can query the result. A call held by a deferred promise stays pending.
 */
const click = (el: HTMLElement) => act(async () => fireEvent.click(el));
/**
 * Without a scope the whole body is searched. getByRole throws when several elements match, so a
 * name that occurs more than once, such as "Delete" on the tiles, needs a scope.
 */
const button = (name: string | RegExp, within_: HTMLElement = document.body) =>
  within(within_).getByRole('button', { name });
/**
 * Sets the whole value with one change event, so a second call replaces the earlier text instead
 * of adding to it.
 */
const type = (label: string, text: string, scope: HTMLElement) =>
  act(async () => fireEvent.change(within(scope).getByLabelText(label), { target: { value: text } }));

describe('BackupScreen: making a backup', () => {
  it('"Backup Now" shows the progress in place of the buttons, then the result, and goes back to idle', async () => {
    // Holds saveBackup open. Without the gate the backup would finish within the click, and the
    // progress card could not be examined.
    const gate = deferred();
    const saveBackup = vi.fn(async (o: { onProgress?: BackupProgress }) => {
      // 0.45 has to appear as 45 in aria-valuenow, and the step name as "Encrypting...".
      o.onProgress?.('encrypting', 0.45);
      await gate.promise;
      return `${folder}/new.qhbackup`;
    });
    const { container } = await mount(<BackupScreen onBack={() => undefined} />, { service: { saveBackup } });
    await click(button('Backup Now'));

    const progress = screen.getByTestId('backup-progress');
    expect(within(progress).getByText('Creating backup...')).toBeDefined();
    expect(within(progress).getByText('Encrypting...')).toBeDefined();
    expect(within(progress).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('45');
    expect(screen.queryByRole('button', { name: 'Backup Now' })).toBeNull();
    // The one-tap backup asks for nothing: it uses the stored password, with tones and without
    // images.
    expect(saveBackup).toHaveBeenCalledWith(
      expect.objectContaining({ password: defaultPassword, includeTones: true, includeImages: false }),
    );

    await act(async () => gate.resolve());
    expect(screen.getByRole('status').textContent).toContain('Backup saved successfully');
    expect(container.read(backupProvider).state.status).toBe('idle');
    expect(button('Backup Now')).toBeDefined();
  });

  it('counts for "Last backup" the backups made here, not a file that came into the folder', async () => {
    // The listing gives the second file a modification time after the epoch.
    await mount(<BackupScreen onBack={() => undefined} />, {
      files: { 'a.qhbackup': 1, 'downloaded.qhbackup': 10 },
    });
    // Both files are in the folder, with times 0 and 1, yet neither may count as a backup made
    // here.
    expect(screen.getByText('Not backed up yet')).toBeDefined();
    await click(button('Backup Now'));
    // The clock has not moved since mount, so the recorded time is exactly now.
    const line = `Last backup: ${formatBackupDate(now)}`;
    // The matcher compares the textContent of a whole span, because the default match looks at an
    // element's own text nodes and would miss a line that is split over nested elements.
    expect(screen.getByText((_, el) => el?.tagName === 'SPAN' && el.textContent === line)).toBeDefined();
  });

  it('"Manual" checks the password, warns about a changed one, and makes the backup with the choices', async () => {
    const { service } = await mount(<BackupScreen onBack={() => undefined} />);
    await click(button('Manual'));
    const dialog = screen.getByTestId('create-backup-dialog');
    expect(within(dialog).queryByTestId('password-differs')).toBeNull();

    // "short12" has 7 characters, one below the minimum. Both fields agree, so the length is the
    // sole reason for the refusal.
    await type('Enter backup password', 'short12', dialog);
    await type('Confirm password', 'short12', dialog);
    expect(within(dialog).getByTestId('password-differs')).toBeDefined();
    await click(button('Create', dialog));
    expect(within(dialog).getByRole('alert').textContent).toBe('Minimum 8 characters');

    // With 11 characters the length now passes, but the confirmation still holds "short12", so the
    // mismatch is reported next.
    await type('Enter backup password', 'long-enough', dialog);
    await click(button('Create', dialog));
    expect(within(dialog).getByRole('alert').textContent).toBe("Passwords don't match");

    await type('Confirm password', 'long-enough', dialog);
    await click(within(dialog).getByLabelText('Include images'));
    expect(within(dialog).getByTestId('backup-estimate').textContent).toBe('Estimated size: 1.5 MB');
    await click(button('Create', dialog));
    expect(screen.queryByTestId('create-backup-dialog')).toBeNull();
    // Tones were left at their default of on and voice at off; images are on because of the click
    // above.
    expect(service.saveBackup).toHaveBeenCalledWith(
      expect.objectContaining({
        password: 'long-enough',
        includeTones: true,
        includeImages: true,
        includeVoice: false,
      }),
    );
    expect(screen.getByRole('status').textContent).toContain('Backup saved successfully');
  });
});

describe('BackupScreen: restoring', () => {
  // Walks from the saved list to a started restore, trying an empty, a wrong and the right
  // password on the way. It needs a mounted BackupScreen with at least one file and the default
  // readBackupInfo, which accepts just 'right-password'. A gated restore is still running when
  // this returns.
  async function verifyAndRestore() {
    // The tile starts closed, so its files are not in the DOM until this click.
    await click(screen.getByTestId('saved-backups'));
    await click(
      within(screen.getAllByTestId('saved-backup')[0] as HTMLElement).getByRole('button', {
        name: 'Restore',
      }),
    );
    const dialog = screen.getByTestId('restore-backup-dialog');
    await click(button('Verify', dialog));
    expect(within(dialog).queryByRole('alert')).toBeNull(); // an empty field is not checked

    await type('Enter backup password', 'wrong-password', dialog);
    await click(button('Verify', dialog));
    expect(within(dialog).getByRole('alert').textContent).toBe('Wrong password or corrupted file');
    expect(within(dialog).queryByTestId('backup-contents')).toBeNull();

    await type('Enter backup password', 'right-password', dialog);
    await click(button('Verify', dialog));
    const contents = within(dialog).getByTestId('backup-contents');
    expect(contents.textContent).toContain('v3.14.0  •  2.0 KB');
    expect(contents.textContent).toContain('Images (7 media files)');
    // After a successful check the field is locked and the button that fills in the stored
    // password is gone, so the restore runs with the password that was verified.
    expect((within(dialog).getByLabelText('Enter backup password') as HTMLInputElement).disabled).toBe(true);
    expect(within(dialog).queryByRole('button', { name: 'Backup password' })).toBeNull();
    await click(button('Restore', dialog));
  }

  it.each([
    ['a wrong password', new BackupPasswordError(), 'wrong_passphrase', 'Wrong password or corrupted file'],
    ['a damaged file', new BackupFormatError('bad'), 'invalid_file', 'Not a valid Quillhaven backup file'],
  ])('reports %s in the progress dialog and the snack bar', async (_case, failure, code, snack) => {
    // Fails in the restore itself. The password check before it still succeeds, so the error has
    // to surface in the progress dialog and not in the password dialog.
    const restoreFromFile = vi.fn(() => Promise.reject(failure));
    const { disconnect } = await mount(<BackupScreen onBack={() => undefined} />, {
      service: { restoreFromFile },
      files: { 'a.qhbackup': 10 },
    });
    await verifyAndRestore();
    // The realtime connection is dropped for a restore, even for one that ends in an error.
    expect(disconnect).toHaveBeenCalledWith();
    expect(restoreFromFile).toHaveBeenCalledWith(
      `${folder}/a.qhbackup`,
      expect.any(Function),
      'right-password',
    );
    const progress = screen.getByTestId('restore-progress');
    expect(progress.dataset['status']).toBe('error');
    // This text is the same for both failures. The code below it and the snack bar are what tell
    // them apart.
    expect(within(progress).getByText('Wrong password or corrupted file')).toBeDefined();
    expect(within(progress).getByText(code)).toBeDefined();
    expect(screen.getByRole('status').textContent).toContain(snack);
    await click(button('Close', progress));
    expect(screen.queryByTestId('restore-progress')).toBeNull();
  });

  it('holds the field and its key while the password is checked, and restores with the password verified', async () => {
    const gate = deferred();
    // Takes any password but waits at the gate, which keeps the check running while the field and
    // the button are examined.
    const readBackupInfo = vi.fn(async () => {
      await gate.promise;
      return info;
    });
    const restoreFromFile = vi.fn(() => Promise.resolve());
    await mount(<BackupScreen onBack={() => undefined} />, {
      service: { readBackupInfo, restoreFromFile },
      files: { 'a.qhbackup': 10 },
    });
    await click(screen.getByTestId('saved-backups'));
    await click(button('Restore', screen.getAllByTestId('saved-backup')[0] as HTMLElement));
    const dialog = screen.getByTestId('restore-backup-dialog');
    // Fills the field with the stored password. Nothing is typed in this test, so the
    // defaultPassword in the later assertions can only come from here.
    await click(button('Backup password', dialog));
    await click(within(dialog).getByRole('button', { busy: false, name: 'Verify' }));
    const field = within(dialog).getByLabelText('Enter backup password') as HTMLInputElement;
    expect(field.disabled).toBe(true);
    expect((button('Backup password', dialog) as HTMLButtonElement).disabled).toBe(true);

    await act(async () => gate.resolve());
    await click(button('Restore', dialog));
    expect(readBackupInfo).toHaveBeenCalledWith(`${folder}/a.qhbackup`, defaultPassword);
    expect(restoreFromFile).toHaveBeenCalledWith(
      `${folder}/a.qhbackup`,
      expect.any(Function),
      defaultPassword,
    );
  });

  it.each([
    ['left with Cancel', false],
    ['restored', true],
  ])('deletes the copy of a picked file once its dialog is %s', async (_case, restore) => {
    // Used by the restored case alone: it shows that the copy outlives the start of the restore.
    // The Cancel case never calls restoreFromFile.
    const gate = deferred();
    const restoreFromFile = vi.fn(() => gate.promise);
    const { service } = await mount(<BackupScreen onBack={() => undefined} />, {
      service: { restoreFromFile },
    });
    const copy = '/temporary/picked_backups/from_elsewhere.qhbackup';
    // No backup is saved in this test, but "Browse files" sits inside the tile and is there for an
    // empty list too.
    await click(screen.getByTestId('saved-backups'));
    await click(button('Browse files'));
    const dialog = screen.getByTestId('restore-backup-dialog');
    if (restore) {
      await type('Enter backup password', 'right-password', dialog);
      await click(button('Verify', dialog));
      await click(button('Restore', dialog));
      // The restore reads the copy: it stays until the restore has run.
      expect(restoreFromFile).toHaveBeenCalledWith(copy, expect.any(Function), 'right-password');
      expect(service.deleteFile).not.toHaveBeenCalled();
      await act(async () => gate.resolve());
    } else {
      await click(button('Cancel', dialog));
    }
    expect(service.deleteFile).toHaveBeenCalledWith(copy);
  });

  it('shows the steps, then the size and duration, and only lets the user restart', async () => {
    const gate = deferred();
    // The clock exists only once mount has returned, while the stub has to be passed to mount. The
    // stub runs later, after the assignment below.
    let clock: FakeClock | null = null;
    const restoreFromFile = vi.fn(async (_path: string, onProgress: BackupProgress) => {
      onProgress('readingDatabase', 0.1); // a creation step has no text here
      onProgress('decrypting', 0.45);
      await gate.promise;
      // 2300 ms pass on the fake clock before the restore ends, which the dialog shows as "2.3s".
      clock?.advance(2300);
    });
    const mounted = await mount(<BackupScreen onBack={() => undefined} />, {
      service: { restoreFromFile },
      files: { 'a.qhbackup': 10 },
    });
    clock = mounted.clock;
    await verifyAndRestore();
    const progress = screen.getByTestId('restore-progress');
    expect(within(progress).getByText('45%')).toBeDefined();
    expect(within(progress).getByText('Decrypting...')).toBeDefined();

    await act(async () => gate.resolve());
    // The dialog keeps its DOM node from running to success, so the element found earlier can
    // still be read.
    expect(progress.dataset['status']).toBe('success');
    expect(progress.textContent).toContain('1.5 MB');
    expect(progress.textContent).toContain('2.3s');
    // Comparing the full list of buttons shows that a finished restore offers no Close, unlike a
    // failed one.
    expect(
      within(progress)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Restart now']);
    await click(button('Restart now', progress));
    expect(mounted.restart).toHaveBeenCalledWith(0);
  });
});

describe('BackupScreen: saved backups', () => {
  it('lists the files with a count and deletes one only after confirmation', async () => {
    const { service } = await mount(<BackupScreen onBack={() => undefined} />, {
      files: { 'old.qhbackup': 1023, 'new.qhbackup': 1_048_576, 'notes.txt': 5 },
    });
    // Three files are in the folder, but notes.txt lacks the backup extension and is not counted.
    expect(screen.getByTestId('saved-backups-count').textContent).toBe('2');
    await click(screen.getByTestId('saved-backups'));
    const tiles = screen.getAllByTestId('saved-backup');
    // The text before the first separator is the name directly followed by the size. new.qhbackup
    // comes first because its position 1 in the map makes it newer than old.qhbackup at 0.
    // 1,048,576 bytes are exactly 1.0 MB, while 1023 stays just below 1 KB.
    expect(tiles.map((t) => t.textContent?.split('  •  ')[0])).toEqual([
      'new.qhbackup1.0 MB',
      'old.qhbackup1023 B',
    ]);

    await click(button('Delete', tiles[1] as HTMLElement));
    await click(button('Cancel', screen.getByTestId('delete-backup-dialog')));
    expect(service.deleteFile).not.toHaveBeenCalled();

    // Cancelling changed nothing in the list, so the tile found earlier is still in place and can
    // be used again.
    await click(button('Delete', tiles[1] as HTMLElement));
    await click(button('Delete', screen.getByTestId('delete-backup-dialog')));
    expect(service.deleteFile).toHaveBeenCalledWith(`${folder}/old.qhbackup`);
    // The stub removed the name from the map, so both the tiles and the count have to follow.
    expect(screen.getAllByTestId('saved-backup')).toHaveLength(1);
    expect(screen.getByTestId('saved-backups-count').textContent).toBe('1');
  });

  it('shows the options of automatic backup only while it is on, and saves each change', async () => {
    const { container } = await mount(<BackupScreen onBack={() => undefined} />, {
      prefs: { backup_auto_keep_count: 7 },
    });
    expect(screen.queryByTestId('auto-backup-options')).toBeNull();
    await click(screen.getByRole('switch', { name: 'Automatic Backup' }));
    const options = screen.getByTestId('auto-backup-options');
    const keep = ['3', '5', '10'].map((n) => button(n, options));
    // The stored count of 7 is none of the three choices, so no chip is highlighted until one is
    // chosen.
    expect(keep.map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'false']);
    await click(keep[2] as HTMLElement);
    await click(button('Weekly', options));
    const prefs = container.read(preferencesProvider);
    // The count is stored as the number itself, 10, and not as the position of its chip. "Weekly"
    // is stored as 1.
    expect([
      prefs.getBool('backup_auto_enabled'),
      prefs.getInt('backup_auto_keep_count'),
      prefs.getInt('backup_auto_frequency'),
    ]).toEqual([true, 10, 1]);
  });
});

describe('BackupReminderBanner', () => {
  it('opens the backup page without counting a dismissal, and hides after one', async () => {
    // 3,600,000 ms are one hour, so the first login lies 4 × 24 hours before now, long enough ago
    // for the banner to appear.
    const { container, clock } = await mount(<BackupReminderBanner />, {
      prefs: { [backupFirstLoginAtKey]: now - 4 * 24 * 3_600_000 },
    });
    expect(screen.getByText('Protect your messages')).toBeDefined();

    await click(button('Set Up'));
    expect(screen.getByTestId('screen-backup')).toBeDefined();
    await act(async () => fireEvent.keyDown(button('Back'), { key: 'Enter' }));
    expect(screen.queryByTestId('screen-backup')).toBeNull();
    // Checks that the key is absent, which is stricter than a count of 0: opening the page and
    // going back must write nothing.
    expect(container.read(preferencesProvider).containsKey(backupNudgeDismissCountKey)).toBe(false);

    await click(button('Dismiss'));
    // The banner leaves the DOM only after its fade-out, and that runs on the fake clock, so time
    // has to be moved by hand.
    await act(async () => clock.advance(300)); // the fade-out
    expect(screen.queryByTestId('backup-reminder')).toBeNull();
    expect(container.read(preferencesProvider).getInt(backupNudgeDismissCountKey)).toBe(1);
  });
});
