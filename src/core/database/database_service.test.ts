/*
 * Exercises the database service against real files in a temporary folder, with in-memory secure
 * storage and preferences and a fixed clock. Each test takes a service from setup, opens it with a
 * secure store that holds the database key, and then checks what is left in the tables, the files
 * and that store. Opening, emptying, reset notices, file copies and wiping are covered in turn.
 * Passing one test's files into a second setup imitates a later start of the program on the same
 * device. Teardown collected during a test runs after it.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../../platform/secure_store';
import { MemoryPreferences } from '../../platform/preferences';
import { setLogSink } from '../../platform/logger';
import { storeWorkerQuietConversations } from '../../platform/worker_notification_state';
import type { NodeFiles } from '../../platform/node_files';
import { Container, FakeClock, overrideWithValue } from '../state';
import { appFilesProvider, clockProvider, preferencesProvider } from '../platform_providers';
import type { DatabaseService } from './database_service';
import { databaseKeyName, databaseServiceProvider } from './database_service';
import { NodeSqlEngine } from './node_sql_database';
import { removeTempFiles, tempFiles } from './testing/node_test_database';
import { sqlEngineProvider } from './sql_engine_provider';

const dbPath = '/databases/quillhaven.db';
/**
 * The order matters to the clearAllTables tests: a failure in the first eight, up to trust_verify,
 * reaches the caller, while one in the last three is passed over.
 */
const allTables = [
  'conversations',
  'messages',
  'message_reactions',
  'signal_identity_store',
  'signal_session_store',
  'signal_pre_key_store',
  'signal_signed_pre_key_store',
  'trust_verify',
  'call_history',
  'chat_folders',
  'chat_folder_conversations',
];

/**
 * A list because one test may call setup more than once, and each call adds its own teardown.
 */
let cleanup: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanup) c();
  cleanup = [];
});

/**
 * Pass the files of an earlier setup to start a second service over the same disk. The secure
 * store and the preferences are new on every call, so a key saved through the first one is not
 * known to the second.
 */
function setup(files: NodeFiles = tempFiles()) {
  const log: string[] = [];
  const restore = setLogSink((l) => log.push(l));
  const preferences = new MemoryPreferences({ theme_mode: 'dark' });
  // Months count from zero, so this is 2 January 2025, 03:04:05 UTC. The name of a file moved
  // aside is built from it: 20250102T030405Z.
  const clock = new FakeClock(Date.UTC(2025, 0, 2, 3, 4, 5));
  const container = new Container({
    overrides: [
      overrideWithValue(sqlEngineProvider, new NodeSqlEngine(files)),
      overrideWithValue(appFilesProvider, files),
      overrideWithValue(preferencesProvider, preferences),
      overrideWithValue(clockProvider, clock),
    ],
  });
  const service = container.read(databaseServiceProvider);
  cleanup.push(() => {
    restore();
    // The temporary files go only once the close has settled, whether it succeeded or not.
    void service.close().finally(() => removeTempFiles(files));
  });
  return { service, files, log, preferences, secure: new MemorySecureStore() };
}

/**
 * Puts one row into each of the eleven tables, with ids that fit together: message m1 belongs to
 * c1, and reaction r1 to m1. Several statements name no columns, so they depend on the column
 * count and order of the schema and must change with it.
 */
async function fillEveryTable(service: DatabaseService) {
  const db = service.database;
  for (const sql of [
    "INSERT INTO conversations (id, updated_at) VALUES ('c1', 't')",
    "INSERT INTO messages (id, conversation_id, sender_id, content, timestamp) VALUES ('m1', 'c1', 'u', 'x', 't')",
    "INSERT INTO message_reactions VALUES ('r1', 'm1', 'u', 'e', 't')",
    "INSERT INTO signal_identity_store VALUES ('a', 1, x'01')",
    "INSERT INTO signal_session_store VALUES ('a', 1, x'01')",
    "INSERT INTO signal_pre_key_store VALUES (1, x'01')",
    "INSERT INTO signal_signed_pre_key_store VALUES (1, x'01')",
    "INSERT INTO trust_verify (user_id, identity_key, updated_at) VALUES ('u', 'k', 't')",
    "INSERT INTO call_history (id, conversation_id, remote_user_id, direction, status, started_at) VALUES ('h', 'c1', 'u', 'in', 'ok', 't')",
    "INSERT INTO chat_folders (id, name, created_at) VALUES ('f', 'Work', 't')",
    "INSERT INTO chat_folder_conversations VALUES ('f', 'c1')",
  ])
    await db.execute(sql);
}

