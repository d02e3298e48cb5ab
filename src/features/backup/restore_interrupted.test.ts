import { describe, expect, it } from 'vitest';
import { DatabaseService } from '../../core/database/database_service';
import { replacementJournalKey } from '../../core/database/database_replacement';
import { NodeSqlEngine } from '../../core/database/node_sql_database';
import {
  deviceFailingAt,
  dispose,
  newState,
  oldState,
  password,
  restoreFixture,
  stateOf,
} from './testing/restore_fault_kit';

/** Wherever the program stops a restore, the next start finds the old data or the backup's, whole. */

const fixture = restoreFixture();

describe('a restore the program stops', () => {
  it('comes back whole after the program stops at any point and starts again', async () => {
    expect(fixture.points.length).toBeGreaterThan(10);
    for (let at = 1; at <= fixture.points.length; at++) {
      const d = await deviceFailingAt(fixture.snapshot, at, 'hang');
      void d.notifier.restore('/tmp/in.qhbackup', password);
      await d.faults.hung;
      // the next start: a fresh database service over the same files and stores
      const restarted = new DatabaseService({
        engine: new NodeSqlEngine(d.files),
        files: d.files,
        preferences: d.prefs,
      });
      await restarted.init(d.secure);
      const now = await stateOf(d, restarted);
      const committed = fixture.points.findIndex((p) => p.includes(`secure.delete ${replacementJournalKey}`));
      expect(now, fixture.points[at - 1]).toEqual(at <= committed + 1 ? oldState : newState);
      await dispose(d, restarted);
    }
    // a whole restore for every point: over five minutes of CPU at a load of 150
  }, 900_000);
});
