/*
 * Exercises openDatabase end to end on real files, with a genuine SQLCipher engine as the outside
 * judge of the encrypted format. The tests share one engine and one set of temporary files,
 * removed after the last test, so each test uses paths of its own. openKeyed goes through the code
 * under test, while sqlcipher opens the same file with the other engine, and realPath leads from a
 * database path to the file on disk. The cases run from the file format through the log, handle
 * sharing and query building to grouped writes and their order.
 */
import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import Database from '@signalapp/sqlcipher';
import { NodeSqlEngine } from './node_sql_database';
import { removeTempFiles, tempFiles } from './testing/node_test_database';
import { openDatabase } from './sql_database';
import type { SqlDatabase } from './sql_types';

const files = tempFiles();
const engine = new NodeSqlEngine(files);
afterAll(() => removeTempFiles(files));

const key = '3f'.repeat(32);
const secretText = 'meet me at the old lighthouse';

/**
 * Leaving out the password uses the shared key, but an explicit null stays null and opens the file
 * unencrypted. Since the version is fixed at 1, reopening a finished file skips onCreate, whose
 * CREATE TABLE would fail the second time.
 */
function openKeyed(path: string, password: string | null = key): Promise<SqlDatabase> {
  return openDatabase(engine, path, {
    password,
    version: 1,
    onCreate: (db) => db.execute('CREATE TABLE notes (id TEXT PRIMARY KEY, body TEXT, n INTEGER, data BLOB)'),
  });
}

/** A genuine SQLCipher 4 engine keyed with the same passphrase. */
function sqlcipher(path: string, passphrase: string): Database {
  // Opening does not yet show whether the key fits: SQLCipher finds out at the first read of the
  // file, so a wrong key surfaces in a later statement.
  const db = new Database(files.realPath(path));
  // SQLCipher prints its own error lines (a wrong key is tested on purpose) unless told not to.
  db.pragma('cipher_log_level = NONE');
  db.pragma(`key = '${passphrase.replaceAll("'", "''")}'`);
  return db;
}

describe('encrypted file format', () => {
  it('is read back by a genuine SQLCipher 4 engine and holds no plaintext', async () => {
    const db = await openKeyed('/databases/cross.db');
    // The number is larger than 32 bits can hold; cut to 32 bits it would come back as 705032705.
    // The byte 255 shows that the blob is not treated as text.
    await db.insert('notes', {
      id: 'n1',
      body: secretText,
      n: 5_000_000_001,
      data: new Uint8Array([1, 2, 255]),
    });
    await db.close();
    // the close folded the log into the main file: the file alone is the whole database
    for (const suffix of ['-wal', '-shm', '-journal'])
      expect(existsSync(files.realPath(`/databases/cross.db${suffix}`)), suffix).toBe(false);

    const raw = readFileSync(files.realPath('/databases/cross.db'));
    expect(raw.includes(Buffer.from(secretText))).toBe(false);
    // An unencrypted SQLite file begins with this text, so its absence shows that the header is
    // encrypted too.
    expect(raw.includes(Buffer.from('SQLite format 3'))).toBe(false);

    const other = sqlcipher('/databases/cross.db', key);
    expect(other.prepare('SELECT id, body, n, hex(data) AS data FROM notes').all()).toEqual([
      { id: 'n1', body: secretText, n: 5_000_000_001, data: '0102FF' },
    ]);
    // The exchange goes both ways: this row is written by the other engine and must be readable
    // through openKeyed below.
    other.prepare('INSERT INTO notes (id, body) VALUES (?, ?)').run(['n2', 'written by the other engine']);
    other.close();

    const again = await openKeyed('/databases/cross.db');
    expect((await again.query('notes', { columns: ['id'], orderBy: 'id' })).map((r) => r['id'])).toEqual([
      'n1',
      'n2',
    ]);
    await again.close();
  });

  it('refuses a wrong key in both engines with a clear error', async () => {
    const db = await openKeyed('/databases/wrong.db');
    // Without this close, the next open would get the shared handle back and never look at the
    // different password.
    await db.close();
    await expect(openKeyed('/databases/wrong.db', 'not-the-key')).rejects.toThrow(
      /file is not a database.*wrong key/,
    );
    const other = sqlcipher('/databases/wrong.db', 'not-the-key');
    // The read is what fails here, not the opening above, because the key is first tried when a
    // page is needed.
    expect(() => other.prepare('SELECT * FROM notes').all()).toThrow(/file is not a database/);
    other.close();
  });

  it('gives every new file its own non-zero salt', async () => {
    const salts: string[] = [];
    for (const name of ['salt-a', 'salt-b']) {
      const db = await openKeyed(`/databases/${name}.db`);
      await db.close();
      // SQLCipher keeps the salt in the first 16 bytes of the file, which give 32 hex digits.
      salts.push(
        readFileSync(files.realPath(`/databases/${name}.db`))
          .subarray(0, 16)
          .toString('hex'),
      );
    }
    expect(salts[0]).not.toEqual('0'.repeat(32));
    expect(salts[1]).not.toEqual('0'.repeat(32));
    expect(salts[0]).not.toEqual(salts[1]);
  });

  it('takes a key holding quotes as a passphrase, not as SQL', async () => {
    const odd = "it's'; DROP TABLE notes; --";
    const db = await openKeyed('/databases/quote.db', odd);
    await db.insert('notes', { id: 'q' });
    await db.close();
    // The other engine opens the file with the same text as its passphrase, so the key must have
    // arrived whole, quotes and semicolons included.
    const other = sqlcipher('/databases/quote.db', odd);
    expect(other.prepare('SELECT id FROM notes').all()).toEqual([{ id: 'q' }]);
    other.close();
  });
});

