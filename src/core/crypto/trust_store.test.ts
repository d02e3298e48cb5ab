/*
 * Exercises the trust store against a real schema database, checking both what `get` returns and
 * what the `trust_verify` table holds. Each test gets a new database, a clock that moves only when
 * advanced, and a store built on both, so expected timestamps can be computed exactly. The first
 * test is one continuous sequence in which every step depends on the row left by the step before.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../state/clock';
import { openSchemaDatabase } from '../database/testing/node_test_database';
import type { SqlDatabase } from '../database/sql_types';
import { localTimeText, TrustStore } from './trust_store';

let db: SqlDatabase;
let close: () => Promise<void>;
let clock: FakeClock;
let store: TrustStore;

beforeEach(async () => {
  ({ db, close } = await openSchemaDatabase());
  clock = new FakeClock(Date.UTC(2025, 2, 4, 17, 7, 9, 120));
  store = new TrustStore(db, clock);
});
afterEach(() => close());

/**
 * Reads the table directly because the results of `get` carry no timestamps and would not reveal a
 * leftover duplicate row.
 */
const rows = () => db.rawQuery('SELECT * FROM trust_verify ORDER BY user_id');

describe('trust rows', () => {
  it('follow mark, unmark, mark again and an identity change', async () => {
    await store.unverify('bob');
    expect(await store.get('bob')).toBeNull();
    expect(await rows()).toEqual([]);

    await store.markVerified('bob', 'K1');
    expect(await store.get('bob')).toEqual({ identityKey: 'K1', verified: true });

    clock.advance(1000);
    await store.unverify('bob');
    expect(await store.get('bob')).toEqual({ identityKey: 'K1', verified: false });
    expect((await rows())[0]).toMatchObject({ verified: 0, verified_at: null });

    await store.markVerified('bob', 'K2');
    clock.advance(5000);
    // Marking the same key again renews both times: the expected row uses the clock after the 5000
    // ms advance, not the first K2 mark.
    await store.markVerified('bob', 'K2');
    const [row, ...rest] = await rows();
    expect(rest).toEqual([]);
    expect(row).toEqual({
      user_id: 'bob',
      identity_key: 'K2',
      verified: 1,
      verified_at: localTimeText(clock.now()),
      updated_at: localTimeText(clock.now()),
    });

    await store.resetOnIdentityChange('bob', 'K3');
    expect(await store.get('bob')).toEqual({ identityKey: 'K3', verified: false });
    expect((await rows())[0]).toMatchObject({ verified_at: null });
  });

  it('are all removed by clearAll', async () => {
    await store.markVerified('bob', 'K1');
    await store.resetOnIdentityChange('carol', 'K2');
    await store.clearAll();
    expect(await rows()).toEqual([]);
  });

  it('hold local time without a zone, to the millisecond', () => {
    // Built from local parts, so the expected text holds in whatever zone the tests run; month 0
    // becomes 01 and 6 ms becomes 006.
    const ms = new Date(2025, 0, 2, 3, 4, 5, 6).getTime();
    expect(localTimeText(ms)).toBe('2025-01-02T03:04:05.006');
  });

  it('fail to read when a column has the wrong kind or an unreadable time', async () => {
    // Each pair has one bad value beside a valid one, so each rejection has a single cause.
    const bad: [verified: string | number, updatedAt: string][] = [
      ['yes', '2025-01-01T00:00:00.000'],
      [1, 'yesterday'],
    ];
    for (const [verified, updatedAt] of bad) {
      await db.rawInsert(
        'INSERT OR REPLACE INTO trust_verify (user_id, identity_key, verified, updated_at) VALUES (?, ?, ?, ?)',
        ['bob', 'K1', verified, updatedAt],
      );
      await expect(store.get('bob')).rejects.toThrow();
    }
  });
});
