/*
 * Checks the call history from the stored rows up to the list state that the notifier exposes. One
 * schema database serves the whole file and is emptied before each test, while log lines are
 * captured for the tests that assert on them. The notifier gets its store through a function, so a
 * test can hand it the real repository, a wrapper that counts or fails, or null for a database
 * that is not open.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openSchemaDatabase } from '../../core/database/testing/node_test_database';
import type { SqlDatabase } from '../../core/database/sql_types';
import {
  CallHistoryRepository,
  openCallHistoryRepository,
} from '../../core/database/call_history_repository';
import type { CallRecord } from '../../models/call_record';
import { setLogSink } from '../../platform/logger';
import { CallHistoryNotifier, type CallHistoryStore } from './call_history_notifier';

let db: SqlDatabase;
let close: () => Promise<void>;
let repo: CallHistoryRepository;
let logs: string[];
let restoreLog: () => void;

beforeAll(async () => {
  ({ db, close } = await openSchemaDatabase());
  repo = new CallHistoryRepository(db);
});
afterAll(() => close());
beforeEach(async () => {
  await db.execute('DELETE FROM call_history');
  logs = [];
  // `setLogSink` returns the function that puts the earlier sink back; `afterEach` calls it.
  restoreLog = setLogSink((line) => logs.push(line));
});
afterEach(() => restoreLog());

const base = Date.parse('2026-03-01T10:00:00Z');

/**
 * Call n starts n minutes after the base time, so a higher number is a newer call. `over` is
 * spread last and replaces any default.
 */
function record(n: number, over: Partial<CallRecord> = {}): CallRecord {
  return {
    id: `call-${n}`,
    conversationId: 'conv-1',
    remoteUserId: 'u-2',
    remoteUserName: 'Lina',
    direction: 'outgoing',
    status: 'answered',
    durationSeconds: 65,
    startedAt: new Date(base + n * 60_000),
    endedAt: new Date(base + n * 60_000 + 65_000),
    totalBytes: 2048,
    isVideoCall: false,
    ...over,
  };
}

/**
 * Ids repeat from one run to the next and an insert replaces its namesake, so seeding 120 after 50
 * leaves 120 rows, not 170.
 */
async function seed(count: number): Promise<void> {
  for (let i = 1; i <= count; i++) await repo.insert(record(i));
}

const ids = (n: CallHistoryNotifier) => n.state.calls.map((c) => c.id);

describe('call history rows', () => {
  it('pages newest first, replaces a call stored twice and reads the video flag strictly', async () => {
    await repo.insert(record(1, { isVideoCall: true, remoteUserName: null, durationSeconds: null }));
    await repo.insert(record(3));
    await repo.insert(record(2));
    await repo.insert(record(3, { status: 'missed' }));
    const page = await repo.page(0);
    expect(page.map((c) => [c.id, c.status])).toEqual([
      ['call-3', 'missed'],
      ['call-2', 'answered'],
      ['call-1', 'answered'],
    ]);
    expect(page[2]).toEqual(record(1, { isVideoCall: true, remoteUserName: null, durationSeconds: null }));
    // The argument is a row offset, not a page number: skipping the two newest of three leaves
    // call-1.
    expect((await repo.page(2)).map((c) => c.id)).toEqual(['call-1']);

    await db.execute("UPDATE call_history SET is_video_call = 0 WHERE id = 'call-1'");
    // A stored 7 must read as false, although it would be truthy in JavaScript.
    await db.execute("UPDATE call_history SET is_video_call = 7 WHERE id = 'call-2'");
    expect((await repo.page(0)).map((c) => c.isVideoCall)).toEqual([false, false, false]);
  });

  it('gives no repository, with a log line, while the database is not open', () => {
    expect(
      openCallHistoryRepository(() => {
        throw new Error('Database not initialized. Call init() first.');
      }),
    ).toBeNull();
    expect(logs.join('\n')).toContain('[CallHistory] DB not available: Database not initialized.');
  });
});

