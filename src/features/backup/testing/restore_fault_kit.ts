import { DatabaseService } from '../../../core/database/database_service';
import { replacementJournalKey } from '../../../core/database/database_replacement';
import { NodeSqlEngine } from '../../../core/database/node_sql_database';
import { removeTempFiles, tempFiles } from '../../../core/database/testing/node_test_database';
import type { SqlEngine } from '../../../core/database/sql_types';
import { FakeClock } from '../../../core/state';
import type { AppFiles } from '../../../platform/directories';
import type { NodeFiles } from '../../../platform/node_files';
import { MemoryPreferences, type Preferences } from '../../../platform/preferences';
import { MemorySecureStore, type SecureStore } from '../../../platform/secure_store';
import { BackupNotifier, BackupTrigger } from '../backup_notifier';
import { BackupService } from '../backup_service';
import type { BackupStep } from '../backup_state';
import { afterAll, beforeAll } from 'vitest';
import { setLogSink } from '../../../platform/logger';

/**
 * A device and a backup for restores that fail or stop on purpose: every change the restore makes to
 * files, stores and engine goes through `Faults`, which can fail or hang it at a chosen one.
 */

export const password = 'restore-faults';
const oldSecrets = { signal_identity_key_pair: 'identity-old', device_id: 'device-old' };
const tones = '/support/custom_tones';
const media = '/cache/media_cache';
const oldPrefs = { theme_mode: 'light', old_only: true };

