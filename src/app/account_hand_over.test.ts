/*
 * Runs the account, automatic backup and cloud backup coordinators over test stores and temporary
 * files, and checks that what one account keeps on a device is put away when it leaves and given
 * back when it returns. A test signs ann in, writes values of hers, signs her out and lets ben in,
 * then looks at what he finds. The hand-over goes on after a sign-in or sign-out call has
 * returned, so the tests poll the stores, and `vault_owner_user_id` in the secure store tells
 * whose values the device holds. A restart is played by copying the stores of one device into a
 * second one, while the files are shared by the devices of a test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overrideWithValue } from '../core/state';
import { appFilesProvider } from '../core/platform_providers';
import { removeTempFiles, tempFiles } from '../core/database/testing/node_test_database';
import { sessionCredentialsProvider } from '../core/session/session_providers';
import { joinPath } from '../platform/directories';
import type { NodeFiles } from '../platform/node_files';
import type { PreferenceValue } from '../platform/preferences';
import { authTestContainer } from '../features/auth/testing/auth_kit';
import { authProvider } from '../features/auth/auth_notifier';
import {
  AutoBackupSettingsNotifier,
  autoBackupSettingsProvider,
  defaultAutoBackupSettings,
  lastAutoBackupKey,
} from '../features/backup/auto_backup';
import {
  autoBackupCoordinatorProvider,
  cloudBackupInitProvider,
} from '../features/backup/backup_coordinators';
import { backupsDirectory, listLocalBackups } from '../features/backup/backup_files';
import { cloudBackupProvider } from '../features/backup/cloud_backup_notifier';
import { cloudEnabledKey, cloudLastUploadKey } from '../features/backup/cloud_backup_state';
import { accountVaultCoordinatorProvider } from '../features/security/account_vault_coordinator';
import { appLockProvider, appLockPinHashKey } from '../features/security/app_lock_notifier';
import { waitForWork } from '../../test/waits';
import { backupServiceFor } from '../features/backup/backup_notifier';
import { customTonePreferenceKeys, customTonesProvider } from '../core/notifications/sound_choices';
import { onboardingDoneVersion, onboardingVersionKey } from '../features/onboarding/onboarding_keys';
import { routerRefreshProvider } from './router_entries';
import { routerRedirect } from './route_redirect';

/**
 * Seeded into the secure store, stored with each session and passed to `logout`, so that both
 * accounts are signed in on one and the same device.
 */
const deviceId = '2b7e1516-28ae-4d2a-a6f7-15884a09cf4f';
/**
 * The name serves as the user id and as the end of both tokens: 'ann' gives `access-ann` and
 * `refresh-ann`.
 */
type Who = 'ann' | 'ben';

/**
 * Shared by the `device` calls of one test, so that a second device standing for a restart finds
 * the backups the first one wrote. It is null between tests.
 */
let files: NodeFiles | null = null;
afterEach(() => {
  // `holdFirstRun` spies on a prototype, which outlives the test's container. Without the restore
  // its mock would still be in place in the next test.
  vi.restoreAllMocks();
  // A test that failed before its first `device` call has no folder to remove.
  if (files !== null) removeTempFiles(files);
  // Makes the next `device` call create new files; otherwise `??=` would hand it the ones just
  // removed.
  files = null;
});

/**
 * The app on a device: its stores (the ones of an earlier run, when given) and the coordinators.
 * The backend refuses each refresh token named in `refused` once.
 */