async function rowCounts(service: DatabaseService): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const t of allTables) {
    // A table that cannot be queried is counted as -1, which keeps a missing table distinct from
    // an empty one. Comparing with zeros therefore also proves that the tables exist.
    const rows = await service.database.rawQuery(`SELECT count(*) AS n FROM ${t}`).catch(() => [{ n: -1 }]);
    counts[t] = Number(rows[0]?.['n']);
  }
  return counts;
}

describe('opening', () => {
  it('makes a key on first start, opens version 21, and does nothing when already open', async () => {
    const { service, secure, files } = setup();
    await service.init(secure);
    const key = await secure.read(databaseKeyName);
    // 64 lowercase hexadecimal digits, which is 32 bytes.
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(service.path).toBe(dbPath);
    expect(await files.exists(dbPath)).toBe(true);
    expect((await service.database.rawQuery('PRAGMA user_version'))[0]).toEqual({ user_version: 21 });
    const handle = service.database;
    await service.init(secure);
    // Identity is compared, not content: a second init has to keep the open handle, since other
    // objects may hold it.
    expect(service.database).toBe(handle);
    expect(await secure.read(databaseKeyName)).toBe(key);
  });

  it.each([
    ['63 characters', 'a'.repeat(63), false],
    ['65 characters', 'a'.repeat(65), false],
    ['64 characters that are not hexadecimal', 'Z!'.repeat(32), true],
  ])('a stored key of %s is kept only when its length is 64', async (_, stored, kept) => {
    const { service, secure } = setup();
    await secure.write(databaseKeyName, stored);
    // Both the returned key and the stored one are checked, because a replacement that was not
    // saved would leave a database that cannot be opened at the next start.
    expect((await service.getOrCreateKey(secure)) === stored).toBe(kept);
    expect((await secure.read(databaseKeyName)) === stored).toBe(kept);
  });

  it('moves an existing file without a usable key aside and starts a new database', async () => {
    const { service, secure, files, log } = setup();
    await service.init(secure);
    await service.database.execute("INSERT INTO conversations (id, updated_at) VALUES ('keep', 't')");
    await service.close();
    // Written after the close, so that it stands in for a companion file left beside the database.
    // It has to move along with the main file: left behind, it would sit next to a new database it
    // does not belong to.
    await files.writeFile(`${dbPath}-journal`, 'stale');
    // Taken before the key is removed, to show later that the old file was moved byte for byte and
    // not rewritten.
    const before = readFileSync(files.realPath(dbPath));
    await secure.delete(databaseKeyName);

    await service.init(secure);
    expect(await service.database.rawQuery('SELECT id FROM conversations')).toEqual([]);
    const aside = '/databases/quillhaven-unreadable-20250102T030405Z.db';
    expect(readFileSync(files.realPath(aside)).equals(before)).toBe(true);
    expect(await files.readText(`${aside}-journal`)).toBe('stale');
    expect(await files.exists(`${dbPath}-journal`)).toBe(false);
    expect(log).toContain(
      `[DB] No usable key for the existing database: moved it to ${aside} and starting a new one`,
    );
  });

  it('shares one open between concurrent calls, so the stored key fits the file', async () => {
    const { service, secure } = setup();
    // If each call opened on its own, both could find no key and make one, and the key stored last
    // might not be the one the file was written with. Closing and opening again brings that out,
    // because the second open relies on the stored key alone.
    await Promise.all([service.init(secure), service.init(secure)]);
    await service.close();
    await service.init(secure);
    expect(service.isOpen).toBe(true);
  });

  it('reports a key that does not fit the file and replaces nothing', async () => {
    const { service, secure, files } = setup();
    await service.init(secure);
    await service.close();
    // This key has the right length, so it is used as it stands instead of being replaced, and the
    // mismatch shows only when the file is opened.
    await secure.write(databaseKeyName, 'b'.repeat(64));
    await expect(service.init(secure)).rejects.toThrow(/file is not a database/);
    expect(service.isOpen).toBe(false);
    expect(await secure.read(databaseKeyName)).toBe('b'.repeat(64));
    // A single entry means the file was neither moved aside nor joined by a new one. That
    // treatment is for a missing or unusable key, not for a wrong one.
    expect(await files.list('/databases')).toEqual(['quillhaven.db']);
  });

  it('refuses the handle after a close but keeps the path', async () => {
    const { service, secure } = setup();
    expect(() => service.database).toThrow('Database not initialized. Call init() first.');
    await service.init(secure);
    await service.close();
    expect(() => service.database).toThrow('Database not initialized. Call init() first.');
    expect(service.path).toBe(dbPath);
  });
});

