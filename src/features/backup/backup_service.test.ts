/*
 * Runs backup and restore end to end on devices built from real database services, temporary files
 * and in-memory stores. One shared setup makes a backup on device A and restores it on device B,
 * and most tests only inspect what that left behind: the reported states, the saved bytes, B's
 * stores and files, and the log. Tests that need a failure, a wipe or a hand-made file build a
 * device of their own and remove its files. The log array is shared too, so tests that read its
 * first line empty it beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../core/database/database_service';
import { NodeSqlEngine } from '../../core/database/node_sql_database';
import { removeTempFiles, tempFiles } from '../../core/database/testing/node_test_database';
import { FakeClock } from '../../core/state';
import { setLogSink } from '../../platform/logger';
import { MemoryPreferences, type PreferenceValue } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secure_store';
import { encryptBackup } from './backup_format';
import { BackupNotifier, BackupTrigger } from './backup_notifier';
import { BackupService } from './backup_service';
import { joinPath } from '../../platform/directories';
import type { BackupState, BackupStep } from './backup_state';

const passphrase = 'correct horse';

/**
 * Builds a device with its own files, stores, database and clock, so two devices share nothing but
 * what a test carries across. The database isn't opened here: a test calls `init` where it needs
 * one, and some rely on it staying closed.
 */
function device(secure: Record<string, string>, prefs: Record<string, PreferenceValue>) {
  const files = tempFiles();
  // Local time, with months counted from 0: 7 March 2025, 09:05:30. The saved name is also made
  // from local time and drops the seconds, giving 2025-03-07_09-05 in whichever time zone the
  // tests run.
  const clock = new FakeClock(new Date(2025, 2, 7, 9, 5, 30).getTime());
  const secureStore = new MemorySecureStore(secure);
  const preferences = new MemoryPreferences(prefs);
  const database = new DatabaseService({ engine: new NodeSqlEngine(files), files, preferences, clock });
  const service = new BackupService({ database, secureStore, preferences, files, clock });
  const trigger = new BackupTrigger();
  const notifier = new BackupNotifier(service, trigger, clock);
  return { files, clock, secureStore, preferences, database, service, trigger, notifier };
}
type Device = ReturnType<typeof device>;

/** The paths of every file below `folder`, however deep. */
async function filesUnder(d: Device, folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const name of await d.files.list(folder)) {
    const path = joinPath(folder, name);
    // A name that `exists` denies is taken for a folder and searched in turn.
    found.push(...((await d.files.exists(path)) ? [path] : await filesUnder(d, path)));
  }
  return found;
}

async function rows(d: Device, sql: string): Promise<unknown[]> {
  // Each row becomes a plain array of its column values, so expectations read like [['conv-A']].
  return (await d.database.database.rawQuery(sql)).map((r) => Object.values(r));
}

/**
 * Fills three tables that a restore treats differently: sessions and pre-keys are deleted
 * afterwards, while signed pre-keys stay. Without rows in the first two, an empty table after the
 * restore would prove nothing.
 */
async function seedSignal(d: Device, tag: string): Promise<void> {
  const db = d.database.database;
  await db.insert('signal_session_store', {
    address: tag,
    device_id: 1,
    session_record: new Uint8Array([1]),
  });
  await db.insert('signal_pre_key_store', { pre_key_id: 7, pre_key_record: new Uint8Array([2]) });
  await db.insert('signal_signed_pre_key_store', {
    signed_pre_key_id: 3,
    signed_pre_key_record: new Uint8Array([3]),
  });
}

const log: string[] = [];
let restoreLog: () => void;
let a: Device;
let b: Device;
let createStates: BackupState[];
let savedPath: string;
let backupBytes: Uint8Array;
let restoreLines: string[];