describe('write-ahead log', () => {
  it('commits through a fully synced log without a shared-memory file, and replays a log left by a crash', async () => {
    const db = await openKeyed('/databases/wal.db');
    const settings = [];
    for (const pragma of ['journal_mode', 'locking_mode', 'synchronous'])
      settings.push((await db.rawQuery(`PRAGMA ${pragma}`))[0]);
    // A synchronous value of 2 means FULL: the log is synced at each commit. The exclusive locking
    // mode is what lets SQLite run a write-ahead log without the -shm file.
    expect(settings).toEqual([{ journal_mode: 'wal' }, { locking_mode: 'exclusive' }, { synchronous: 2 }]);
    for (const id of ['a', 'b', 'c']) await db.insert('notes', { id, body: secretText });
    const real = files.realPath('/databases/wal.db');
    expect(existsSync(`${real}-wal`)).toBe(true);
    expect(existsSync(`${real}-shm`)).toBe(false);
    // what a killed process leaves behind: the main file and a log that was never checkpointed
    copyFileSync(real, files.realPath('/databases/crashed.db'));
    // SQLite finds a log by name, so the copy must be called like its main file plus -wal. Every
    // insert was awaited before copying, so no write is under way between the two copies.
    copyFileSync(`${real}-wal`, files.realPath('/databases/crashed.db-wal'));
    expect(readFileSync(`${real}-wal`).includes(Buffer.from(secretText))).toBe(false);
    await db.close();

    const crashed = await openKeyed('/databases/crashed.db');
    expect((await crashed.query('notes', { columns: ['id'], orderBy: 'id' })).map((r) => r['id'])).toEqual([
      'a',
      'b',
      'c',
    ]);
    await crashed.close();
    expect(existsSync(files.realPath('/databases/crashed.db-wal'))).toBe(false);
  });
});

