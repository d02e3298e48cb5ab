import { describe, expect, it } from 'vitest';
import { decryptBackup, encryptBackup } from './backup_format';
import { buildBackupContainer, readBackupContainer } from './backup_container';
import {
  device,
  deviceFailingAt,
  dispose,
  newState,
  oldState,
  password,
  restoreFixture,
  stateOf,
} from './testing/restore_fault_kit';

/**
 * A restore is all or nothing: whichever write fails, and wherever the program stops, the device
 * ends with either its old data or the backup's, never a mixture and never without a database.
 */

const fixture = restoreFixture();
describe('restore under faults', () => {
  it('changes nothing it cannot put back: an undisturbed restore brings the backup in whole', () => {
    expect(fixture.undisturbed.status).toMatchObject({ status: 'success', error: null });
    expect(fixture.undisturbed.state).toEqual(newState);
    expect(fixture.points.length).toBeGreaterThan(10);
  });

  it('rolls back when any write fails, reopens the old database, and reports the real error', async () => {
    expect(fixture.points.length).toBeGreaterThan(10);
    const outcomes: string[] = [];
    for (let at = 1; at <= fixture.points.length; at++) {
      const error =
        at % 2 === 0
          ? new DOMException('The quota has been exceeded.', 'QuotaExceededError')
          : new Error('EIO: i/o error, write');
      const d = await deviceFailingAt(fixture.snapshot, at, error);
      await d.notifier.restore('/tmp/in.qhbackup', password);
      d.faults.armed = false;
      const state = d.notifier.state;
      const now = await stateOf(d, d.database);
      if (state.status === 'error') {
        expect(state.error, fixture.points[at - 1]).toMatch(/QuotaExceededError|EIO/);
        expect(now, fixture.points[at - 1]).toEqual(oldState);
      } else {
        // a failed clean-up after the commit only leaves a file the next start deletes
        const cleanUp = /delete quillhaven\.db\.(previous|restored)/.test(fixture.points[at - 1] ?? '');
        // a tone or photo that could not be written is left out, and only that one
        const lost = /files\.writeFile (\/\S+)/.exec(fixture.points[at - 1] ?? '')?.[1];
        const files = Object.fromEntries(Object.entries(newState.files).filter(([p]) => p !== lost));
        if (lost !== undefined && lost in oldState.files)
          files[lost] = oldState.files[lost as keyof typeof oldState.files];
        expect({ ...now, leftovers: [] }, fixture.points[at - 1]).toEqual({ ...newState, files });
        if (!cleanUp) expect(now.leftovers, fixture.points[at - 1]).toEqual([]);
      }
      outcomes.push(`${state.status} <- ${fixture.points[at - 1] ?? ''}`);
      await dispose(d);
    }
    // everything up to the moment the new database is committed fails the restore, but a tone or
    // photo that cannot be written, which is only left out
    const silent = (o: string) => /files\.writeFile \/(support|cache)\//.test(o);
    const firstSuccess = outcomes.findIndex((o) => o.startsWith('success') && !silent(o));
    expect(outcomes.slice(0, firstSuccess).every((o) => o.startsWith('error') || silent(o))).toBe(true);
    expect(outcomes[firstSuccess - 1]).toMatch(/secure\.delete db_replacement_journal/);
    expect(outcomes.filter((o) => o.startsWith('error')).length).toBeGreaterThan(10);
    // a whole restore for every point: over five minutes of CPU at a load of 150
  }, 900_000);

  /** The test backup with its database bytes or its key changed. */
  async function altered(change: { database?: (b: Uint8Array) => Uint8Array; key?: string }) {
    const { manifest, database } = readBackupContainer(
      await decryptBackup(fixture.snapshot.backup, password),
    );
    const secureStorage = Object.fromEntries(manifest.secureStorage);
    if (change.key !== undefined) secureStorage['db_encryption_key'] = change.key;
    const container = buildBackupContainer(
      {
        createdAt: 0,
        secureStorage,
        sharedPreferences: manifest.sharedPreferences,
        toneFiles: null,
        includesImages: false,
        includesVoice: false,
        mediaFiles: null,
      },
      change.database ? change.database(database.slice()) : database,
    );
    return encryptBackup(container, password);
  }

  it.each([
    ['a database key that does not fit', { key: 'ab'.repeat(32) }],
    ['a database key of the wrong form', { key: 'short' }],
    [
      'damaged database pages',
      {
        database: (b: Uint8Array) => {
          b.fill(0x5a, 4096 + 100, 4096 + 400);
          return b;
        },
      },
    ],
  ])('refuses %s as an invalid file and leaves the device as it was', async (_name, change) => {
    const d = await device(fixture.snapshot);
    await d.files.writeFile('/tmp/in.qhbackup', await altered(change));
    await d.notifier.restore('/tmp/in.qhbackup', password);
    expect(d.notifier.state).toMatchObject({ status: 'error', error: 'invalid_file' });
    expect(await stateOf(d, d.database)).toEqual(oldState);
    await dispose(d);
  });
});