function device(
  earlier: { secure: Record<string, string>; prefs: Record<string, PreferenceValue> } | null = null,
  refused: Set<string> = new Set(),
) {
  // Creates the files at the first call of a test and keeps them at later ones. The stores, in
  // contrast, carry over only through `earlier`.
  files ??= tempFiles();
  // Without an earlier run the secure store starts with nothing but the device id and the
  // preferences start empty, so no account owns the device yet.
  const t = authTestContainer({
    secure: earlier?.secure ?? { device_id: deviceId },
    prefs: earlier?.prefs ?? {},
    overrides: [overrideWithValue(appFilesProvider, files)],
  });
  t.http
    .on('POST', '/auth/refresh', (r) => {
      // The account is taken from the token itself: 'refresh-ben' leaves 'ben', and the answer
      // carries `access-ben` and `refresh-ben`. The refresh token therefore stays the same across
      // refreshes, and a test can name it in advance in `refused`.
      const token = (r.body as { refresh_token: string }).refresh_token;
      // `Set.delete` returns true only if the token was in the set, and takes it out at the same
      // time. The first request with `refresh-ann` gets the 401 and the next succeeds, which lets
      // ann sign in again later in the same test.
      if (refused.delete(token)) return { status: 401, data: {} };
      const who = token.replace('refresh-', '');
      return { status: 200, data: { access_token: `access-${who}`, refresh_token: `refresh-${who}` } };
    })
    .on('POST', '/auth/logout', { status: 200, data: {} });
  // These three reads are made for their effect, and their results are dropped. They come before
  // any sign-in, so that the coordinators exist when the auth state first changes.
  t.container.read(accountVaultCoordinatorProvider);
  t.container.read(autoBackupCoordinatorProvider);
  t.container.read(cloudBackupInitProvider);
  return { ...t, files };
}

/** What a run leaves in its stores, for the next run. */
function storesOf(d: Device) {
  // Builds new objects, so later writes to the stores of `d` don't reach the next device.
  return {
    secure: Object.fromEntries(d.secure.values),
    prefs: Object.fromEntries(
      d.prefs.keys().flatMap((k) => {
        const v = d.prefs.get(k);
        // An empty array drops the key from the `flatMap` result, because the stores given to
        // `device` have no place for null. `as const` keeps the pair a tuple, as
        // `Object.fromEntries` needs it for a typed result.
        return v === null ? [] : [[k, v] as const];
      }),
    ),
  };
}

/**
 * Derived from `device`, so whatever `authTestContainer` returns is part of it, along with the
 * files.
 */
type Device = ReturnType<typeof device>;

/**
 * Counts the automatic backup runs of `d`'s app, started and ended; a device of an earlier test may
 * still be finishing one of its own, which neither counts nor takes `first`. The first run of `d` is
 * `first` instead of a real one.
 */
function holdFirstRun(d: Device, first: () => Promise<boolean>) {
  // Runs are told apart by this instance: the spy below compares `this` with it.
  const mine = d.container.read(autoBackupSettingsProvider);
  // Taken before the spy replaces it. Read afterwards it would be the mock, which would then call
  // itself without end.
  const real = AutoBackupSettingsNotifier.prototype.runIfDue;
  let started = 0;
  let ended = 0;
  // The spy sits on the prototype and so catches calls on other instances too. It has to be a
  // plain function, as an arrow function would not receive the instance as `this`.
  vi.spyOn(AutoBackupSettingsNotifier.prototype, 'runIfDue').mockImplementation(async function (
    this: AutoBackupSettingsNotifier,
    service,
  ) {
    if (this !== mine) return real.call(this, service);
    // Raised before anything is awaited, so the comparison below sees 1 in the first run even if a
    // second one begins while the first is held.
    started++;
    try {
      // The `await` matters: with a bare `return` of the promise, `finally` would run at once and
      // the run would count as ended while still held.
      return await (started === 1 ? first() : real.call(this, service));
    } finally {
      // In `finally`, so a run that throws counts as ended too and a test waiting for the count
      // doesn't hang on it.
      ended++;
    }
  });
  // Functions rather than numbers, since the counts go on changing after this returns.
  return { started: () => started, ended: () => ended };
}

/**
 * Stores a session as if a login had just succeeded, then has `checkAuth` pick it up. It returns
 * once the status is 'authenticated', which can be before the hand-over is done; a caller that
 * needs the account's own values has to wait for them.
 */
async function signInAs(d: Device, who: Who): Promise<void> {
  await d.container.read(sessionCredentialsProvider).storeSession({
    accessToken: `access-${who}`,
    refreshToken: `refresh-${who}`,
    userId: who,
    deviceId,
  });
  await d.container.read(authProvider).checkAuth();
  expect(d.container.readState(authProvider).status).toBe('authenticated');
}