/** Device A makes one backup (tones and images, no voice); device B restores it. */
beforeAll(async () => {
  restoreLog = setLogSink((l) => log.push(l));
  // The access token is not among the entries a backup takes, so it must not turn up on B. The
  // preferences cover a string, an integer, a fraction, a list and a boolean, to show that each
  // kind survives the trip.
  a = device(
    { signal_identity_key_pair: 'identity-A', signal_registration_id: '4242', access_token: 'not copied' },
    { theme_mode: 'dark', onboarding_version: 2, font_scale: 2.5, recent: ['x', 'y'], notif_sound: false },
  );
  await a.database.init(a.secureStore);
  await a.database.database.insert('conversations', { id: 'conv-A', updated_at: '2025-01-01' });
  await seedSignal(a, 'peer-A');
  await a.files.writeFile('/support/custom_tones/ring.mp3', new Uint8Array([1, 2, 3]));
  // One file for each outcome under images without voice: the image goes in despite its upper-case
  // extension, the voice file is left out by the options, and the text file is neither kind.
  await a.files.writeFile('/cache/media_cache/a.JPG', new Uint8Array([4]));
  await a.files.writeFile('/cache/media_cache/b.m4a', new Uint8Array([5]));
  await a.files.writeFile('/cache/media_cache/c.txt', new Uint8Array([6]));

  createStates = [];
  // Added before the backup starts, so that the first "creating" state, which has no step yet, is
  // recorded as well.
  a.notifier.addListener((s) => createStates.push(s));
  await a.notifier.createBackup({ includeImages: true, includeVoice: false, password: passphrase });
  savedPath = a.notifier.state.savedPath ?? '';
  backupBytes = await a.files.readFile(savedPath);

  // B starts with values that must be overwritten (`signal_registration_id`, `theme_mode`), one
  // that must vanish (`b_only`) and one that must survive (`device_id`, which A was not given).
  b = device({ device_id: 'device-B', signal_registration_id: '1' }, { b_only: true, theme_mode: 'light' });
  await b.database.init(b.secureStore);
  await b.database.database.insert('conversations', { id: 'conv-B', updated_at: '2025-01-01' });
  await seedSignal(b, 'peer-B');
  // The same name as A's tone but other bytes, to be replaced; keep.mp3 exists on B alone and has
  // to remain.
  await b.files.writeFile('/support/custom_tones/ring.mp3', new Uint8Array([9]));
  await b.files.writeFile('/support/custom_tones/keep.mp3', new Uint8Array([8]));
  await b.files.writeFile('/tmp/picked.qhbackup', backupBytes);
  await b.notifier.restore('/tmp/picked.qhbackup', passphrase);
  // A copy, because later tests empty the shared log.
  restoreLines = [...log];
});

afterAll(async () => {
  // Puts back the log sink that was in place before the setup.
  restoreLog();
  for (const d of [a, b]) {
    await d.database.close();
    removeTempFiles(d.files);
  }
});

describe('backup creation', () => {
  it('reports ten steps in order, then success with the saved path, and raises the trigger once', () => {
    expect(createStates[0]).toMatchObject({ status: 'creating', progress: 0, step: null });
    // Index 0 is the starting state and index 11 the success, so the ten step reports are 1 to 10;
    // together they make the 12 states expected below.
    const reports = createStates.slice(1, 11).map((s) => [s.step, s.progress]);
    expect(reports).toEqual<[BackupStep, number][]>([
      ['checkpointingDatabase', 0],
      ['readingDatabase', 0.1],
      ['readingSecureStorage', 0.25],
      ['readingPreferences', 0.35],
      ['readingCustomTones', 0.45],
      ['readingMedia', 0.55],
      ['encrypting', 0.65],
      ['encrypting', 0.75],
      ['writingFile', 0.9],
      ['writingFile', 1],
    ]);
    expect(createStates).toHaveLength(12);
    expect(a.notifier.state).toMatchObject({ status: 'success', progress: 1, error: null });
    expect(savedPath).toBe('/documents/Quillhaven_Backups/quillhaven_2025-03-07_09-05.qhbackup');
    expect(a.trigger.state).toBe(1);
  });

  // The backup is first written to the temporary folder and then copied to its target, so the
  // first file has to be deleted once the copy is written.
  it('leaves no temporary file behind', async () => {
    expect(await a.files.list('/tmp')).toEqual([]);
  });

  it('previews the manifest: version-2 flags, tones, only the included media kind', async () => {
    expect(await a.notifier.readBackupInfo(savedPath, passphrase)).toEqual({
      appVersion: '3.5.0',
      fileSizeBytes: backupBytes.length,
      hasToneFiles: true,
      includesImages: true,
      includesVoice: false,
      mediaFileCount: 1,
    });
  });

  // The two rows hit the two checks in `saveBackup`: one after the temporary file is written, the
  // other after the copy in the backup folder. Either must delete what was written and throw.
  it.each([
    ['its temporary file', '/tmp'],
    ['the saved backup', '/documents'],
  ])('writes nothing after a panic wipe that comes while it runs, before %s', async (_, folder) => {
    const d = device({ signal_identity_key_pair: 'identity-D' }, {});
    await d.database.init(d.secureStore);
    // Bound to its object, since the replacement below calls it as a plain function.
    const write = d.files.writeFile.bind(d.files);
    let wiped = false;
    d.files.writeFile = async (path, data) => {
      // Wipes once, just before the first write into the folder, and then lets that write go
      // through. The file therefore lands after the wipe, and only the comparison of wipe counts
      // can get it removed again.
      if (!wiped && path.startsWith(folder)) {
        wiped = true;
        await d.database.wipe(d.secureStore, null);
      }
      await write(path, data);
    };
    await expect(
      d.service.saveBackup({ includeImages: false, includeVoice: false, password: 'p' }),
    ).rejects.toThrow('wiped');
    // Shows that the wipe really happened; with a path that never matched, the rest would test
    // nothing.
    expect(wiped).toBe(true);
    expect(await filesUnder(d, '/')).toEqual([]);
    removeTempFiles(d.files);
  });

  it('fails with "Database not initialized" when the database was never opened', async () => {
    // A checkpoint does nothing on a closed database, so the failure comes from the path check in
    // the reading step that follows it.
    const fresh = device({}, {});
    log.length = 0;
    await fresh.notifier.createBackup({ includeImages: false, includeVoice: false, password: 'p' });
    expect(fresh.notifier.state).toMatchObject({ status: 'error', error: 'Database not initialized' });
    expect(log[0]).toMatch(/^\[Backup\] SaveToDir failed: Database not initialized\n/);
    expect(fresh.trigger.state).toBe(0);
    removeTempFiles(fresh.files);
  });
});

