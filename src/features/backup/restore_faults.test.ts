import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../core/database/database_service';
import { replacementJournalKey } from '../../core/database/database_replacement';
import { NodeSqlEngine } from '../../core/database/node_sql_database';
import { removeTempFiles, tempFiles } from '../../core/database/testing/node_test_database';
import type { SqlEngine } from '../../core/database/sql_types';
import { FakeClock } from '../../core/state';
import { setLogSink } from '../../platform/logger';
import type { AppFiles } from '../../platform/directories';
import type { NodeFiles } from '../../platform/node_files';
import { MemoryPreferences, type Preferences } from '../../platform/preferences';
import { MemorySecureStore, type SecureStore } from '../../platform/secure_store';
import { decryptBackup, encryptBackup } from './backup_format';
import { buildBackupContainer, readBackupContainer } from './backup_container';
import { BackupNotifier, BackupTrigger } from './backup_notifier';
import { BackupService } from './backup_service';
import type { BackupStep } from './backup_state';

/**
 * A restore is all or nothing: whichever write fails, and wherever the program stops, the device
 * ends with either its old data or the backup's, never a mixture and never without a database.
 */

const password = 'restore-faults';
const oldSecrets = { signal_identity_key_pair: 'identity-old', device_id: 'device-old' };
const oldPrefs = { theme_mode: 'light', old_only: true };

/** Counts the restore's changes to files, stores and engine, and fails or stops at a chosen one. */
class Faults {
  armed = false;
  count = 0;
  step: BackupStep | null = null;
  readonly points: string[] = [];
  at: number | null = null;
  mode: 'throw' | 'hang' = 'throw';
  error: Error = new Error('injected');
  private hungAt: (() => void) | null = null;
  readonly hung = new Promise<void>((resolve) => (this.hungAt = resolve));

  hit(what: string): Promise<void> | null {
    if (!this.armed) return null;
    this.count += 1;
    this.points.push(`${this.step ?? 'start'}: ${what}`);
    if (this.count !== this.at) return null;
    if (this.mode === 'throw') return Promise.reject(this.error);
    this.hungAt?.();
    return new Promise<never>(() => undefined);
  }

  wrap<T extends object>(target: T, methods: readonly string[], name: string): T {
    return new Proxy(target, {
      get: (t, prop, receiver) => {
        const value: unknown = Reflect.get(t, prop, receiver);
        if (typeof value !== 'function') return value;
        const fn = value as (...args: unknown[]) => unknown;
        if (typeof prop !== 'string' || !methods.includes(prop)) return fn.bind(t);
        return (...args: unknown[]) => {
          const label = typeof args[0] === 'string' ? ` ${args[0].replace(/^\/databases\//, '')}` : '';
          return this.hit(`${name}.${prop}${label}`) ?? fn.apply(t, args);
        };
      },
    });
  }
}

interface Snapshot {
  readonly databaseBytes: Uint8Array;
  readonly key: string;
  readonly backup: Uint8Array;
}

let snapshot: Snapshot;
let restoreLog: () => void;
const log: string[] = [];

async function conversationIds(db: DatabaseService): Promise<string[]> {
  const rows = await db.database.rawQuery('SELECT id FROM conversations ORDER BY id');
  return rows.map((r) => String(r['id']));
}