/** What the signed-in account finds of its own once the hand-over is done. */
async function found(d: Device) {
  const settings = d.container.read(autoBackupSettingsProvider);
  // Awaited before `settings.state` is read below, so that the comparison is made on loaded
  // settings.
  await settings.load();
  const cloud = d.container.readState(cloudBackupProvider);
  // The password is read straight from the secure store, because `getOrCreateAutoPassphrase` would
  // create one where none exists. The Drive values are taken twice, from the notifier's state and
  // from the preferences, so that a screen still showing the earlier account's state is noticed
  // even when the keys are gone.
  return {
    lock: d.container.readState(appLockProvider).isEnabled,
    settings: settings.state,
    password: await d.secure.read('backup_auto_passphrase'),
    backups: (await listLocalBackups(d.files)).map((b) => b.name),
    drive: {
      shown: [cloud.autoUpload, cloud.lastUpload],
      stored: [d.prefs.getBool(cloudEnabledKey), d.prefs.getInt(cloudLastUploadKey)],
    },
  };
}

/** The Drive upload switch on, and a last upload at `at`, as the cloud section stores them. */
async function uploadedToDrive(d: Device, at: number): Promise<void> {
  // Writes to the preferences alone; the notifier behind `cloudBackupProvider` isn't told of the
  // change.
  await d.prefs.setBool(cloudEnabledKey, true);
  await d.prefs.setInt(cloudLastUploadKey, at);
}

/**
 * Months count from 0 in `Date.UTC`, so this is 5 January 2026, 09:30 UTC. A later test uses the
 * same moment as the time of an automatic backup.
 */
const annUpload = Date.UTC(2026, 0, 5, 9, 30);
const annDrive = { shown: [true, annUpload], stored: [true, annUpload] };
/**
 * The two halves differ on purpose: a removed key reads as null, while the state shows the switch
 * as off.
 */
const noDrive = { shown: [false, null], stored: [null, null] };

