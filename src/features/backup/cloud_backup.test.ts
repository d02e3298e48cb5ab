/*
 * Runs the Google Drive side of backup, from query text to the coordinators that react to the
 * app's sign-in, against a fake Drive. A rig joins a temporary file area, in-memory preferences, a
 * fixed clock, the Drive service and the cloud notifier, so a backup travels from the local folder
 * through the notifier and service into the fake Drive, and on download back again with the
 * trigger raised. The fake Drive and the captured log are shared by the whole file and emptied
 * after each test, so the tests rely on running one after another. The last test reaches the same
 * service through a provider container, with a scripted app sign-in.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { removeTempFiles, tempFiles } from '../../core/database/testing/node_test_database';
import { appFilesProvider, clockProvider, preferencesProvider } from '../../core/platform_providers';
import { Container, FakeClock, overrideWithValue, StateNotifier } from '../../core/state';
import { authProvider, type AuthNotifier } from '../auth/auth_notifier';
import { initialAuthState, type AuthState, type AuthStatus } from '../auth/auth_state';
import { autoBackupCoordinatorProvider, cloudBackupInitProvider } from './backup_coordinators';
import { setLogSink } from '../../platform/logger';
import { FakeDrive, TestGoogleSignIn } from '../../platform/testing/fake_google_drive';
import type { NodeFiles } from '../../platform/node_files';
import { MemoryPreferences } from '../../platform/preferences';
import { BackupTrigger, backupTriggerProvider } from './backup_notifier';
import {
  CloudBackupNotifier,
  cloudBackupProvider,
  cloudBackupServiceProvider,
} from './cloud_backup_notifier';
import {
  cloudEnabledKey,
  cloudLastUploadKey,
  copyCloudBackupState,
  initialCloudBackupState,
} from './cloud_backup_state';
import {
  DriveBackupService,
  cloudBackupEntryOf,
  driveBackupsQuery,
  driveFolderQuery,
  driveSameNameQuery,
  escapeDriveQueryText,
} from './drive_backup_service';
import { waitForWork } from '../../../test/waits';

/**
 * The clocks built here start at this time, so a stored upload time, or the fallback for a missing
 * creation time, can be compared exactly. Months count from zero in Date.UTC, so 5 is June.
 */
const now = Date.UTC(2025, 5, 1, 12, 0, 0);

describe('Drive queries', () => {
  it('are the texts Drive is sent, with backslashes and quotes escaped inside values', () => {
    expect(driveFolderQuery).toBe(
      "name = 'Quillhaven_Backups' and mimeType = 'application/vnd.google-apps.folder' and trashed = false",
    );
    expect(driveBackupsQuery('F1')).toBe("'F1' in parents and name contains '.qhbackup' and trashed = false");
    // With the TypeScript escapes removed, the name it's a\b is sent as it\'s a\\b, which keeps
    // the quote inside the query value.
    expect(driveSameNameQuery('F1', "it's a\\b.qhbackup")).toBe(
      "'F1' in parents and name = 'it\\'s a\\\\b.qhbackup' and trashed = false",
    );
    // Pins the order of escaping. A backslash and a quote must become three backslashes and a
    // quote; escaping the quote first would then double its new backslash, giving four, and the
    // bare quote would end the value early.
    expect.soft(escapeDriveQueryText("\\'")).toBe("\\\\\\'");
  });
});

describe('reading a listed file', () => {
  // The size arrives as a decimal string. A missing or malformed one such as '12 KB' reads as 0,
  // not 12, and a missing or malformed creation time becomes the time passed in. A missing or
  // empty id gives null, so the file is dropped from lists.
  it.each([
    [
      { id: 'a', name: 'x.qhbackup', size: '1024', createdTime: '2025-01-02T03:04:05.000Z' },
      { id: 'a', name: 'x.qhbackup', sizeBytes: 1024, createdTime: Date.UTC(2025, 0, 2, 3, 4, 5) },
    ],
    [{ id: 'b' }, { id: 'b', name: '', sizeBytes: 0, createdTime: now }],
    [
      { id: 'c', size: '12 KB', createdTime: 'yesterday' },
      { id: 'c', name: '', sizeBytes: 0, createdTime: now },
    ],
    [{ name: 'no id.qhbackup', size: '5' }, null],
    [{ id: '', name: 'empty id' }, null],
  ])('%j reads as %j', (file, entry) => {
    expect(cloudBackupEntryOf(file, now)).toEqual(entry);
  });
});