beforeAll(async () => {
  restoreLog = setLogSink((l) => log.push(l));
  // The backup: another device's database, keys and preferences.
  const source = tempFiles();
  const sourceSecure = new MemorySecureStore({ signal_identity_key_pair: 'identity-new' });
  const sourcePrefs = new MemoryPreferences({ theme_mode: 'dark', new_only: 7 });
  const sourceDb = new DatabaseService({
    engine: new NodeSqlEngine(source),
    files: source,
    preferences: sourcePrefs,
  });
  await sourceDb.init(sourceSecure);
  await sourceDb.database.insert('conversations', { id: 'new-conv', updated_at: 't' });
  const service = new BackupService({
    database: sourceDb,
    secureStore: sourceSecure,
    preferences: sourcePrefs,
    files: source,
  });
  const backup = await source.readFile(
    await service.createBackup({ includeTones: false, includeImages: false, includeVoice: false, password }),
  );
  await sourceDb.close();
  removeTempFiles(source);

  // The device's own database, kept as bytes so each case starts from the same file.
  const own = tempFiles();
  const ownSecure = new MemorySecureStore();
  const ownDb = new DatabaseService({
    engine: new NodeSqlEngine(own),
    files: own,
    preferences: new MemoryPreferences(),
  });
  await ownDb.init(ownSecure);
  await ownDb.database.insert('conversations', { id: 'old-conv', updated_at: 't' });
  await ownDb.close();
  snapshot = {
    databaseBytes: await own.readFile('/databases/quillhaven.db'),
    key: (await ownSecure.read('db_encryption_key')) ?? '',
    backup,
  };
  removeTempFiles(own);
});

afterAll(() => restoreLog());

interface Device {
  readonly files: NodeFiles;
  readonly secure: MemorySecureStore;
  readonly prefs: MemoryPreferences;
  readonly database: DatabaseService;
  readonly notifier: BackupNotifier;
  readonly faults: Faults;
}

async function device(): Promise<Device> {
  const files = tempFiles();
  await files.writeFile('/databases/quillhaven.db', snapshot.databaseBytes);
  await files.writeFile('/tmp/in.qhbackup', snapshot.backup);
  const secure = new MemorySecureStore({ db_encryption_key: snapshot.key, ...oldSecrets });
  const prefs = new MemoryPreferences(oldPrefs);
  const faults = new Faults();
  const faultyFiles = faults.wrap<AppFiles>(files, ['writeFile', 'rename', 'delete'], 'files');
  const faultySecure = faults.wrap<SecureStore>(secure, ['write', 'delete'], 'secure');
  const faultyPrefs = faults.wrap<Preferences>(
    prefs,
    ['setString', 'setInt', 'setBool', 'setDouble', 'setStringList', 'remove', 'clear'],
    'prefs',
  );
  const faultyEngine = faults.wrap<SqlEngine>(new NodeSqlEngine(files), ['connect'], 'engine');
  const clock = new FakeClock(Date.UTC(2025, 5, 1));
  const database = new DatabaseService({
    engine: faultyEngine,
    files: faultyFiles,
    preferences: faultyPrefs,
    clock,
  });
  await database.init(faultySecure);
  const service = new BackupService({
    database,
    secureStore: faultySecure,
    preferences: faultyPrefs,
    files: faultyFiles,
    clock,
  });
  const notifier = new BackupNotifier(service, new BackupTrigger(), clock);
  notifier.addListener((s) => {
    faults.step = s.step;
  });
  return { files, secure, prefs, database, notifier, faults };
}

/** Which whole state the device is in; anything else is a mixture. */
async function stateOf(d: Pick<Device, 'files' | 'secure' | 'prefs'>, database: DatabaseService) {
  const conversations = await conversationIds(database);
  const leftovers = (await d.files.list('/databases')).filter((n) => /\.(restored|previous)/.test(n));
  return {
    conversations,
    identity: await d.secure.read('signal_identity_key_pair'),
    device: await d.secure.read('device_id'),
    theme: d.prefs.getString('theme_mode'),
    prefKeys: d.prefs.keys().sort(),
    journal: await d.secure.read(replacementJournalKey),
    leftovers,
  };
}

const oldState = {
  conversations: ['old-conv'],
  identity: 'identity-old',
  device: 'device-old',
  theme: 'light',
  prefKeys: ['old_only', 'theme_mode'],
  journal: null,
  leftovers: [],
};
const newState = {
  conversations: ['new-conv'],
  identity: 'identity-new',
  device: 'device-old',
  theme: 'dark',
  prefKeys: ['new_only', 'theme_mode'],
  journal: null,
  leftovers: [],
};