describe('database handle', () => {
  it('shares one handle per path while open and a new one after close', async () => {
    // Both calls start before either open has finished, so this covers sharing an open in
    // progress, not just a finished handle.
    const [a, b] = await Promise.all([openKeyed('/databases/shared.db'), openKeyed('/databases/shared.db')]);
    expect(a).toBe(b);
    await a.close();
    // Both names stand for one handle, so closing it through a closes it for b as well.
    await expect(b.query('notes')).rejects.toThrow(/closed/);
    const c = await openKeyed('/databases/shared.db');
    expect(c).not.toBe(a);
    await c.close();
  });

  it('builds queries from options with bound values, and refuses names that are not identifiers', async () => {
    const db = await openKeyed('/databases/query.db', null);
    const batch = db.batch();
    for (let i = 0; i < 10; i++) batch.insert('notes', { id: `n${i}`, body: i % 2 ? 'odd' : "ev'n", n: i });
    await batch.commit();
    const page = await db.query('notes', {
      columns: ['id'],
      where: 'body = ?',
      whereArgs: ["ev'n"],
      orderBy: 'n DESC',
      limit: 2,
      offset: 1,
    });
    // The rows with body ev'n have n 8, 6, 4, 2 and 0 in descending order; offset 1 skips 8 and
    // limit 2 takes 6 and 4.
    expect(page).toEqual([{ id: 'n6' }, { id: 'n4' }]);
    expect(await db.insert('notes', { id: 'n1', body: 'x' }, 'ignore')).toBeTypeOf('number');
    expect((await db.query('notes', { where: 'id = ?', whereArgs: ['n1'] }))[0]?.['body']).toBe('odd');
    // Replace deletes the old row and inserts a new one, so n, which is not given, becomes null
    // instead of keeping its 1.
    await db.insert('notes', { id: 'n1', body: 'x' }, 'replace');
    expect((await db.query('notes', { where: 'id = ?', whereArgs: ['n1'] }))[0]?.['n']).toBeNull();
    // Matches n0 and n2 only: n1 lost its n in the replace above, and a null never satisfies a
    // comparison.
    expect(await db.update('notes', { body: 'y' }, 'n < ?', [3])).toBe(2);
    expect(await db.delete('notes', 'body = ?', ['y'])).toBe(2);
    // Names are checked while the statement is being built, before there is a promise, so these
    // calls throw directly instead of rejecting.
    expect(() => db.query('notes; DROP TABLE notes')).toThrow(/identifier/);
    expect(() => db.insert('notes', { 'id) VALUES (1); --': 1 })).toThrow(/identifier/);
    await db.close();
  });

  it('commits a batch whole or not at all', async () => {
    const db = await openKeyed('/databases/batch.db', null);
    const batch = db.batch();
    batch.insert('notes', { id: 'a' });
    batch.insert('notes', { id: 'a' });
    await expect(batch.commit()).rejects.toThrow(/UNIQUE/);
    // The first insert was valid by itself; the empty table shows that it was undone together with
    // the second.
    expect(await db.query('notes')).toEqual([]);
    await db.close();
  });
});

describe('writes asked for together', () => {
  /** Frames in the write-ahead log: each commit adds the pages it changed; the next one starts it anew. */
  const logFrames = async (db: SqlDatabase) =>
    Number((await db.rawQuery('PRAGMA wal_checkpoint(PASSIVE)'))[0]?.['log']);

  it('share one commit, and a failing one rolls back alone and fails only its caller', async () => {
    const db = await openKeyed('/databases/group.db');
    // Empties the log, so that the lone insert is counted from zero and not on top of the frames
    // left by creating the table.
    await db.rawQuery('PRAGMA wal_checkpoint(TRUNCATE)');
    await db.insert('notes', { id: 'lone', n: 0 });
    const oneCommit = await logFrames(db);

    // All four writes are requested before any is awaited, which is what allows them to be
    // grouped. The second repeats the id of the first and must fail.
    const outcomes = await Promise.allSettled([
      db.insert('notes', { id: 'a', n: 1 }),
      db.insert('notes', { id: 'a', n: 2 }),
      db.update('notes', { n: 3 }, 'id = ?', ['a']),
      db.rawInsert("INSERT INTO notes (id, n) VALUES ('b', 4)"),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(outcomes[1]).toMatchObject({ reason: { message: expect.stringMatching(/UNIQUE/) } });
    expect(outcomes[2]).toMatchObject({ value: 1 });
    // The group changes the same pages as the lone insert, so a single commit yields the same
    // number of frames; separate commits would write those pages again each time.
    expect(await logFrames(db)).toBe(oneCommit);
    const rows = await db.query('notes', { columns: ['id', 'n'], where: 'n > 0', orderBy: 'id' });
    // The update ran after the first insert and took n from 1 to 3. The failed insert's 2 appears
    // nowhere.
    expect(rows).toEqual([
      { id: 'a', n: 3 },
      { id: 'b', n: 4 },
    ]);
    await db.close();
  });

  it('keep their order around reads and transactions', async () => {
    const db = await openKeyed('/databases/group_order.db');
    const [, seen] = await Promise.all([
      db.insert('notes', { id: 'before' }),
      db.rawQuery('SELECT id FROM notes'),
      db.insert('notes', { id: 'after' }),
    ]);
    // The read sees the write requested before it but not the one after it, so grouping must not
    // move writes across a read.
    expect(seen).toEqual([{ id: 'before' }]);

    // inside a transaction a caller opened, they are undone with it
    await db.execute('BEGIN');
    // Had this group committed by itself, the ROLLBACK could not bring back 'before' or remove
    // 'x'.
    const writes = [db.insert('notes', { id: 'x' }), db.delete('notes', 'id = ?', ['before'])];
    await Promise.all(writes);
    await db.execute('ROLLBACK');
    expect((await db.query('notes', { columns: ['id'], orderBy: 'id' })).map((r) => r['id'])).toEqual([
      'after',
      'before',
    ]);
    await db.close();
  });
});