/** Counts the restore's changes to files, stores and engine, and fails or stops at a chosen one. */
export class Faults {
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

export interface Snapshot {
  readonly databaseBytes: Uint8Array;
  readonly key: string;
  readonly backup: Uint8Array;
}

async function conversationIds(db: DatabaseService): Promise<string[]> {
  const rows = await db.database.rawQuery('SELECT id FROM conversations ORDER BY id');
  return rows.map((r) => String(r['id']));
}

/** The backup (another device's database, keys and preferences) and the device's own database. */
export async function makeSnapshot(): Promise<Snapshot> {
  // The backup: another device's database, keys and preferences.
  const source = tempFiles();
  // the registration id is one entry the device has none of: a roll-back must remove it again
  const sourceSecure = new MemorySecureStore({
    signal_identity_key_pair: 'identity-new',
    signal_registration_id: '4242',
  });
  const sourcePrefs = new MemoryPreferences({ theme_mode: 'dark', new_only: 7 });
  const sourceDb = new DatabaseService({
    engine: new NodeSqlEngine(source),
    files: source,
    preferences: sourcePrefs,
  });
  await sourceDb.init(sourceSecure);
  await sourceDb.database.insert('conversations', { id: 'new-conv', updated_at: 't' });
  await source.writeFile(`${tones}/ring.m4a`, 'ring of the backup');
  await source.writeFile(`${media}/photo.jpg`, 'photo of the backup');
  const service = new BackupService({
    database: sourceDb,
    secureStore: sourceSecure,
    preferences: sourcePrefs,
    files: source,
  });
  const backup = await source.readFile(
    await service.createBackup({ includeTones: true, includeImages: true, includeVoice: false, password }),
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
  return {
    databaseBytes: await own.readFile('/databases/quillhaven.db'),
    key: (await ownSecure.read('db_encryption_key')) ?? '',
    backup,
  };
  removeTempFiles(own);
}

export interface Device {
  readonly files: NodeFiles;
  readonly secure: MemorySecureStore;
  readonly prefs: MemoryPreferences;
  readonly database: DatabaseService;
  readonly notifier: BackupNotifier;
  readonly faults: Faults;
}

export async function device(snapshot: Snapshot): Promise<Device> {
  const files = tempFiles();
  await files.writeFile('/databases/quillhaven.db', snapshot.databaseBytes);
  await files.writeFile('/tmp/in.qhbackup', snapshot.backup);
  // A tone the backup replaces and one it does not name; the backup's photo is new here.
  await files.writeFile(`${tones}/ring.m4a`, 'own ring');
  await files.writeFile(`${tones}/chime.m4a`, 'own chime');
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
export async function stateOf(d: Pick<Device, 'files' | 'secure' | 'prefs'>, database: DatabaseService) {
  const conversations = await conversationIds(database);
  const leftovers = (await d.files.list('/databases')).filter((n) => /\.(restored|previous)/.test(n));
  return {
    conversations,
    identity: await d.secure.read('signal_identity_key_pair'),
    registration: await d.secure.read('signal_registration_id'),
    device: await d.secure.read('device_id'),
    theme: d.prefs.getString('theme_mode'),
    prefKeys: d.prefs.keys().sort(),
    journal: await d.secure.read(replacementJournalKey),
    leftovers,
    files: await filesIn(d.files, tones, media),
  };
}

/** The files of some folders with their text, by path. */
async function filesIn(files: NodeFiles, ...folders: string[]): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const folder of folders) {
    for (const name of await files.list(folder))
      found[`${folder}/${name}`] = await files.readText(`${folder}/${name}`);
  }
  return found;
}

export const oldState = {
  conversations: ['old-conv'],
  identity: 'identity-old',
  registration: null,
  device: 'device-old',
  theme: 'light',
  prefKeys: ['old_only', 'theme_mode'],
  journal: null,
  leftovers: [],
  files: { '/support/custom_tones/chime.m4a': 'own chime', '/support/custom_tones/ring.m4a': 'own ring' },
};
export const newState = {
  conversations: ['new-conv'],
  identity: 'identity-new',
  registration: '4242',
  device: 'device-old',
  theme: 'dark',
  prefKeys: ['new_only', 'theme_mode'],
  journal: null,
  leftovers: [],
  files: {
    '/support/custom_tones/chime.m4a': 'own chime',
    '/support/custom_tones/ring.m4a': 'ring of the backup',
    '/cache/media_cache/photo.jpg': 'photo of the backup',
  },
};

export async function dispose(d: Device, ...others: DatabaseService[]): Promise<void> {
  for (const db of [d.database, ...others]) await db.close().catch(() => undefined);
  removeTempFiles(d.files);
}

/** A device whose `at`-th change either fails with `fault` or, for 'hang', never finishes. */
export async function deviceFailingAt(
  snapshot: Snapshot,
  at: number,
  fault: Error | 'hang',
): Promise<Device> {
  const d = await device(snapshot);
  d.faults.at = at;
  if (fault === 'hang') d.faults.mode = 'hang';
  else d.faults.error = fault;
  d.faults.armed = true;
  return d;
}

/** The changes a restore makes, in order, and how it ends, from one undisturbed run. */
export async function undisturbedRestore(snapshot: Snapshot) {
  const d = await device(snapshot);
  d.faults.armed = true;
  await d.notifier.restore('/tmp/in.qhbackup', password);
  d.faults.armed = false;
  const result = {
    status: d.notifier.state,
    state: await stateOf(d, d.database),
    points: [...d.faults.points],
  };
  await dispose(d);
  return result;
}

export interface RestoreFixture {
  readonly snapshot: Snapshot;
  /** How the undisturbed run ended. */
  readonly undisturbed: { readonly status: unknown; readonly state: unknown };
  /** The changes a restore makes, in order, from the undisturbed run. */
  readonly points: readonly string[];
}

/**
 * Makes the snapshot and the undisturbed run before any test of the file, so that each test that
 * stops the restore at every one of its points has them, whichever tests run and in what order. The
 * restores' log lines are kept out of the test output meanwhile.
 */
export function restoreFixture(): RestoreFixture {
  const fixture = { points: [] as readonly string[] } as {
    -readonly [K in keyof RestoreFixture]: RestoreFixture[K];
  };
  let restoreLog: () => void = () => undefined;
  beforeAll(async () => {
    const log: string[] = [];
    restoreLog = setLogSink((l) => log.push(l));
    fixture.snapshot = await makeSnapshot();
    const { status, state, points } = await undisturbedRestore(fixture.snapshot);
    fixture.undisturbed = { status, state };
    fixture.points = points;
  });
  afterAll(() => restoreLog());
  return fixture;
}
