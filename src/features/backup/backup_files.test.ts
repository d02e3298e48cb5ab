/*
 * Exercises the file side of backups on temporary files: listing and pruning local backups,
 * collecting and restoring tone and media files, estimating a backup's size, and moving a
 * signed-out account's files away and back. Paths such as /documents or /cache are app paths that
 * the temporary file store maps to real ones. The last group runs the providers in a container,
 * where deleting a backup raises a trigger and the trigger makes the list read the folder again.
 */
import { utimes } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTempFiles, tempFiles } from '../../core/database/testing/node_test_database';
import type { DatabaseService } from '../../core/database/database_service';
import { databaseServiceProvider } from '../../core/database/database_service';
import {
  appFilesProvider,
  clockProvider,
  preferencesProvider,
  secureStorageProvider,
} from '../../core/platform_providers';
import { Container, FakeClock, overrideWithValue } from '../../core/state';
import type { NodeFiles } from '../../platform/node_files';
import { MemoryPreferences } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secure_store';
import {
  bringBackAccountFiles,
  collectFiles,
  estimateBackupSize,
  listLocalBackups,
  putAwayAccountFiles,
  restoreFiles,
} from './backup_files';
import { backupProvider, backupTriggerProvider, localBackupsProvider } from './backup_notifier';
import { BackupService } from './backup_service';
import { waitForWork } from '../../../test/waits';

const folder = '/documents/Quillhaven_Backups';
/**
 * Each test assigns its own store before anything else, since backupAt and the cleanup after the
 * test both use this shared variable.
 */
let files: NodeFiles;
afterEach(() => removeTempFiles(files));

/** Writes a backup file whose modification time is `minutes` after a fixed moment. */
async function backupAt(name: string, minutes: number, size = 1): Promise<string> {
  const path = `${folder}/${name}`;
  await files.writeFile(path, new Uint8Array(size));
  const t = new Date(Date.UTC(2025, 0, 1, 0, minutes));
  // Has to follow the write, which would set the modification time to now. Node's utimes knows
  // nothing of app paths, hence realPath; the two times are access and modification.
  await utimes(files.realPath(path), t, t);
  return path;
}

describe('local backup list', () => {
  // Both decoys would show up if the filter were looser. b.QHBACKUP has the latest time and would
  // come first if case were ignored, and c.qhbackup has the right ending but is a folder, created
  // by the file written inside it.
  it('lists only regular files ending exactly in .qhbackup, newest first, with size and time', async () => {
    files = tempFiles();
    await backupAt('old.qhbackup', 1, 3);
    await backupAt('new.qhbackup', 5, 7);
    await backupAt('b.QHBACKUP', 9);
    await files.writeFile(`${folder}/c.qhbackup/inner.qhbackup`, 'x');
    expect(await listLocalBackups(files)).toEqual([
      {
        path: `${folder}/new.qhbackup`,
        name: 'new.qhbackup',
        sizeBytes: 7,
        modified: Date.UTC(2025, 0, 1, 0, 5),
      },
      {
        path: `${folder}/old.qhbackup`,
        name: 'old.qhbackup',
        sizeBytes: 3,
        modified: Date.UTC(2025, 0, 1, 0, 1),
      },
    ]);
  });

  it('is empty when the folder does not exist', async () => {
    files = tempFiles();
    expect(await listLocalBackups(files)).toEqual([]);
  });

  it('prunes the oldest files beyond the kept number, whichever way they were made', async () => {
    files = tempFiles();
    // The index serves as the minute, so the files age in array order and auto1 is the oldest.
    // Keeping 3 of 5 removes auto1 and manual1; a separate count for automatic and manual files
    // would give another result.
    for (const [i, name] of ['auto1', 'manual1', 'auto2', 'manual2', 'auto3'].entries()) {
      await backupAt(`${name}.qhbackup`, i);
    }
    const service = new BackupService({
      database: {} as DatabaseService, // pruning touches only the files
      secureStore: new MemorySecureStore(),
      preferences: new MemoryPreferences(),
      files,
    });
    await service.pruneBackups(3);
    expect((await listLocalBackups(files)).map((f) => f.name)).toEqual([
      'auto3.qhbackup',
      'manual2.qhbackup',
      'auto2.qhbackup',
    ]);
    // A limit above the number of files left must delete nothing.
    await service.pruneBackups(5);
    expect(await files.list(folder)).toHaveLength(3);
  });
});