describe('clearAllTables', () => {
  it('does nothing when closed and empties all eleven tables when open', async () => {
    const { service, secure } = setup();
    // Called before any init: it has to resolve without an open database.
    await service.clearAllTables();
    await service.init(secure);
    await fillEveryTable(service);
    await service.clearAllTables();
    expect(Object.values(await rowCounts(service))).toEqual(allTables.map(() => 0));
  });

  it('passes over a failure of the last three tables and still empties the ones after it', async () => {
    const { service, secure } = setup();
    await service.init(secure);
    await fillEveryTable(service);
    await service.database.execute('DROP TABLE call_history');
    await service.clearAllTables();
    // The dropped call_history would count as -1 here, so just the two tables emptied after it are
    // checked.
    const counts = await rowCounts(service);
    expect(counts['chat_folders']).toBe(0);
    expect(counts['chat_folder_conversations']).toBe(0);
  });

  it('hands a failure of the first eight tables to the caller', async () => {
    const { service, secure } = setup();
    await service.init(secure);
    // The eighth table, the last one whose failure is passed on.
    await service.database.execute('DROP TABLE trust_verify');
    await expect(service.clearAllTables()).rejects.toThrow(/no such table/);
  });
});

describe('resets', () => {
  it('tells listeners after every open, emptying (a failed one too), close and wipe, until unsubscribed', async () => {
    const { service, secure } = setup();
    let resets = 0;
    const stop = service.onReset(() => {
      resets += 1;
    });
    // Throws at every reset. The steps below must still succeed, so a broken listener cannot make
    // an open, a close or a wipe fail.
    service.onReset(() => {
      throw new Error('listener broke');
    });
    // The steps share one service and depend on their order. The table dropped in the third is
    // missing until the wipe removes the file and the reopen builds the schema afresh.
    const steps: [string, () => Promise<unknown>][] = [
      ['open', () => service.init(secure)],
      ['clearAllTables', () => service.clearAllTables()],
      [
        'failed clearAllTables',
        async () => {
          await service.database.execute('DROP TABLE trust_verify');
          // The expected rejection is consumed inside the step, so the loop can go on to check
          // that the listeners were told all the same.
          await expect(service.clearAllTables()).rejects.toThrow(/no such table/);
        },
      ],
      ['wipe', () => service.wipe(secure, null)],
      ['reopen', () => service.init(secure)],
      ['close', () => service.close()],
    ];
    for (const [step, run] of steps) {
      const before = resets;
      await run();
      // At least one notice is required, not an exact number, so a step may announce more than one
      // reset. The step name is passed along to label a failure.
      expect(resets - before, step).toBeGreaterThan(0);
    }
    stop();
    await service.init(secure);
    await service.clearAllTables();
    const after = resets;
    await service.close();
    expect(resets).toBe(after);
  });
});