describe('what belongs to an account on a shared device', () => {
  // Each row holds the words for the title and the way out. The second is wrapped in an async
  // function so that the test can await both alike.
  it.each([
    ['a chosen sign-out', (d: Device) => d.container.read(authProvider).logout(deviceId)],
    ['a forced sign-out', async (d: Device) => d.container.read(authProvider).forceLogout()],
  ])('leaves with it at %s and comes back at its next sign-in, never for another account', async (_, out) => {
    const d = device();
    await signInAs(d, 'ann');
    // Any text does as the PIN hash here, since the tests look at whether a lock exists and no PIN
    // is entered.
    await d.prefs.setString(appLockPinHashKey, 'ann lock');
    // The hash was written past the notifier, which has to read it again to show the lock as
    // enabled.
    await d.container.read(appLockProvider).reload();
    // `as const` keeps 'weekly' a literal type instead of widening it to string.
    const annSettings = { ...defaultAutoBackupSettings, frequency: 'weekly', keepCount: 3 } as const;
    await d.container.read(autoBackupSettingsProvider).save(annSettings);
    const annPassword = await d.container.read(autoBackupSettingsProvider).getOrCreateAutoPassphrase();
    // This short text is no complete backup, but it is enough for `listLocalBackups` to name the
    // file.
    await d.files.writeFile(joinPath(backupsDirectory(d.files), 'ann.qhbackup'), 'QHBK');
    await uploadedToDrive(d, annUpload);

    await out(d);
    // The stores are emptied after the sign-out has returned, one after another, so the whole
    // block is retried until all of it holds. `containsKey` is stricter than reading a value: a
    // key left behind with false would fail.
    await waitForWork(async () => {
      expect(await listLocalBackups(d.files)).toEqual([]);
      expect(await d.secure.read('backup_auto_passphrase')).toBeNull();
      expect(
        [appLockPinHashKey, cloudEnabledKey, cloudLastUploadKey].map((k) => d.prefs.containsKey(k)),
      ).toEqual([false, false, false]);
    });

    await signInAs(d, 'ben');
    // Once the owner is 'ben' his hand-over has been recorded, so `found` is checked a single time
    // below, without retries that could hide a value of ann's showing for a moment.
    await expect.poll(() => d.secure.read('vault_owner_user_id')).toBe('ben');
    const ben = await found(d);
    expect(ben).toEqual({
      lock: false,
      settings: defaultAutoBackupSettings,
      password: null,
      backups: [],
      drive: noDrive,
    });
    // This call also creates a password for ben, which gives him something of his own to be put
    // away at the next sign-out.
    expect(await d.container.read(autoBackupSettingsProvider).getOrCreateAutoPassphrase()).not.toBe(
      annPassword,
    );
    await d.container.read(authProvider).logout(deviceId);
    // Waits until ben's password is gone, so that ann's sign-in starts from a device he has left.
    await expect.poll(() => d.secure.read('backup_auto_passphrase')).toBeNull();

    await signInAs(d, 'ann');
    // Her values come back one by one; the retries go on until the complete set matches.
    await waitForWork(async () =>
      expect(await found(d)).toEqual({
        lock: true,
        settings: annSettings,
        password: annPassword,
        backups: ['ann.qhbackup'],
        drive: annDrive,
      }),
    );
    // the lock comes back locked, as at a start
    expect(d.container.readState(appLockProvider).isUnlocked).toBe(false);
    d.container.dispose();
  });

  it('is put away when the next account signs in after a start whose refresh was refused', async () => {
    const first = device();
    await signInAs(first, 'ann');
    // The owner has to be in the store before the first run ends, since the copied stores are all
    // the next start has to tell whose values it holds.
    await expect.poll(() => first.secure.read('vault_owner_user_id')).toBe('ann');
    await first.prefs.setString(appLockPinHashKey, 'ann lock');
    const annPassword = await first.container.read(autoBackupSettingsProvider).getOrCreateAutoPassphrase();
    await first.files.writeFile(joinPath(backupsDirectory(first.files), 'ann.qhbackup'), 'QHBK');
    await uploadedToDrive(first, annUpload);
    // Ends the first run without a sign-out, so ann's values are still in place when the stores
    // are copied.
    first.container.dispose();

    // the next start: the stored session is refused before anything listens for a sign-out
    const d = device(storesOf(first), new Set(['refresh-ann']));
    // The 401 uses up the single refusal of `refresh-ann`, so ann's sign-in further down succeeds
    // with the same token.
    await d.container.read(authProvider).checkAuth();
    expect(d.container.readState(authProvider).status).toBe('unauthenticated');
    await signInAs(d, 'ben');
    // the lock the start found, and the Drive state ben's sign-in reads, follow the hand-over
    await waitForWork(async () =>
      expect(await found(d)).toEqual({
        lock: false,
        settings: defaultAutoBackupSettings,
        password: null,
        backups: [],
        drive: noDrive,
      }),
    );
    expect(await d.secure.read('vault_owner_user_id')).toBe('ben');

    await d.container.read(authProvider).logout(deviceId);
    // Follows the sign-out without a wait, so putting ben's values away and giving ann's back come
    // right after each other.
    await signInAs(d, 'ann');
    // `toMatchObject` leaves the settings out of the comparison, as this test saved none.
    await waitForWork(async () =>
      expect(await found(d)).toMatchObject({
        lock: true,
        password: annPassword,
        backups: ['ann.qhbackup'],
        drive: annDrive,
      }),
    );
    d.container.dispose();
  });

  it('takes along what an automatic backup still running at the sign-out writes after it', async () => {
    const d = device();
    // A placeholder to satisfy the type. The promise below runs its callback at once, so `finish`
    // is the real resolver before anything can call it.
    let finish = (): void => undefined;
    const held = new Promise<void>((resolve) => (finish = resolve));
    // the run of the sign-in: its file and last time are written only once `finish` is called
    const runs = holdFirstRun(d, async () => {
      await held;
      await d.files.writeFile(joinPath(backupsDirectory(d.files), 'ann late.qhbackup'), 'QHBK');
      await d.prefs.setInt(lastAutoBackupKey, annUpload);
      return true;
    });
    await signInAs(d, 'ann');
    await d.prefs.setString(appLockPinHashKey, 'ann lock');
    const annPassword = await d.container.read(autoBackupSettingsProvider).getOrCreateAutoPassphrase();
    await d.container.read(authProvider).logout(deviceId);
    // The owner is cleared while the run is still held: the sign-out doesn't wait for the backup
    // before putting away what is there already.
    await waitForWork(async () => expect(await d.secure.read('vault_owner_user_id')).toBeNull());
    finish();
    // From here on the late file and the late time exist, and nobody is signed in. A second round
    // has to pick them up for ann.
    await waitForWork(() => expect(runs.ended()).toBe(1));

    // Right after the run both are still on the device, hence the retries until they have been put
    // away.
    await waitForWork(async () => {
      expect(d.prefs.containsKey(lastAutoBackupKey)).toBe(false);
      expect(await listLocalBackups(d.files)).toEqual([]);
    });
    // Nothing of the held run may reach ben, neither the file nor the time, which could otherwise
    // pass for a backup of his.
    await signInAs(d, 'ben');
    // ben's run starts once his hand-over is done
    await waitForWork(() => expect(runs.started()).toBe(2));
    expect(await found(d)).toMatchObject({ lock: false, password: null, backups: [] });
    expect(d.prefs.containsKey(lastAutoBackupKey)).toBe(false);
    await d.container.read(authProvider).logout(deviceId);

    await signInAs(d, 'ann');
    await waitForWork(async () => {
      expect(await found(d)).toMatchObject({
        lock: true,
        password: annPassword,
        backups: ['ann late.qhbackup'],
      });
      expect(d.prefs.getInt(lastAutoBackupKey)).toBe(annUpload);
    });
    // The three are ann's held run, ben's, and the one of ann's second sign-in. Waiting for the
    // last keeps it from writing to the files while `afterEach` removes them.
    await waitForWork(() => expect(runs.ended()).toBe(3));
    d.container.dispose();
  });

  it('leaves the next account its own when it signed in before that backup ended', async () => {
    const d = device();
    let finish = (): void => undefined;
    const held = new Promise<void>((resolve) => (finish = resolve));
    const runs = holdFirstRun(d, async () => {
      await held;
      // This run writes nothing. What matters is that it ends after ben has become the owner.
      return false;
    });
    await signInAs(d, 'ann');
    await d.container.read(authProvider).logout(deviceId);
    await waitForWork(async () => expect(await d.secure.read('vault_owner_user_id')).toBeNull());
    await signInAs(d, 'ben');
    await waitForWork(async () => expect(await d.secure.read('vault_owner_user_id')).toBe('ben'));
    // Written while ann's run is still held. The hand-over waiting for that run must not take this
    // lock for one of hers.
    await d.prefs.setString(appLockPinHashKey, 'ben lock');
    finish();
    // the hand-over that waited for ann's run, then the run of ben's sign-in, which hands his back
    await waitForWork(() => expect(runs.ended()).toBe(2));
    // Had the late round for ann emptied the device, the lock would be gone and the owner would no
    // longer be 'ben'.
    expect([d.prefs.getString(appLockPinHashKey), await d.secure.read('vault_owner_user_id')]).toEqual([
      'ben lock',
      'ben',
    ]);
    d.container.dispose();
  });
});

