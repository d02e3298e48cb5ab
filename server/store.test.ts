/*
 * Exercises the SQLite store against real databases: schema steps counted per area, the settings a
 * connection opens with, plain transactions, and writes that share one commit. Tests mostly use an
 * in-memory store, with a temporary folder where reopening matters. Stores and folders to clean up
 * go into two module-level lists, which the hook after each test empties. Small step functions on
 * a `notes` table serve as migrations, and results are read back through the store's own
 * connection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openStore } from './store';
import type { Database, Store } from './store';

const opened: Store[] = [];
const dirs: string[] = [];

function memoryStore(): Store {
  const store = openStore(':memory:');
  opened.push(store);
  return store;
}

const createNotes = (db: Database): void => {
  db.exec('CREATE TABLE notes (id TEXT PRIMARY KEY)');
};
const addTitle = (db: Database): void => {
  db.exec('ALTER TABLE notes ADD COLUMN title TEXT');
};

function columns(store: Store, table: string): string[] {
  return (store.db.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[]).map(
    (row) => row.name,
  );
}

// Stores close before the folders go, so no database file is still open when it is deleted.
// `splice(0)` empties each list as it hands over the entries, so nothing is closed twice.
afterEach(() => {
  for (const store of opened.splice(0)) store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('per-area schema versions', () => {
  it('runs only the steps past the stored version, and each area on its own', () => {
    const store = memoryStore();
    const first = vi.fn(createNotes);
    store.migrate('notes', [first]);
    // The stored version is 1 here, so the loop starts at index 1 and runs only `addTitle`; the
    // next call finds 2 and runs nothing.
    store.migrate('notes', [first, addTitle]);
    store.migrate('notes', [first, addTitle]);
    expect(first).toHaveBeenCalledTimes(1);
    expect(columns(store, 'notes')).toEqual(['id', 'title']);
    expect(store.version('notes')).toBe(2);
    expect(store.version('core')).toBe(1);
    expect(store.version('other')).toBe(0);
  });

  it('rolls back a failing step and keeps the steps before it', () => {
    const store = memoryStore();
    // Changes the schema before it throws, so the test can tell a rollback from a step that did
    // nothing.
    const failing = (db: Database): void => {
      db.exec('CREATE TABLE half_done (id TEXT)');
      throw new Error('step broke');
    };
    expect(() => store.migrate('notes', [createNotes, failing])).toThrow(/"notes" step 2 failed.*step broke/);
    expect(store.version('notes')).toBe(1);
    expect(columns(store, 'notes')).toEqual(['id']);
    expect(columns(store, 'half_done')).toEqual([]);
    // The retry resumes at step 2; running `createNotes` again would throw, since `notes` already
    // exists.
    store.migrate('notes', [createNotes, addTitle]);
    expect(store.version('notes')).toBe(2);
  });

  it('refuses a database whose area is newer than the code', () => {
    const store = memoryStore();
    store.migrate('notes', [createNotes, addTitle]);
    // Stored version 2 exceeds the one step given, so `migrate` throws before running any.
    expect(() => store.migrate('notes', [createNotes])).toThrow(/version 2, newer than this backend's 1/);
    expect(columns(store, 'notes')).toEqual(['id', 'title']);
  });
});

describe('openStore', () => {
  it('keeps a file database in WAL mode, synced at every commit, with enforced foreign keys across reopening', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qh-store-'));
    dirs.push(dir);
    const path = join(dir, 'test.db');
    const first = openStore(path);
    first.migrate('notes', [createNotes]);
    first.db
      .prepare('INSERT INTO users (id, email, created_at) VALUES (?, ?, ?)')
      .run('u1', 'u1@example.test', '2024-01-01T00:00:00.000Z');
    first.close();

    // WAL mode is kept in the file, but `synchronous` and `foreign_keys` belong to a connection,
    // so a second open shows they are set each time.
    const store = openStore(path);
    opened.push(store);
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // FULL: a commit is on disk when it returns, not only in the operating system's cache.
    expect(store.db.pragma('synchronous', { simple: true })).toBe(2);
    expect(store.version('core')).toBe(1);
    store.migrate('notes', [createNotes]);
    const addDevice = store.db.prepare(
      "INSERT INTO devices (user_id, device_id, created_at) VALUES (?, 'd1', '2024-01-01T00:00:00.000Z')",
    );
    expect(() => addDevice.run('u1')).not.toThrow();
    // Same statement, differing only in the user, so the missing parent row alone explains the
    // failure.
    expect(() => addDevice.run('ghost')).toThrow(/FOREIGN KEY/);
  });

  it('commits a transaction only when its function returns', () => {
    const store = memoryStore();
    store.migrate('notes', [createNotes]);
    const insert = store.db.prepare('INSERT INTO notes (id) VALUES (?)');
    expect(() =>
      store.tx(() => {
        insert.run('lost');
        throw new Error('abort');
      }),
    ).toThrow('abort');
    expect(store.tx(() => insert.run('kept').changes)).toBe(1);
    expect(store.db.prepare('SELECT id FROM notes').pluck().all()).toEqual(['kept']);
  });
});

describe('shared commits', () => {
  const notes = (store: Store) => store.db.prepare('SELECT id FROM notes ORDER BY id').pluck().all();

  it('commits the writes of one turn together; a write that throws is undone and fails alone', async () => {
    const store = memoryStore();
    store.migrate('notes', [createNotes]);
    const insert = store.db.prepare('INSERT INTO notes (id) VALUES (?)');
    // No `await` between the calls: all three must be queued in the same turn to share a commit.
    const writes = [
      store.commits.run(() => insert.run('a').changes),
      store.commits.run(() => {
        insert.run('b');
        throw new Error('refused');
      }),
      // Sees the first write of the same commit.
      store.commits.run(() => notes(store)),
    ];
    expect(await Promise.allSettled(writes)).toEqual([
      { status: 'fulfilled', value: 1 },
      { status: 'rejected', reason: new Error('refused') },
      { status: 'fulfilled', value: ['a'] },
    ]);
    expect(notes(store)).toEqual(['a']);
  });

  it('fails every write of a commit that fails, and keeps none of them', async () => {
    const store = memoryStore();
    store.migrate('notes', [createNotes]);
    // The deferred key lets the bad insert itself succeed; the violation appears only at COMMIT,
    // so it fails the whole group, including the valid note.
    store.db.exec('CREATE TABLE links (note_id TEXT REFERENCES notes (id) DEFERRABLE INITIALLY DEFERRED)');
    const writes = [
      store.commits.run(() => store.db.prepare("INSERT INTO notes (id) VALUES ('kept?')").run()),
      // Checked only at the commit.
      store.commits.run(() => store.db.prepare("INSERT INTO links (note_id) VALUES ('missing')").run()),
    ];
    const results = await Promise.allSettled(writes);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(notes(store)).toEqual([]);
    // SQLite leaves the transaction open when a deferred key fails COMMIT, so an explicit rollback
    // is needed before another can begin.
    expect(store.db.inTransaction).toBe(false);
    await expect(store.commits.run(() => notes(store))).resolves.toEqual([]);
  });
});