describe('copying the cloud state', () => {
  // Starts with both fields set, so each row shows what a change clears and also what it leaves
  // alone. This differs from copyBackupState, where a change without an error clears the old one.
  const withError = copyCloudBackupState(initialCloudBackupState, { error: 'boom', downloadingId: 'd1' });
  it.each([
    ['a change without them keeps the error and the download', { status: 'listing' as const }, 'boom', 'd1'],
    ['a new error replaces the old one', { error: 'other' }, 'other', 'd1'],
    ['clearError drops the error only', { clearError: true }, null, 'd1'],
    ['clearDownloadingId drops the download only', { clearDownloadingId: true }, 'boom', null],
    ['a given value wins over its clear flag', { error: 'new', clearError: true }, 'new', 'd1'],
  ])('%s', (_name, changes, error, downloadingId) => {
    const next = copyCloudBackupState(withError, changes);
    expect([next.error, next.downloadingId]).toEqual([error, downloadingId]);
    expect(next.email).toBeNull();
  });
});

let drive: FakeDrive;
let restoreLog: () => void;
const log: string[] = [];
beforeAll(async () => {
  drive = await FakeDrive.start();
  restoreLog = setLogSink((l) => log.push(l));
});
afterAll(async () => {
  restoreLog();
  await drive.close();
});

interface Rig {
  readonly files: NodeFiles;
  readonly signIn: TestGoogleSignIn;
  readonly service: DriveBackupService;
  readonly prefs: MemoryPreferences;
  readonly trigger: BackupTrigger;
  readonly cloud: CloudBackupNotifier;
}
/**
 * Each rig is recorded when it is built, so its temporary files are removed even if the test fails
 * halfway.
 */
const rigs: Rig[] = [];
// Empties the shared objects in place: the log sink keeps pushing to this same array, and files
// left in the fake Drive would appear in the next test's listings. splice(0) hands over the rigs
// and clears their list in one step.
afterEach(() => {
  for (const r of rigs.splice(0)) removeTempFiles(r.files);
  drive.files.clear();
  drive.extraListEntries = [];
  drive.truncateDownloads = false;
  drive.requests.length = 0;
  log.length = 0;
});

/**
 * The service and the notifier get the same files and the same clock, so what one writes the other
 * finds, and times agree. keepCount is how many copies survive the pruning after an upload.
 */
function rig(keepCount = 5): Rig {
  const files = tempFiles();
  const signIn = new TestGoogleSignIn(drive);
  const clock = new FakeClock(now);
  const service = new DriveBackupService({
    signIn,
    endpoints: { apiUrl: drive.apiUrl, uploadUrl: drive.uploadUrl },
    files,
    clock,
  });
  const prefs = new MemoryPreferences();
  const trigger = new BackupTrigger();
  const cloud = new CloudBackupNotifier({
    service,
    preferences: prefs,
    files,
    trigger,
    keepCount: () => keepCount,
    clock,
  });
  const r = { files, signIn, service, prefs, trigger, cloud };
  rigs.push(r);
  return r;
}

/** A small file that starts like a backup, in the local backup folder. */
async function localBackup(r: Rig, name: string, size = 600): Promise<string> {
  // The pattern runs from 0 to 250 and starts over, so byte 251 is 0 and byte 256 is 5. Because it
  // does not line up with powers of two, a chunk put in the wrong place would show in a byte
  // comparison.
  const bytes = new Uint8Array(size).map((_, i) => i % 251);
  // Has to come after the fill, as it replaces the first five pattern bytes, 0 to 4, with the
  // start of a backup.
  bytes.set([0x51, 0x48, 0x42, 0x4b, 1]);
  const path = `/documents/Quillhaven_Backups/${name}`;
  await r.files.writeFile(path, bytes);
  return path;
}

/**
 * Searches afresh on each call, since the folder may not exist until the first upload; it is
 * undefined until then. A trashed folder of the same name is passed over.
 */
const folderOf = () => [...drive.files.values()].find((f) => f.name === 'Quillhaven_Backups' && !f.trashed);