describe('restore', () => {
  it('succeeds with the size of the file read', () => {
    // The duration is 0 because the fake clock does not move during the restore.
    expect(b.notifier.state).toMatchObject({
      status: 'success',
      progress: 1,
      step: 'reinitializing',
      sizeBytes: backupBytes.length,
      durationMs: 0,
    });
  });

  it('brings back the rows of the backed-up database under its key, without Signal sessions and pre-keys', async () => {
    expect(b.database.isOpen).toBe(true);
    // The restored file opens only with the key it was written under, so A's key must have
    // replaced B's own.
    expect(await b.secureStore.read('db_encryption_key')).toBe(await a.secureStore.read('db_encryption_key'));
    expect(await rows(b, 'SELECT id FROM conversations')).toEqual([['conv-A']]);
    expect(await rows(b, 'SELECT COUNT(*) FROM signal_session_store')).toEqual([[0]]);
    expect(await rows(b, 'SELECT COUNT(*) FROM signal_pre_key_store')).toEqual([[0]]);
    expect(await rows(b, 'SELECT signed_pre_key_id FROM signal_signed_pre_key_store')).toEqual([[3]]);
    expect(restoreLines).toContain('[Backup] Cleared stale Signal sessions + OTPKs after restore');
  });

  // An entry missing from the backup is skipped, not deleted, which is why B's `device_id` is
  // still there beside the three values that came from A.
  it('writes the four secure-store entries and keeps the ones the backup does not hold', async () => {
    expect(Object.fromEntries(b.secureStore.values)).toEqual({
      db_encryption_key: await a.secureStore.read('db_encryption_key'),
      signal_identity_key_pair: 'identity-A',
      signal_registration_id: '4242',
      device_id: 'device-B',
    });
  });

  // Preferences are replaced as a whole, unlike the secure store: `b_only` is gone, not merged
  // with A's entries.
  it('replaces every preference, each with its kind', () => {
    const p = b.preferences;
    expect(p.keys().sort()).toEqual([
      'font_scale',
      'notif_sound',
      'onboarding_version',
      'recent',
      'theme_mode',
    ]);
    expect(p.getString('theme_mode')).toBe('dark');
    expect(p.getInt('onboarding_version')).toBe(2);
    expect(p.get('font_scale')).toBe(2.5);
    expect(p.getStringList('recent')).toEqual(['x', 'y']);
    expect(p.getBool('notif_sound')).toBe(false);
  });

  it('writes tone and media files beside the ones already there', async () => {
    expect(await b.files.list('/support/custom_tones')).toEqual(['keep.mp3', 'ring.mp3']);
    expect(await b.files.readFile('/support/custom_tones/ring.mp3')).toEqual(new Uint8Array([1, 2, 3]));
    expect(await b.files.list('/cache/media_cache')).toEqual(['a.JPG']);
  });
});