async function dispose(d: Device, ...others: DatabaseService[]): Promise<void> {
  for (const db of [d.database, ...others]) await db.close().catch(() => undefined);
  removeTempFiles(d.files);
}

/**
 * The changes a restore makes, in order, from one undisturbed run. Made before any test, so that each
 * test that stops the restore at every one of them has them, whichever tests run and in what order.
 */
let points: string[] = [];
let undisturbed: { readonly status: unknown; readonly state: unknown };

describe('restore under faults', () => {
  beforeAll(async () => {
    const d = await device();
    d.faults.armed = true;
    await d.notifier.restore('/tmp/in.qhbackup', password);
    d.faults.armed = false;
    undisturbed = { status: d.notifier.state, state: await stateOf(d, d.database) };
    points = [...d.faults.points];
    await dispose(d);
  });

  it('changes nothing it cannot put back: an undisturbed restore brings the backup in whole', () => {
    expect(undisturbed.status).toMatchObject({ status: 'success', error: null });
    expect(undisturbed.state).toEqual(newState);
    expect(points.length).toBeGreaterThan(10);
  });

  it('rolls back when any write fails, reopens the old database, and reports the real error', async () => {
    expect(points.length).toBeGreaterThan(10);
    const outcomes: string[] = [];
    for (let at = 1; at <= points.length; at++) {
      const d = await device();
      d.faults.at = at;
      d.faults.error =
        at % 2 === 0
          ? new DOMException('The quota has been exceeded.', 'QuotaExceededError')
          : new Error('EIO: i/o error, write');
      d.faults.armed = true;
      await d.notifier.restore('/tmp/in.qhbackup', password);
      d.faults.armed = false;
      const state = d.notifier.state;
      const now = await stateOf(d, d.database);
      if (state.status === 'error') {
        expect(state.error, points[at - 1]).toMatch(/QuotaExceededError|EIO/);
        expect(now, points[at - 1]).toEqual(oldState);
      } else {
        // a failed clean-up after the commit only leaves a file the next start deletes
        const cleanUp = /delete quillhaven\.db\.(previous|restored)/.test(points[at - 1] ?? '');
        expect({ ...now, leftovers: [] }, points[at - 1]).toEqual(newState);
        if (!cleanUp) expect(now.leftovers, points[at - 1]).toEqual([]);
      }
      outcomes.push(`${state.status} <- ${points[at - 1] ?? ''}`);
      await dispose(d);
    }
    // everything up to the moment the new database is committed fails the restore
    const firstSuccess = outcomes.findIndex((o) => o.startsWith('success'));
    expect(outcomes.slice(0, firstSuccess).every((o) => o.startsWith('error'))).toBe(true);
    expect(outcomes[firstSuccess - 1]).toMatch(/secure\.delete db_replacement_journal/);
    expect(outcomes.filter((o) => o.startsWith('error')).length).toBeGreaterThan(10);
  }, 300_000);

  it('comes back whole after the program stops at any point and starts again', async () => {
    expect(points.length).toBeGreaterThan(10);
    for (let at = 1; at <= points.length; at++) {
      const d = await device();
      d.faults.at = at;
      d.faults.mode = 'hang';
      d.faults.armed = true;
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
      const committed = points.findIndex((p) => p.includes(`secure.delete ${replacementJournalKey}`));
      expect(now, points[at - 1]).toEqual(at <= committed + 1 ? oldState : newState);
      await dispose(d, restarted);
    }
  }, 300_000);

  /** The test backup with its database bytes or its key changed. */
  async function altered(change: { database?: (b: Uint8Array) => Uint8Array; key?: string }) {
    const { manifest, database } = readBackupContainer(await decryptBackup(snapshot.backup, password));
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
    const d = await device();
    await d.files.writeFile('/tmp/in.qhbackup', await altered(change));
    await d.notifier.restore('/tmp/in.qhbackup', password);
    expect(d.notifier.state).toMatchObject({ status: 'error', error: 'invalid_file' });
    expect(await stateOf(d, d.database)).toEqual(oldState);
    await dispose(d);
  });
});