describe('the lock of an account on a shared device', () => {
  /** Where the router would take the code page after every change it hears of, in order. */
  function routerTargets(d: Device): (string | null)[] {
    const refresh = d.container.read(routerRefreshProvider);
    const targets: (string | null)[] = [];
    // Asks for the redirect with the values current at that moment, starting from the page where a
    // sign-in code is entered.
    const note = () => targets.push(routerRedirect('/auth/otp', refresh.values));
    // One change may reach more than one of the three listeners and add the same target
    // repeatedly. The tests therefore look at the last target or for a missing one, not at how
    // many there are.
    d.container.listen(routerRefreshProvider, note);
    d.container.listen(authProvider, note);
    d.container.listen(appLockProvider, note);
    return targets;
  }

  /** Ann set a lock and signed out; ben signed in after her. */
  async function annLockedAway(d: Device): Promise<void> {
    // Marks onboarding as done, so that it has no say in the targets.
    await d.prefs.setInt(onboardingVersionKey, onboardingDoneVersion);
    await signInAs(d, 'ann');
    // Ann's lock is set once the device is recorded as hers, so that it is put away under her
    // name.
    await expect.poll(() => d.secure.read('vault_owner_user_id')).toBe('ann');
    await d.prefs.setString(appLockPinHashKey, 'ann lock');
    await d.container.read(appLockProvider).reload();
    await d.container.read(authProvider).logout(deviceId);
    await signInAs(d, 'ben');
    await expect.poll(() => d.secure.read('vault_owner_user_id')).toBe('ben');
  }

  // Each row brings the device to the point where ben is no longer signed in and returns the one
  // to go on with: the same device, or a new one built from its stores.
  it.each([
    [
      'after the account before it signed out',
      async (d: Device) => {
        await d.container.read(authProvider).logout(deviceId);
        return d;
      },
    ],
    [
      'on a start whose stored sign-in of the other account was refused',
      async (d: Device) => {
        d.container.dispose();
        // Ben's values are still on the device at this start, and his refused token leaves nobody
        // signed in, so ann's sign-in has to put his away before hers come back.
        const next = device(storesOf(d), new Set(['refresh-ben']));
        await next.container.read(authProvider).checkAuth();
        return next;
      },
    ],
  ])('is shown before any page of the account at its sign-in %s', async (_, before) => {
    const first = device();
    await annLockedAway(first);
    const d = await before(first);
    // Listening starts before the sign-in, so even a brief turn to '/home' ahead of the lock is
    // recorded.
    const targets = routerTargets(d);
    await signInAs(d, 'ann');
    await waitForWork(() => expect(targets.at(-1)).toBe('/app-lock'));
    expect(targets).not.toContain('/home');
    d.container.dispose();
  });

  it('lets the account whose PINs the device holds already go home at its start', async () => {
    const first = device();
    await first.prefs.setInt(onboardingVersionKey, onboardingDoneVersion);
    await signInAs(first, 'ann');
    await expect.poll(() => first.secure.read('vault_owner_user_id')).toBe('ann');
    first.container.dispose();
    // The copied stores name ann as the owner already and hold no lock, so there is nothing to
    // hand over.
    const d = device(storesOf(first));
    const targets = routerTargets(d);
    await signInAs(d, 'ann');
    await waitForWork(() => expect(targets.at(-1)).toBe('/home'));
    d.container.dispose();
  });

  it('is left to the PINs on the device when the hand-over fails, rather than holding the start', async () => {
    const d = device(null);
    await d.prefs.setInt(onboardingVersionKey, onboardingDoneVersion);
    await d.prefs.setString(appLockPinHashKey, 'a lock');
    // Kept from before the spy, and bound so that it still works on the store. Calling
    // `d.secure.read` inside the mock would call the mock again.
    const read = d.secure.read.bind(d.secure);
    vi.spyOn(d.secure, 'read').mockImplementation(async (key) => {
      // Fails for the owner key alone; other reads, such as those of the session, still work, so
      // the sign-in itself succeeds.
      if (key === 'vault_owner_user_id') throw new Error('store unreadable');
      return read(key);
    });
    const targets = routerTargets(d);
    await signInAs(d, 'ann');
    // With the owner unknown the lock found on the device counts, and the router still reaches a
    // page instead of waiting.
    await waitForWork(() => expect(targets.at(-1)).toBe('/app-lock'));
    d.container.dispose();
  });
});