describe('restore failures', () => {
  /** A correctly encrypted container around the given manifest and database bytes. */
  async function sealed(manifest: string, database: number[]): Promise<Uint8Array> {
    // The layout is a 4-byte big-endian length, the manifest's JSON, then the database bytes. The
    // manifest '[1]' with no database gives 7 bytes: 0, 0, 0, 3 and the three characters.
    const json = new TextEncoder().encode(manifest);
    const container = new Uint8Array(4 + json.length + database.length);
    new DataView(container.buffer).setUint32(0, json.length);
    container.set(json, 4);
    container.set(database, 4 + json.length);
    return encryptBackup(container, passphrase);
  }

  // The bytes come from functions because this table is built before `beforeAll` runs, when
  // `backupBytes` is still unset. In the "db_length" row the manifest promises 9 bytes where only
  // 2 follow.
  it.each([
    ['a wrong password', 'wrong_passphrase', async () => backupBytes, 'x'],
    [
      'bytes that are no backup',
      'invalid_file',
      async () => new TextEncoder().encode('x'.repeat(80)),
      passphrase,
    ],
    [
      'a "db_length" past the end of the container',
      'invalid_file',
      () =>
        sealed(
          '{"created_at":"x","app_version":"1","db_schema_version":1,"secure_storage":{},"shared_preferences":{},"db_length":9}',
          [1, 2],
        ),
      passphrase,
    ],
    ['a manifest that is not an object', 'invalid_file', () => sealed('[1]', []), passphrase],
  ])('%s ends in error %j before anything changes', async (_name, error, bytes, password) => {
    const c = device({ device_id: 'keep' }, { stays: true });
    await c.files.writeFile('/tmp/in.qhbackup', await bytes());
    await c.notifier.restore('/tmp/in.qhbackup', password);
    expect(c.notifier.state).toMatchObject({ status: 'error', error, sizeBytes: null });
    expect(c.preferences.getBool('stays')).toBe(true);
    // The preview answers null for the same file, where the service itself throws.
    expect(await c.notifier.readBackupInfo('/tmp/in.qhbackup', password)).toBeNull();
    removeTempFiles(c.files);
  });

  it('writes only the secure-store entries a backup is made of, whatever else the file names', async () => {
    const c = device({ access_token: 'mine' }, {});
    // A's real database and its matching key are needed here: the restore opens the database
    // before it changes anything, so made-up bytes would fail before the secure store is written.
    const databaseBytes = [...(await a.database.readDatabaseFile())];
    const manifest = {
      created_at: '2025-01-01T00:00:00.000',
      app_version: '1',
      db_schema_version: 1,
      secure_storage: {
        db_encryption_key: await a.secureStore.read('db_encryption_key'),
        device_id: 'from-file',
        access_token: 'theirs',
        backup_auto_passphrase: 'theirs',
      },
      shared_preferences: {},
      db_length: databaseBytes.length,
    };
    await c.files.writeFile('/tmp/in.qhbackup', await sealed(JSON.stringify(manifest), databaseBytes));
    await c.notifier.restore('/tmp/in.qhbackup', passphrase);
    expect(await c.secureStore.read('device_id')).toBe('from-file');
    // The restore loops over its own fixed list of keys and looks each one up in the manifest, so
    // a further name in the file is never written. `device_id` is on that list; the token and the
    // automatic passphrase are not.
    expect(await c.secureStore.read('access_token')).toBe('mine');
    expect(await c.secureStore.read('backup_auto_passphrase')).toBeNull();
    await c.database.close();
    removeTempFiles(c.files);
  });

  it('reports a missing file with its own text, after a log line', async () => {
    const c = device({}, {});
    log.length = 0;
    await c.notifier.restore('/tmp/gone.qhbackup', passphrase);
    expect(c.notifier.state.status).toBe('error');
    // ENOENT is Node's code for a missing file. Reading is the first step, so the error is neither
    // a wrong password nor a bad format, and its own text is shown instead of a code such as
    // 'invalid_file'.
    expect(c.notifier.state.error).toMatch(/ENOENT/);
    expect(log[0]).toMatch(/^\[Backup\] Restore failed: /);
    removeTempFiles(c.files);
  });
});