describe('CallHistoryNotifier', () => {
  // With exactly 50 rows the first page is full, so `hasMore` stays true until a second, empty
  // page settles it. With 120 the pages hold 50, 50 and 20, and the short third one ends the
  // paging.
  it('loads pages of 50 until a short page, then asks for no more', async () => {
    await seed(50);
    const n = new CallHistoryNotifier(() => repo);
    await n.load();
    expect(n.state).toMatchObject({ isLoading: false, hasMore: true, error: null });
    expect(ids(n)[0]).toBe('call-50');
    await n.loadMore();
    expect(n.state.calls).toHaveLength(50);
    expect(n.state.hasMore).toBe(false);

    await seed(120);
    await n.load();
    await n.loadMore();
    expect(n.state.calls).toHaveLength(100);
    expect(new Set(ids(n)).size).toBe(100);
    await n.loadMore();
    expect(n.state.calls).toHaveLength(120);
    expect(n.state.hasMore).toBe(false);
    await n.loadMore();
    expect(n.state.calls).toHaveLength(120);
  });

  it('skips unreadable rows with a warning and lists the others, pages included', async () => {
    await seed(120);
    await db.execute("UPDATE call_history SET status = 'transferred' WHERE id = 'call-100'");
    await db.execute("UPDATE call_history SET direction = 'sideways' WHERE id = 'call-40'");
    const n = new CallHistoryNotifier(() => repo);
    await n.load();
    expect(n.state).toMatchObject({ isLoading: false, hasMore: true, error: null });
    // The first page covers call-120 to call-71 and loses call-100, leaving 49. `hasMore` is still
    // true, so a page's fullness is judged by the rows read, not by those listed.
    expect(n.state.calls).toHaveLength(49);
    await n.loadMore();
    await n.loadMore();
    expect(n.state.hasMore).toBe(false);
    // The second page, call-70 to call-21, loses call-40, and the third brings 20: 49 + 49 + 20 =
    // 118.
    expect(n.state.calls).toHaveLength(118);
    expect(new Set(ids(n)).size).toBe(118);
    expect(ids(n)).not.toContain('call-100');
    expect(logs.filter((l) => l.includes('Skipped an unreadable call record'))).toHaveLength(2);
  });

  it('refuses a second page while one loads', async () => {
    await seed(60);
    let pages = 0;
    const counting: CallHistoryStore = {
      readPage: (o) => {
        pages++;
        return repo.readPage(o);
      },
      delete: (id) => repo.delete(id),
      clear: () => repo.clear(),
    };
    const n = new CallHistoryNotifier(() => counting);
    await n.load();
    // Both calls start before either page arrives. The count of 2 is the first load plus a single
    // further page.
    await Promise.all([n.loadMore(), n.loadMore()]);
    expect(pages).toBe(2);
    expect(n.state.calls).toHaveLength(60);
  });

  it('deletes one record or all of them; an unknown id changes nothing', async () => {
    await seed(3);
    const n = new CallHistoryNotifier(() => repo);
    await n.load();
    await n.delete('not-loaded');
    expect(ids(n)).toEqual(['call-3', 'call-2', 'call-1']);
    await n.delete('call-2');
    expect(ids(n)).toEqual(['call-3', 'call-1']);
    // The repository is read as well, to show that the row is gone from the database and not just
    // from the list.
    expect((await repo.page(0)).map((c) => c.id)).toEqual(['call-3', 'call-1']);
    await n.clearAll();
    expect(n.state).toMatchObject({ calls: [], hasMore: false });
    expect(await repo.page(0)).toEqual([]);
  });

  it('takes a row written while it is shown into its place by start time', async () => {
    await seed(3);
    const n = new CallHistoryNotifier(() => repo);
    await n.load();
    // `added` changes only the list; none of these records is inserted. Call 9 goes to the top,
    // call 0 to the end, and call 2 replaces the entry with its id, taking the new status.
    n.added(record(9));
    n.added(record(2, { status: 'declined' }));
    n.added(record(0));
    expect(ids(n)).toEqual(['call-9', 'call-3', 'call-2', 'call-1', 'call-0']);
    expect(n.state.calls[2]?.status).toBe('declined');
  });

  it('lists a call written while the tab is open once, also after the next page', async () => {
    await seed(60);
    const n = new CallHistoryNotifier(() => repo);
    await n.load();
    const newest = record(61, { direction: 'incoming', status: 'declined' });
    // The new row pushes the stored ones down by one: offset 50 now falls on call-11, which is
    // already listed, instead of call-10. The next page must neither repeat that call nor miss
    // one.
    await repo.insert(newest);
    n.added(newest);
    await n.loadMore();
    expect(ids(n)).toHaveLength(61);
    expect(new Set(ids(n)).size).toBe(61);
    expect(ids(n).slice(0, 2)).toEqual(['call-61', 'call-60']);
  });

  it('reports a missing database on loads and skips deletes', async () => {
    const n = new CallHistoryNotifier(() => null);
    await n.load();
    expect(n.state).toMatchObject({ isLoading: false, error: 'Database unavailable' });
    await n.loadMore();
    expect(n.state).toMatchObject({ isLoading: false, error: 'Database unavailable' });
    await n.delete('x');
    await n.clearAll();
    // A completed clear sets `hasMore` to false; without a store the state is left as it was.
    expect(n.state.hasMore).toBe(true);
  });

  it('keeps the list on failures, shows only a failed first load as the error', async () => {
    await seed(50);
    // Switched on after the first load, so that there is a list to keep. Deleting and clearing
    // fail from the start.
    let fail = false;
    const flaky: CallHistoryStore = {
      readPage: (o) => (fail ? Promise.reject(new Error('disk I/O error')) : repo.readPage(o)),
      delete: () => Promise.reject(new Error('locked')),
      clear: () => Promise.reject(new Error('locked')),
    };
    const n = new CallHistoryNotifier(() => flaky);
    await n.load();
    fail = true;
    await n.loadMore();
    expect(n.state).toMatchObject({ isLoading: false, error: null });
    expect(n.state.calls).toHaveLength(50);
    await n.delete('call-1');
    await n.clearAll();
    expect(n.state.calls).toHaveLength(50);
    // A failed reload puts its message in the state, unlike a failed further page, yet the 50
    // calls already listed stay.
    await n.load();
    expect(n.state).toMatchObject({ isLoading: false, error: 'disk I/O error' });
    expect(n.state.calls).toHaveLength(50);
    // Whatever precedes the tag is cut off, so the comparison covers just the messages and their
    // order.
    expect(
      logs.filter((l) => l.includes('[CallHistory]')).map((l) => l.replace(/.*\[CallHistory\] /, '')),
    ).toEqual([
      'Failed to load more: disk I/O error',
      'Failed to delete: locked',
      'Failed to clear: locked',
      'Failed to load: disk I/O error',
    ]);
  });
});
