/*
 * Renders the cloud backup section over a real notifier and a stubbed Drive service, and checks
 * what appears as the sign-in state changes. `mount` builds the notifier with in-memory
 * preferences and a fake clock, puts it in place of the provider's own, renders, and then runs
 * `init`; the tests read the section's text and roles after that. Promises held open by `deferred`
 * freeze a sign-in or a download halfway, so its busy state can be checked before the test
 * resolves it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Container, FakeClock } from '../../../core/state';
import { ContainerScope } from '../../../core/state/hooks';
import type { AppFiles } from '../../../platform/directories';
import { MemoryPreferences } from '../../../platform/preferences';
import { FeedbackHost } from '../../../shared/feedback/feedback_host';
import { TestScope } from '../../../shared/testing/test_scope';
import { BackupTrigger } from '../backup_notifier';
import { CloudBackupNotifier, cloudBackupProvider } from '../cloud_backup_notifier';
import { setLogSink } from '../../../platform/logger';
import { cloudEnabledKey, type CloudBackupEntry } from '../cloud_backup_state';
import type { DriveBackupService } from '../drive_backup_service';
import { CloudBackupSection } from './cloud_backup_section';

// A section left over from the previous test would make `getByTestId` find two matches and throw.
afterEach(cleanup);

/**
 * Months count from zero in `Date.UTC`, so 5 is June and this is 10 June 2026, 12:00 UTC.
 */
const now = Date.UTC(2026, 5, 10, 12);
const entries: CloudBackupEntry[] = [
  { id: 'd1', name: 'quillhaven_2026-06-10_11-00.qhbackup', sizeBytes: 2048, createdTime: now },
  { id: 'd2', name: 'quillhaven_2026-06-09_11-00.qhbackup', sizeBytes: 1024, createdTime: now - 86_400_000 },
];

/**
 * The executor runs synchronously inside `new Promise`, so `resolve` is set before the function
 * returns; that is what makes the `!` valid.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The section over a notifier whose Drive service is a stub (null: no sign-in in this build). */
async function mount(service: Partial<DriveBackupService> | null, prefs: Record<string, boolean> = {}) {
  const clock = new FakeClock(now);
  const notifier = new CloudBackupNotifier({
    service: service as DriveBackupService | null,
    preferences: new MemoryPreferences(prefs),
    files: {
      directory: (k: string) => `/${k}`,
      list: async () => [],
      readFile: async () => new Uint8Array(49),
      writeFile: async () => undefined,
      delete: async () => undefined,
    } as unknown as AppFiles,
    trigger: new BackupTrigger(),
    keepCount: () => 5,
    clock,
  });
  // The override makes the section use the very notifier that `mount` returns, so a test can call
  // it directly and see the result on screen.
  const container = new Container({
    overrides: [{ target: cloudBackupProvider.id, create: () => notifier }],
  });
  render(
    <ContainerScope container={container}>
      <TestScope>
        <FeedbackHost clock={clock}>
          <CloudBackupSection
            dark
            formatSize={(b) => `${b} B`}
            formatDate={() => ['Jun 10, 2026', '12:00']}
          />
        </FeedbackHost>
      </TestScope>
    </ContainerScope>,
  );
  // Runs after the render and inside `act`, so the state changes `init` makes have reached the
  // screen before the first assertion.
  await act(async () => notifier.init());
  return notifier;
}

const section = () => screen.getByTestId('cloud-backup-section');
/**
 * The component's click handlers drop their promises, so the click goes through an async `act`,
 * which flushes the work that can finish at once. It does not wait for a service promise that is
 * still pending.
 */
const click = (el: HTMLElement) => act(async () => fireEvent.click(el));
const texts = () => section().textContent ?? '';