describe('the media and tones of an account on a shared device', () => {
  it('leave with it at its sign-out, are in no backup of the next account, and come back at its sign-in', async () => {
    const d = device();
    const folders = { media: '/cache/media_cache', pending: '/cache/pending_uploads' };
    const annFiles = {
      [`${folders.media}/photo-1.jpg`]: 'ann photo',
      [`${folders.media}/voice-1.m4a`]: 'ann voice',
      [`${folders.pending}/m-1.jpg`]: 'ann upload',
      '/support/custom_tones/send.m4a': 'ann tone',
    };
    // Looks only at the paths of `annFiles` and gives null for a missing one. The result equals
    // `annFiles` exactly when all four are back with their text, whatever else is in the folders.
    const on = async () =>
      Object.fromEntries(
        await Promise.all(
          Object.keys(annFiles).map(async (p) => [
            p,
            (await d.files.exists(p)) ? await d.files.readText(p) : null,
          ]),
        ),
      );
    await signInAs(d, 'ann');
    await waitForWork(async () => expect(await d.secure.read('vault_owner_user_id')).toBe('ann'));
    // Written once ann is the recorded owner, so that her sign-in hand-over can't clear them.
    for (const [path, text] of Object.entries(annFiles)) await d.files.writeFile(path, text);
    await d.prefs.setString(customTonePreferenceKeys.send, '/support/custom_tones/send.m4a');
    await d.container.read(customTonesProvider).load();

    await d.container.read(authProvider).logout(deviceId);
    await waitForWork(async () => expect(await d.secure.read('vault_owner_user_id')).toBeNull());
    await signInAs(d, 'ben');
    await waitForWork(async () => expect(await d.secure.read('vault_owner_user_id')).toBe('ben'));
    await d.files.writeFile(`${folders.media}/photo-2.jpg`, 'ben photo');
    // what a backup of ben's collects
    const service = backupServiceFor(d.container);
    // `collectMediaFiles` may return null, which counts as empty here. The keys are names within
    // the media folder, so '/cache/media_cache/photo-2.jpg' appears as 'photo-2.jpg'.
    expect([...((await service.collectMediaFiles(true, true)) ?? new Map()).keys()]).toEqual(['photo-2.jpg']);
    expect(await service.collectToneFiles()).toBeNull();
    expect(Object.values(await on())).toEqual([null, null, null, null]);
    // The stored path and the loaded state are both checked, as the state could still point to a
    // tone file that is gone.
    expect([
      d.prefs.getString(customTonePreferenceKeys.send),
      d.container.readState(customTonesProvider).send,
    ]).toEqual([null, null]);
    await d.container.read(authProvider).logout(deviceId);

    await signInAs(d, 'ann');
    await waitForWork(async () => expect(await on()).toEqual(annFiles));
    await waitForWork(() =>
      expect(d.container.readState(customTonesProvider).send).toBe('/support/custom_tones/send.m4a'),
    );
    // Ben's photo went away with him and isn't mixed into ann's folder.
    expect(await d.files.exists(`${folders.media}/photo-2.jpg`)).toBe(false);
    d.container.dispose();
  });

  it('gives a backup started during the sign-in hand-over the password the account keeps', async () => {
    const d = device();
    await signInAs(d, 'ann');
    const annPassword = await d.container.read(autoBackupSettingsProvider).getOrCreateAutoPassphrase();
    await d.container.read(authProvider).logout(deviceId);
    await waitForWork(async () => expect(await d.secure.read('vault_owner_user_id')).toBeNull());

    await signInAs(d, 'ann');
    // "Backup Now" at once: the hand-over is still putting ann's values back
    expect(await d.container.read(autoBackupSettingsProvider).getOrCreateAutoPassphrase()).toBe(annPassword);
    await waitForWork(async () => expect(await d.secure.read('vault_owner_user_id')).toBe('ann'));
    // Checked again after the hand-over: if the early call had made up a new password, its backup
    // would be locked with one that the returning value then replaced.
    expect(await d.secure.read('backup_auto_passphrase')).toBe(annPassword);
    d.container.dispose();
  });
});