describe('backup support', () => {
  it('restores a copied file with its key after a close, and reads the file while open or closed', async () => {
    const { service, secure, files } = setup();
    await service.init(secure);
    await service.database.execute("INSERT INTO conversations (id, updated_at) VALUES ('c1', 't')");
    await service.checkpoint();
    const copy = await service.readDatabaseFile();
    expect(Buffer.from(copy).equals(readFileSync(files.realPath(dbPath)))).toBe(true);
    // Kept before the wipe, which empties the secure store; the copy can be opened with this key
    // only.
    const key = (await secure.read(databaseKeyName)) ?? '';

    await service.wipe(secure, null);
    await service.init(secure);
    expect(await service.database.rawQuery('SELECT id FROM conversations')).toEqual([]);

    await service.close();
    expect(await service.readDatabaseFile()).toEqual(new Uint8Array(readFileSync(files.realPath(dbPath))));
    // The init after the wipe made a key of its own, so the old one has to be back in place before
    // the copied file is opened.
    await secure.write(databaseKeyName, key);
    expect(await service.deleteDatabaseFiles()).toEqual([]);
    await files.writeFile(service.path ?? '', copy);
    await service.init(secure);
    expect(await service.database.rawQuery('SELECT id FROM conversations')).toEqual([{ id: 'c1' }]);
  });

  it('copies the file whole while a writer commits: every committed batch, no torn one', async () => {
    const { service, secure, files } = setup();
    await service.init(secure);
    // Each commit adds exactly this many rows, so a row count that is not a multiple of 25 would
    // reveal a batch copied in part.
    const batchSize = 25;
    let committed = 0;
    let stop = false;
    const writer = (async () => {
      // The cap of 400 batches, 10,000 rows at most, ends the writer even if the copy takes long.
      for (let n = 0; !stop && n < 400; n++) {
        const batch = service.database.batch();
        for (let i = 0; i < batchSize; i++) {
          batch.insert('conversations', { id: `c${n}-${i}`, updated_at: 'x'.repeat(200) });
        }
        await batch.commit();
        // Raised only after the commit has resolved, so it never counts a batch that is still
        // being written.
        committed = n + 1;
      }
    })();
    // Yields to the event loop so the writer can proceed, until at least three batches are in and
    // the copy starts amid ongoing commits.
    while (committed < 3) await new Promise((r) => setImmediate(r));
    // Read before the copy starts, which makes it a lower bound: these batches must all be in the
    // copy, and later ones may be.
    const seen = committed;
    const copy = await service.readDatabaseFile();
    stop = true;
    await writer;

    await files.writeFile('/databases/copy.db', copy);
    // A separate connection opens the copy under its own path, with the same key, so the result
    // does not depend on the live handle.
    const conn = await new NodeSqlEngine(files).connect(
      '/databases/copy.db',
      await secure.read(databaseKeyName),
    );
    try {
      expect((await conn.run('PRAGMA integrity_check', [])).rows).toEqual([{ integrity_check: 'ok' }]);
      const rows = Number((await conn.run('SELECT count(*) AS n FROM conversations', [])).rows[0]?.['n']);
      // With 125 rows, for example, the remainder is 0 and 125 / 25 gives 5 batches, which is
      // enough if 3 had been seen before the copy.
      expect(rows % batchSize).toBe(0);
      expect(rows / batchSize).toBeGreaterThanOrEqual(seen);
    } finally {
      await conn.close();
    }
  }, 60_000);
});