describe('tone and media files', () => {
  it('collects nothing from a missing or empty folder, and every kept file under its bare name', async () => {
    files = tempFiles();
    expect(await collectFiles(files, '/support/custom_tones', () => true)).toBeNull();
    await files.writeFile('/cache/media_cache/a.JPG', new Uint8Array([255]));
    await files.writeFile('/cache/media_cache/sub/b.png', 'x');
    // The predicate accepts everything, so sub/b.png is missing because subfolders are not
    // entered. The single byte 255 becomes "/w==": six one-bits give "/", the other two padded
    // with zeros give "w", and "==" fills the group.
    expect(await collectFiles(files, '/cache/media_cache', () => true)).toEqual(new Map([['a.JPG', '/w==']]));
  });

  // The order of the entries carries the test. The two names with a slash are passed over and
  // ok.mp3 is still written, but the undecodable bad.mp3 ends the run without an error, so the
  // valid late.mp3 after it is never written.
  it('writes bare names only, and stops silently at the first bad entry', async () => {
    files = tempFiles();
    const dir = '/support/custom_tones';
    await restoreFiles(
      files,
      dir,
      new Map([
        ['../x', 'AQ=='],
        ['a/b', 'AQ=='],
        ['ok.mp3', 'AQ=='],
        ['bad.mp3', 'not base64!'],
        ['late.mp3', 'AQ=='],
      ]),
    );
    expect(await files.list(dir)).toEqual(['ok.mp3']);
    // "../x" would have landed here, one level above the target folder.
    expect(await files.list('/support')).toEqual(['custom_tones']);
  });

  // A null database path and a path with no file yet both add 0 bytes. The second call therefore
  // gives 10 for the tone plus 100 for the image, and the third adds 1000 for the voice file and 5
  // for the database, 1115 in all. v.AAC also shows that the extension's case does not matter.
  it('estimates the database, every tone, the included media kinds and the allowance', async () => {
    files = tempFiles();
    await files.writeFile('/support/custom_tones/t.mp3', new Uint8Array(10));
    await files.writeFile('/cache/media_cache/a.jpg', new Uint8Array(100));
    await files.writeFile('/cache/media_cache/v.AAC', new Uint8Array(1000));
    expect(await estimateBackupSize(files, null, false, false)).toBe(65536 + 10);
    expect(await estimateBackupSize(files, '/databases/quillhaven.db', true, false)).toBe(65536 + 110);
    await files.writeFile('/databases/quillhaven.db', new Uint8Array(5));
    expect(await estimateBackupSize(files, '/databases/quillhaven.db', true, true)).toBe(65536 + 1115);
  });
});

describe('the files of a signed-out account', () => {
  it('leave in sight nothing whole of it, and come back without replacing what is in use', async () => {
    files = tempFiles();
    const held = (folder: string) => `/cache/signed_out_accounts/616e6e/${folder}`;
    // The same name lies in both places, so putting away has to choose: the copy in use replaces
    // the one held from before. Coming back works the other way round, and a file already in use
    // wins over the held one.
    await files.writeFile('/cache/media_cache/a.jpg', 'newer');
    await files.writeFile(`${held('media_cache')}/a.jpg`, 'older');
    // A name with ".part-" marks a file still being written, which has to stay where its writer
    // expects it.
    await files.writeFile('/cache/media_cache/b.jpg.part-x-1', 'still being written');
    await files.writeFile('/cache/pending_uploads/m1.jpg', 'upload');
    await putAwayAccountFiles(files, 'ann');
    expect(await files.list('/cache/media_cache')).toEqual(['b.jpg.part-x-1']);
    expect(await files.list('/cache/pending_uploads')).toEqual([]);
    expect(await files.readText(`${held('media_cache')}/a.jpg`)).toBe('newer');

    await files.writeFile('/cache/pending_uploads/m1.jpg', 'in use');
    await bringBackAccountFiles(files, 'ann');
    expect((await files.list('/cache/media_cache')).sort()).toEqual(['a.jpg', 'b.jpg.part-x-1']);
    expect(await files.readText('/cache/pending_uploads/m1.jpg')).toBe('in use');
    // what could not come back waits for the next time
    expect(await files.list(held('pending_uploads'))).toEqual(['m1.jpg']);
    expect(await files.list(held('media_cache'))).toEqual([]);
  });
});

describe('backup notifier and the trigger', () => {
  it('re-lists on every rise; deleting a file that is already gone still raises it', async () => {
    files = tempFiles();
    const container = new Container({
      overrides: [
        overrideWithValue(appFilesProvider, files),
        overrideWithValue(clockProvider, new FakeClock()),
        overrideWithValue(preferencesProvider, new MemoryPreferences()),
        overrideWithValue(secureStorageProvider, new MemorySecureStore()),
        overrideWithValue(databaseServiceProvider, {} as DatabaseService), // not reached by these calls
      ],
    });
    // The file must exist before the list provider is first read, so that the first listing finds
    // it without a rise of the trigger.
    const path = await backupAt('one.qhbackup', 0);
    const list = container.read(localBackupsProvider);
    await waitForWork(() =>
      expect(list.state).toMatchObject({ loading: false, files: [{ name: 'one.qhbackup' }] }),
    );

    const backup = container.read(backupProvider);
    await backup.deleteBackup(path);
    // The file is gone by now, yet the call must neither throw nor skip the trigger, so two calls
    // bring it to 2.
    await backup.deleteBackup(path);
    expect(container.read(backupTriggerProvider).state).toBe(2);
    // The new listing runs on its own after the trigger rises, so its result has to be waited for.
    await waitForWork(() => expect(list.state).toEqual({ loading: false, files: [] }));
    container.dispose();
  });
});