describe('CloudBackupSection', () => {
  it('says so and offers nothing in a build without Google sign-in', async () => {
    await mount(null);
    expect(texts()).toBe('CLOUD BACKUPCloud backup is not set up in this build.');
    expect(within(section()).queryAllByRole('button')).toHaveLength(0);
    expect(within(section()).queryAllByRole('switch')).toHaveLength(0);
  });

  it('signed out: the switch alone, then the sign-in button with its spinner while signing in', async () => {
    const signIn = deferred<null>();
    const service = {
      signInSilently: async () => null,
      signIn: () => signIn.promise,
      isSignedIn: () => false,
    };
    await mount(service);
    expect(within(section()).queryByRole('button', { name: 'Sign in with Google' })).toBeNull();
    // Turning the switch on starts the sign-in by itself: the button appears already disabled,
    // without having been clicked.
    await click(within(section()).getByRole('switch', { name: 'Google Drive Sync' }));
    const button = within(section()).getByRole('button', { name: 'Sign in with Google' });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('sign-in-spinner')).toBeDefined();
    await act(async () => signIn.resolve(null));
    // the cancelled sign-in turns the switch off again
    expect(within(section()).getByRole('switch').getAttribute('aria-checked')).toBe('false');
    expect(within(section()).queryByRole('button', { name: 'Sign in with Google' })).toBeNull();
    expect(texts()).not.toMatch(/Encrypted before upload|Cloud Backups/);
  });

  it('signed in: the account, the upload row, the note and the list with a busy download pill', async () => {
    const download = deferred<string>();
    const downloadFile = vi.fn(() => download.promise);
    const account = { email: 'river@example.org', displayName: 'River' };
    // No stored preference turns automatic upload on here, so the account and the list are shown
    // to depend on the sign-in and not on the switch.
    await mount({
      signInSilently: async () => account,
      isSignedIn: () => true,
      listBackups: async () => entries,
      downloadFile,
    });
    expect(texts()).toContain('Connected as river@example.org');
    expect(texts()).toContain('Encrypted before upload. Google cannot read your data.');
    const list = screen.getByTestId('cloud-backups');
    // The title `Cloud Backups (2)` is followed directly by the count pill `2`, because
    // `textContent` puts nothing between elements.
    expect(list.textContent).toBe('Cloud Backups (2)2');
    await click(list);
    const tiles = screen.getAllByTestId('cloud-backup');
    // The sizes differ by entry, but the stub `formatDate` ignores its argument, so both tiles
    // carry the same date although d2 is a day older.
    expect(tiles.map((t) => t.textContent)).toEqual([
      'quillhaven_2026-06-10_11-00.qhbackup2048 B  •  Jun 10, 2026 • 12:00Download',
      'quillhaven_2026-06-09_11-00.qhbackup1024 B  •  Jun 10, 2026 • 12:00Download',
    ]);
    const [first, second] = tiles.map(
      (t) => within(t).getByRole('button', { name: 'Download' }) as HTMLButtonElement,
    );
    await click(first!);
    expect(first!.disabled).toBe(true);
    expect(second!.disabled).toBe(false);
    await act(async () => download.resolve('/tmp/x'));
    expect(first!.disabled).toBe(false);
  });

  it('once the Google token has run out: signed out with "Sign in" and the paused line, logged', async () => {
    const logs: string[] = [];
    const restoreLog = setLogSink((l) => logs.push(l));
    // The stub reads this variable at each `isSignedIn` call, so setting it to false later ends
    // the sign-in without telling the notifier.
    let tokenValid = true;
    const notifier = await mount(
      {
        signInSilently: async () => ({ email: 'river@example.org', displayName: 'River' }),
        isSignedIn: () => tokenValid,
        listBackups: async () => entries,
      },
      { [cloudEnabledKey]: true },
    );
    expect(texts()).toContain('Connected as river@example.org');
    expect(screen.queryByTestId('cloud-upload-paused')).toBeNull();

    tokenValid = false;
    // The upload attempt is what makes the notifier notice the lost sign-in. Automatic upload
    // stays on, which is why the sign-in button and the paused line appear together.
    await act(async () => notifier.uploadNewestBackup());
    expect(section().dataset['signedIn']).toBe('false');
    expect(within(section()).getByRole('button', { name: 'Sign in with Google' })).toBeDefined();
    expect(screen.getByTestId('cloud-upload-paused').textContent).toBe(
      'Automatic upload is paused until you sign in again.',
    );
    expect(texts()).not.toMatch(/Connected as|Cloud Backups/);
    expect(logs).toContain('[AutoCloudBackup] Paused: no Google Drive sign-in');
    restoreLog();
  });
});