describe('wipe', () => {
  // Places a file in each area a wipe has to reach: cache, support, documents, temporary files and
  // databases. Only their existence matters, so they all hold the same content.
  async function localData(files: NodeFiles) {
    for (const p of [
      '/cache/media_cache/a.jpg',
      '/cache/pending_uploads/b.bin',
      '/cache/avatar_cache/c.jpg',
      '/support/custom_tones/d.m4a',
      '/support/ggml-base.bin',
      '/documents/Quillhaven_Backups/e.qhb',
      // what a signed-out account left: its photos, tones and backups put away
      '/cache/signed_out_accounts/616e6e/media_cache/h.jpg',
      '/support/signed_out_accounts/616e6e/custom_tones/i.m4a',
      '/documents/Quillhaven_Backups/signed_out_accounts/616e6e/j.qhbackup',
      '/tmp/f.txt',
      '/tmp/sub/g.txt',
      '/databases/quillhaven-unreadable-20240101T000000Z.db',
    ])
      await files.writeFile(p, 'x');
  }

  it('removes every local trace even when no database was opened in this run', async () => {
    // What the service worker was told lives in the page's Cache Storage, beside the app's own files.
    const caches = new Set(['workbox-precache-v2']);
    // A minimal Cache Storage: putting anything into a cache records its name in the set, and
    // deleting the cache removes the name. It must be in place before
    // storeWorkerQuietConversations runs, which writes through this global.
    vi.stubGlobal('caches', {
      open: (name: string) => Promise.resolve({ put: () => Promise.resolve(void caches.add(name)) }),
      delete: (name: string) => Promise.resolve(caches.delete(name)),
    });
    await storeWorkerQuietConversations(['vault-conversation']);
    const first = setup();
    await first.service.init(first.secure);
    await first.service.close();
    // A second service over the first one's files, never opened itself. Its wipe therefore has to
    // find the database on disk without a handle.
    const { service, secure, files, preferences } = setup(first.files);
    await localData(files);
    await secure.write('access_token', 't');
    try {
      await service.wipe(secure, null);
    } finally {
      // In a finally block, so that a failing wipe does not leave the stub in place for later
      // tests.
      vi.unstubAllGlobals();
    }
    expect(await secure.readAll()).toEqual({});
    expect(preferences.keys()).toEqual([]);
    expect(await files.list('/')).toEqual([]);
    // Only the cache holding the notification state goes; the one with the app's own files stays.
    expect([...caches]).toEqual(['workbox-precache-v2']);
  });

  it('goes on past failed steps, logs them, and a following init gives an empty database under a new key', async () => {
    const { service, secure, files, log } = setup();
    await service.init(secure);
    await fillEveryTable(service);
    const oldKey = await secure.read(databaseKeyName);
    await localData(files);
    // Bound to its object, so the replacement below can still pass the other folders on to the
    // real deletion.
    const original = files.deleteDirectory.bind(files);
    // A busy file holds its folder and the folder above it.
    files.deleteDirectory = async (p: string) => {
      // The parent has to fail as well, since deleting /cache whole would take the busy folder
      // with it.
      if (p === '/cache/media_cache' || p === '/cache') throw new Error('device busy');
      return original(p);
    };
    const realtime = {
      disconnected: false,
      disconnect() {
        // Set before the throw, so the test can tell that the call was made even though it failed.
        this.disconnected = true;
        throw new Error('socket gone');
      },
    };
    await expect(service.wipe(secure, realtime)).resolves.toBeUndefined();
    expect(realtime.disconnected).toBe(true);
    expect(log).toContain('[DB] Could not disconnect the realtime client: socket gone');
    expect(log).toContain('[DB] Could not delete /cache/media_cache: device busy');
    // Only the path to the busy folder is left: the other top-level folders are gone, and so are
    // its neighbours within the cache.
    expect(await files.list('/')).toEqual(['cache']);
    expect(await files.list('/cache')).toEqual(['media_cache']);
    expect(service.isOpen).toBe(false);

    await service.init(secure);
    expect(await secure.read(databaseKeyName)).not.toBe(oldKey);
    // Zeros rather than -1 show that the new database has the full set of tables and none of the
    // earlier rows.
    expect(Object.values(await rowCounts(service))).toEqual(allTables.map(() => 0));
  });
});