describe('Drive copies', () => {
  it('uploads into a new folder, lists it with its size, and replaces a copy of the same name', async () => {
    const r = rig();
    // A trashed folder with the right name must not be reused: the folder query asks for trashed =
    // false, so the upload has to create a new one.
    drive.add({ name: 'Quillhaven_Backups', mimeType: 'application/vnd.google-apps.folder', trashed: true });
    expect(await r.cloud.signIn()).toBe(true);
    expect(r.cloud.state).toMatchObject({
      isSignedIn: true,
      email: 'river@example.org',
      displayName: 'River Stone',
    });
    // The single quote in the name has to survive the same-name query, or the second upload would
    // not find the first copy.
    const path = await localBackup(r, `it's "mine".qhbackup`);
    expect(await r.cloud.upload(path)).toBe(true);
    // The second upload of the same path must leave one file of 600 bytes in the folder, not two.
    expect(await r.cloud.upload(path)).toBe(true);

    const folder = folderOf();
    expect(folder?.parents).toEqual([]);
    expect(drive.filesIn(folder?.id ?? '').map((f) => [f.name, f.bytes?.length])).toEqual([
      [`it's "mine".qhbackup`, 600],
    ]);
    expect(r.cloud.state).toMatchObject({ status: 'idle', progress: 1, lastUpload: now, error: null });
    expect(r.cloud.state.backups).toEqual([
      {
        id: drive.filesIn(folder?.id ?? '')[0]?.id,
        name: `it's "mine".qhbackup`,
        sizeBytes: 600,
        createdTime: expect.any(Number),
      },
    ]);
    expect(r.prefs.getInt(cloudLastUploadKey)).toBe(now);
  });

  it('keeps the newest copies after an upload and leaves out a listed file without an id', async () => {
    const r = rig(5);
    await r.cloud.signIn();
    // Creates the folder up front, because the old copies need its id as their parent.
    const folder = await r.service.ensureFolder();
    // Six old copies and the new one make seven. Keeping five removes the two oldest, old_1 and
    // old_2.
    for (let i = 1; i <= 6; i++)
      drive.add({ name: `old_${i}.qhbackup`, parents: [folder], bytes: new Uint8Array(49) });
    // Without an id this entry can be neither downloaded nor deleted. It must not show in the
    // list, nor take one of the five places from a real copy.
    drive.extraListEntries = [{ name: 'ghost.qhbackup', size: '3' }];
    await r.cloud.upload(await localBackup(r, 'new.qhbackup'));
    expect(drive.filesIn(folder).map((f) => f.name)).toEqual([
      'old_3.qhbackup',
      'old_4.qhbackup',
      'old_5.qhbackup',
      'old_6.qhbackup',
      'new.qhbackup',
    ]);
    // The state lists the newest first, the reverse of the order in which the fake Drive returns
    // its files above.
    expect(r.cloud.state.backups.map((b) => b.name)).toEqual([
      'new.qhbackup',
      'old_6.qhbackup',
      'old_5.qhbackup',
      'old_4.qhbackup',
      'old_3.qhbackup',
    ]);
  });

  it('downloads a copy into the local folder and raises the trigger; a short or foreign one leaves nothing', async () => {
    const r = rig();
    await r.cloud.signIn();
    // Lets the work begun by signing in settle, so that it cannot change the status in the middle
    // of the checks below.
    await waitForWork(() => expect(r.cloud.state.status).toBe('idle'));
    const folder = await r.service.ensureFolder();
    const good = drive.add({
      name: 'quillhaven_2025-01-01_10-00.qhbackup',
      parents: [folder],
      bytes: new Uint8Array(await r.files.readFile(await localBackup(r, 'src.qhbackup'))),
    });
    const foreign = drive.add({
      name: 'notes.qhbackup',
      parents: [folder],
      bytes: new TextEncoder().encode('x'.repeat(80)),
    });
    // Removes the source of the good copy, so that anything found in the local folder later was
    // put there by a download.
    await r.files.delete('/documents/Quillhaven_Backups/src.qhbackup');
    await r.cloud.refreshList();
    const entry = (name: string) => r.cloud.state.backups.find((b) => b.name === name)!;

    // The fake Drive now sends half the file. The received length, 300, is checked against the
    // listed size, 600, and the mismatch fails the download.
    drive.truncateDownloads = true;
    expect(await r.cloud.downloadCloudBackup(entry(good.name))).toBeNull();
    expect(r.cloud.state).toMatchObject({
      status: 'error',
      downloadingId: null,
      error: 'The download from Google Drive was incomplete (300 of 600 bytes)',
    });
    drive.truncateDownloads = false;
    expect(await r.cloud.downloadCloudBackup(entry(foreign.name))).toBeNull();
    expect(r.cloud.state.error).toBe('This Google Drive file is not a Quillhaven backup');
    // Both failed downloads must leave neither a finished file nor a partial one in the temporary
    // folder, and the trigger must stay at 0, since no new local backup exists.
    expect(await r.files.list('/documents/Quillhaven_Backups')).toEqual([]);
    expect(await r.files.list('/tmp')).toEqual([]);
    expect(r.trigger.state).toBe(0);

    const path = await r.cloud.downloadCloudBackup(entry(good.name));
    expect(path).toBe('/documents/Quillhaven_Backups/quillhaven_2025-01-01_10-00.qhbackup');
    expect(await r.files.readFile(path ?? '')).toEqual(good.bytes);
    expect(r.cloud.state).toMatchObject({ status: 'idle', progress: 1, downloadingId: null, error: null });
    // One successful download raises the trigger by exactly one.
    expect(r.trigger.state).toBe(1);
  });

  it.each([
    ['403 quota', 403, 'storageQuotaExceeded', 'Google Drive storage is full'],
    ['a server error', 503, 'backendError', 'Google Drive is not available right now (HTTP 503)'],
    ['another refusal', 400, 'badRequest', 'Google Drive refused the request: Injected 400'],
  ])(
    'an upload refused with %s reports a clear text and keeps the account',
    async (_n, status, reason, text) => {
      const r = rig();
      await r.cloud.signIn();
      // Matches just the POST to the upload address, so finding or creating the folder beforehand
      // still succeeds and the failure comes from sending the file.
      drive.failNext('POST', /^\/upload\//, status, reason);
      expect(await r.cloud.upload(await localBackup(r, 'a.qhbackup'))).toBe(false);
      expect(r.cloud.state).toMatchObject({ status: 'error', error: text, isSignedIn: true });
      expect(log).toContain(`[CloudBackup] upload failed: DriveRequestError: ${text}`);
    },
  );

  it('reads every page of a list: 250 copies listed, and pruned down to the newest 3', async () => {
    const r = rig();
    await r.cloud.signIn();
    await waitForWork(() => expect(r.cloud.state.status).toBe('idle'));
    const folder = await r.service.ensureFolder();
    for (let i = 0; i < 250; i++) {
      drive.add({
        name: `b${String(i).padStart(3, '0')}.qhbackup`,
        parents: [folder],
        bytes: new Uint8Array(9),
      });
    }
    // Drops the requests made while finding the folder, which go to the same path as a listing.
    // The three expected tokens then also show that the service remembers the folder id: another
    // lookup would add a request without a token.
    drive.requests.length = 0;
    const listed = await r.service.listBackups();
    expect(listed).toHaveLength(250);
    // Distinct ids show that no page was read twice; a repeated page could otherwise still add up
    // to 250.
    expect(new Set(listed.map((e) => e.id)).size).toBe(250);
    expect(listed[0]?.name).toBe('b249.qhbackup');
    expect(
      drive.requests.filter((q) => q.path === '/drive/v3/files').map((q) => q.query['pageToken']),
    ).toEqual([undefined, '100', '200']);

    // Pruning has to read past the first page too. With 100 files to a page, a single page would
    // lead to 97 deletions, while 247 are needed to leave three.
    await r.service.pruneOldBackups(3);
    expect(drive.filesIn(folder).map((f) => f.name)).toEqual([
      'b247.qhbackup',
      'b248.qhbackup',
      'b249.qhbackup',
    ]);
  });

  it('shows a sign-in whose token ran out as signed out, and pauses the automatic upload', async () => {
    const r = rig();
    await localBackup(r, 'a.qhbackup');
    // Turning the switch on while signed out also signs in, so no separate signIn call is needed.
    await r.cloud.setAutoUpload(true);
    await waitForWork(() => expect(r.cloud.state).toMatchObject({ isSignedIn: true, status: 'idle' }));
    // Expires both sides, the Google sign-in and the tokens the fake Drive accepts, so a silent
    // refresh cannot rescue the upload.
    r.signIn.expire();
    drive.expireTokens();
    await r.cloud.uploadNewestBackup();
    // The account is gone but the switch stays on: losing the sign-in pauses automatic upload
    // without changing the user's choice.
    expect(r.cloud.state).toMatchObject({ isSignedIn: false, autoUpload: true, email: null, backups: [] });
    expect(drive.requests.filter((q) => q.path.startsWith('/upload/'))).toHaveLength(0);
    expect(log).toContain('[AutoCloudBackup] Paused: no Google Drive sign-in');

    // the next app sign-in finds no usable sign-in either, and says so again
    log.length = 0;
    await r.cloud.init();
    expect(r.cloud.state).toMatchObject({ isSignedIn: false, autoUpload: true });
    expect(log).toContain('[AutoCloudBackup] Paused: no Google Drive sign-in');
  });

  it('answers an expired token with one silent refresh, and signs out with a message when that fails', async () => {
    const r = rig();
    await r.cloud.signIn();
    await waitForWork(() => expect(r.cloud.state.status).toBe('idle'));
    // Expires the tokens on the Drive side alone, so the sign-in can still supply a new one and
    // the user notices nothing.
    drive.expireTokens();
    await r.cloud.refreshList();
    expect(r.signIn.refreshes).toBe(1);
    expect(r.cloud.state).toMatchObject({ status: 'idle', isSignedIn: true });

    drive.expireTokens();
    r.signIn.canRefresh = false;
    expect(await r.cloud.upload(await localBackup(r, 'a.qhbackup'))).toBe(false);
    // The failed attempt is counted as well: one refresh for each of the two operations, with no
    // repeated tries after a failure.
    expect(r.signIn.refreshes).toBe(2);
    expect(r.cloud.state).toMatchObject({
      status: 'error',
      isSignedIn: false,
      email: null,
      backups: [],
      error: 'Google Drive sign-in has expired. Sign in again.',
    });
    // The service must forget the account too, not just the state shown on screen.
    expect(r.service.isSignedIn()).toBe(false);
  });
});

describe('the switch, sign-out and automatic upload', () => {
  it('turned on while signed out asks to sign in; a cancelled sign-in stores it off again', async () => {
    const r = rig();
    r.signIn.cancel = true;
    await r.cloud.setAutoUpload(true);
    // Expects a stored false, not a missing key: the cancelled sign-in writes the switch back to
    // off. The status stays idle because cancelling is not an error.
    expect(r.prefs.getBool(cloudEnabledKey)).toBe(false);
    expect(r.cloud.state).toMatchObject({ autoUpload: false, isSignedIn: false, status: 'idle' });
    r.signIn.cancel = false;
    await r.cloud.setAutoUpload(true);
    expect(r.prefs.getBool(cloudEnabledKey)).toBe(true);
    expect(r.cloud.state).toMatchObject({ autoUpload: true, isSignedIn: true });
  });

  it('uploads the newest local backup only with the switch on and an account signed in', async () => {
    const r = rig();
    await localBackup(r, 'a.qhbackup');
    await r.prefs.setBool(cloudEnabledKey, true);
    // The switch is on but nobody is signed in, so the upload call that follows must send nothing.
    await r.cloud.init();
    await r.cloud.uploadNewestBackup();
    expect(drive.requests.filter((q) => q.path.startsWith('/upload/'))).toHaveLength(0);

    await r.cloud.signIn();
    await r.cloud.uploadNewestBackup();
    expect(drive.filesIn(folderOf()?.id ?? '').map((f) => f.name)).toEqual(['a.qhbackup']);
  });

  it('ends with the app account: Google signed out and the state gone, the stored switch and time left to the account', async () => {
    const r = rig();
    await r.cloud.setAutoUpload(true);
    await r.cloud.upload(await localBackup(r, 'a.qhbackup'));
    expect(r.cloud.state.lastUpload).toBe(now);
    await r.cloud.endAccount();
    expect(r.cloud.state).toEqual(initialCloudBackupState);
    // Ending the account resets the state in memory but leaves both preferences, from which the
    // next init restores the switch and the upload time.
    expect([r.prefs.getBool(cloudEnabledKey), r.prefs.getInt(cloudLastUploadKey)]).toEqual([true, now]);
    await r.cloud.init();
    expect(r.cloud.state).toMatchObject({ isSignedIn: false, autoUpload: true, lastUpload: now });
    // Turns the rejection into its message, so a listing that wrongly succeeded would return an
    // array and fail the comparison.
    expect(await r.service.listBackups().catch((e: Error) => e.message)).toBe(
      'Not signed in to Google Drive',
    );
    // the sign-out that follows a panic wipe writes nothing into the wiped store
    await r.prefs.clear();
    // With the store already empty, ending the account must not write even a default value back.
    await r.cloud.endAccount();
    expect(r.prefs.keys()).toEqual([]);
  });

  it('keeps no upload time of an upload that ends after the app account ended', async () => {
    const r = rig();
    await r.cloud.setAutoUpload(true);
    // Keeps the real method, bound to its service, before it is replaced below; looking it up
    // inside the replacement would make it call itself.
    const send = r.service.uploadFile.bind(r.service);
    // Two promises fix the order of events: inDrive reports that the file has arrived, and ended
    // lets the held answer go. A promise runs its executor at once, so both placeholders are
    // replaced before use.
    let ended = (): void => undefined;
    const accountEnded = new Promise<void>((done) => (ended = done));
    let inDrive = (): void => undefined;
    const sent = new Promise<void>((done) => (inDrive = done));
    // the file is in Drive, and its answer comes only after the sign-out
    r.service.uploadFile = async (...args) => {
      const answer = await send(...args);
      inDrive();
      await accountEnded;
      return answer;
    };
    // Must not be awaited here: the upload cannot finish until ended is called, so waiting would
    // hang the test.
    const upload = r.cloud.upload(await localBackup(r, 'a.qhbackup'));
    await sent;
    await r.cloud.endAccount();
    // Removes the one key this test stored on purpose, so a key found at the end could only come
    // from the late upload.
    await r.prefs.remove(cloudEnabledKey);
    ended();
    await upload;
    expect(r.prefs.keys()).toEqual([]);
    expect(r.cloud.state).toEqual(initialCloudBackupState);
  });

  it('reads the switch only after the account hand-over, and nothing once the account has ended', async () => {
    const r = rig();
    await r.prefs.setBool(cloudEnabledKey, true);
    let handOver = (): void => undefined;
    // init is given a promise to wait for and is left hanging on it, so the test can change
    // preferences and end the account meanwhile.
    const waiting = r.cloud.init(new Promise<void>((done) => (handOver = done)));
    await r.prefs.setInt(cloudLastUploadKey, now);
    // Ends the account while init is still waiting. Once released, that init must discard its
    // work, although both the switch and an upload time are stored.
    await r.cloud.endAccount();
    handOver();
    await waiting;
    expect(r.cloud.state).toEqual(initialCloudBackupState);

    const next = r.cloud.init(new Promise<void>((done) => (handOver = done)));
    // Changed while the second init waits. The result must be off; an init that read the switch
    // before waiting would still report the earlier on.
    await r.prefs.setBool(cloudEnabledKey, false);
    handOver();
    await next;
    expect(r.cloud.state).toMatchObject({ autoUpload: false, lastUpload: now });
  });
});

/**
 * Lets a test move the app's sign-in status directly, leaving the other fields of the auth state
 * as they were.
 */
class ScriptedAuth extends StateNotifier<AuthState> {
  set(status: AuthStatus): void {
    this.setState({ ...this.state, status });
  }
}

describe('the coordinators', () => {
  it('sign in silently at app sign-in, upload on each trigger rise, and sign Drive out with the app', async () => {
    const r = rig();
    // Signs in at the Google level without going through a notifier, which leaves an account for
    // the silent sign-in to pick up.
    await r.signIn.signIn();
    await r.prefs.setBool(cloudEnabledKey, true);
    await localBackup(r, 'a.qhbackup');
    const auth = new ScriptedAuth(initialAuthState);
    // The container builds its own cloud notifier and trigger over the rig's service, files and
    // preferences, so r.cloud and r.trigger take no part in this test.
    const container = new Container({
      overrides: [
        overrideWithValue(authProvider, auth as unknown as AuthNotifier),
        overrideWithValue(preferencesProvider, r.prefs),
        overrideWithValue(appFilesProvider, r.files),
        overrideWithValue(clockProvider, new FakeClock(now)),
        overrideWithValue(cloudBackupServiceProvider, r.service),
      ],
    });
    // Read for their effect, not their value: both must be in place before the status changes, or
    // they would miss the move to authenticated.
    container.read(autoBackupCoordinatorProvider);
    container.read(cloudBackupInitProvider);
    const cloud = container.read(cloudBackupProvider);
    auth.set('authenticated');
    await waitForWork(() => expect(cloud.state).toMatchObject({ isSignedIn: true, autoUpload: true }));
    container.read(backupTriggerProvider).raise();
    // raise returns nothing to wait for, so the test polls the fake Drive until the copy appears.
    await waitForWork(() =>
      expect(drive.filesIn(folderOf()?.id ?? '').map((f) => f.name)).toEqual(['a.qhbackup']),
    );

    auth.set('unauthenticated');
    await waitForWork(() => expect(cloud.state.isSignedIn).toBe(false));
    // Checks the Google sign-in itself, as a cleared state alone would not prove that the account
    // was signed out.
    expect(r.signIn.current()).toBeNull();
    container.dispose();
  });
});
