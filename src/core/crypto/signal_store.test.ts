/*
 * Checks the Signal store against real SQL tables and an in-memory secure store: how identity
 * changes are reported, how sessions and pre-keys are kept, and what clearing or closing leaves
 * behind. The first suite gives each test a new schema database and a store without a reset
 * source, while a listener copies reported identity changes into a shared array. The second suite
 * builds its stores over a file-backed database service passed in as that reset source, so
 * emptying, closing and reopening reach the row caches. Session texts such as "first" or "x" are
 * placeholders that work because the tests read them back unparsed.
 */
import { KeyHelper } from '@privacyresearch/libsignal-protocol-typescript';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseService } from '../database/database_service';
import {
  nodeDatabaseService,
  openSchemaDatabase,
  removeTempFiles,
  tempFiles,
} from '../database/testing/node_test_database';
import type { SqlDatabase } from '../database/sql_types';
import { MemorySecureStore } from '../../platform/secure_store';
import { installFastCurve } from './fast_curve';
import { signalAddress } from './signal_address';
import { SignalStore } from './signal_store';
import { setLogSink } from '../../platform/logger';
import { waitForWork } from '../../../test/waits';

let db: SqlDatabase;
/**
 * Reassigned together with `db`: a test that closes the database itself must open another before
 * it ends, so that `afterEach` has an open one to close.
 */
let close: () => Promise<void>;
let secure: MemorySecureStore;
let changes: [string, Uint8Array][];
let store: SignalStore;

beforeAll(() => installFastCurve());

beforeEach(async () => {
  ({ db, close } = await openSchemaDatabase());
  secure = new MemorySecureStore();
  changes = [];
  store = new SignalStore(db, secure);
  // Subscribed before any save, so `changes` holds the reports in the order the store made them.
  store.identityChanges.listen((c) => changes.push([c.addressName, c.identityKey]));
});

afterEach(() => close());

const peer = signalAddress('u-1', 'd-7');
/**
 * Saving an identity only compares bytes, so filled arrays of 33 bytes do as keys; no curve
 * operation sees them.
 */
const keyA = new Uint8Array(33).fill(5);
const keyB = new Uint8Array(33).fill(6);

describe('SignalStore', () => {
  it('keeps the change notice of each sender until that sender is asked about', async () => {
    const other = signalAddress('u-2', 'd-1');
    for (const address of [peer, other]) await store.saveIdentity(address, keyA);
    // The second round replaces a stored key, so both saves count as changes. The pending notices
    // are kept per user id, and taking the one for u-2 first must leave the one for u-1 in place.
    for (const address of [peer, other]) await store.saveIdentity(address, keyB);
    expect(changes.map(([name]) => name)).toEqual(['u-1:d-7', 'u-2:d-1']);
    expect(store.takeIdentityChange('u-2')).toBe(true);
    expect(store.takeIdentityChange('u-1')).toBe(true);
    expect(store.takeIdentityChange('u-2')).toBe(false);
  });

  it('trusts a first identity silently and reports a changed one once', async () => {
    expect(await store.saveIdentity(peer, keyA)).toBe(false);
    expect(await store.saveIdentity(peer, keyA)).toBe(false);
    expect(changes).toEqual([]);
    expect(await store.saveIdentity(peer, keyB)).toBe(true);
    expect(await store.getIdentity(peer)).toEqual(keyB);
    expect(changes).toEqual([['u-1:d-7', keyB]]);
    expect(store.takeIdentityChange('u-1')).toBe(true);
    expect(store.takeIdentityChange('u-1')).toBe(false);
    // A null key returns before anything is read or written, so the row saved above stays the only
    // one.
    expect(await store.saveIdentity(peer, null)).toBe(false);
    expect(await db.rawQuery('SELECT address, device_id FROM signal_identity_store')).toEqual([
      { address: 'u-1:d-7', device_id: 1 },
    ]);
  });

  it('reports a device first seen with a key none of the user’s known devices has', async () => {
    await store.saveIdentity(peer, keyA);
    // another user whose id begins like this one's is no other device of it
    expect(await store.saveIdentity(signalAddress('u-10', 'd-1'), keyB)).toBe(false);
    // A new device sharing a key already known for u-1 is silent. The next one, d-9, brings keyB
    // while both stored devices of u-1 hold keyA, so it is reported although it had no earlier key
    // of its own.
    expect(await store.saveIdentity(signalAddress('u-1', 'd-8'), keyA)).toBe(false);
    expect(await store.saveIdentity(signalAddress('u-1', 'd-9'), keyB)).toBe(true);
    expect(changes).toEqual([['u-1:d-9', keyB]]);
  });

  it('gives an empty record for an unknown session without writing one', async () => {
    const record = await store.loadSession(peer);
    expect(record.haveOpenSession()).toBe(false);
    expect(await store.containsSession(peer)).toBe(false);
    expect(await db.rawQuery('SELECT * FROM signal_session_store')).toEqual([]);
  });

  it('keeps one-time pre-keys by id and names a missing one', async () => {
    // MAX over an empty table yields null, which the store turns into -1, so the id after the
    // highest is 0 for a new device. With ids 0 to 99 stored it returns 99.
    expect(await store.maxPreKeyId()).toBe(-1);
    for (let id = 0; id < 100; id += 1) await store.storePreKey(id, await KeyHelper.generatePreKey(id));
    expect(await store.maxPreKeyId()).toBe(99);
    const loaded = await store.loadPreKey(42);
    expect(loaded.keyId).toBe(42);
    expect(new Uint8Array(loaded.keyPair.pubKey)).toHaveLength(33);
    await store.removePreKey(42);
    await expect(store.loadPreKey(42)).rejects.toThrow('No pre-key found with ID: 42');
    await expect(store.loadSignedPreKey(3)).rejects.toThrow('No signed pre-key found with ID: 3');
  });

  it('keeps the own identity as hexadecimal and forgets it, cache included, when cleared', async () => {
    const pair = await KeyHelper.generateIdentityKeyPair();
    await store.storeIdentityKeyPair(pair, 16380);
    // The two length bytes match what follows them: 0x21 is 33 bytes, or 66 hex digits, and 0x20
    // is 32 bytes, or 64 hex digits.
    expect(secure.values.get('signal_identity_key_pair')).toMatch(/^0a21[0-9a-f]{66}1220[0-9a-f]{64}$/);
    expect(secure.values.get('signal_registration_id')).toBe('16380');

    // A second store over the same secure store starts with nothing cached, so these reads have to
    // parse the stored text.
    const reopened = new SignalStore(db, secure);
    expect(new Uint8Array((await reopened.getIdentityKeyPair()).privKey)).toEqual(
      new Uint8Array(pair.privKey),
    );
    expect(await reopened.getLocalRegistrationId()).toBe(16380);

    await store.storeSession(peer, 'x');
    await store.clearAll();
    expect(await store.hasIdentityKeyPair()).toBe(false);
    await expect(store.getIdentityKeyPair()).rejects.toThrow(
      'Identity key pair not initialized. Call SignalService.initialize() first.',
    );
    await expect(store.getLocalRegistrationId()).rejects.toThrow(
      'Registration ID not initialized. Call SignalService.initialize() first.',
    );
    expect(await store.containsSession(peer)).toBe(false);
  });

  it('forgets the own identity when cleared, also when the tables cannot be reached', async () => {
    await store.storeIdentityKeyPair(await KeyHelper.generateIdentityKeyPair(), 7);
    await close();
    // The secure-store entries are deleted before the tables are touched, so the rejection from
    // the closed database comes after the identity is already gone.
    await expect(store.clearAll()).rejects.toThrow();
    expect(await store.hasIdentityKeyPair()).toBe(false);
    await expect(store.getIdentityKeyPair()).rejects.toThrow('Identity key pair not initialized');
    ({ db, close } = await openSchemaDatabase());
  });

  it('logs an identity save the protocol does not wait for when it fails, and fails one it waits for', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      await close();
      const encoded = `${peer.name}.1`;
      // as an encrypt calls it: not awaited, so it must not end as an unhandled rejection
      void store.protocolStorage.saveIdentity(encoded, keyA.buffer);
      // This call's promise is awaited and must reject, even though the store also attaches its
      // own logging handler to it. Both calls therefore log, which gives the two lines expected
      // below.
      await expect(store.protocolStorage.saveIdentity(encoded, keyA.buffer)).rejects.toThrow();
      await waitForWork(() =>
        expect(lines.filter((l) => l.includes('Could not save an identity key'))).toHaveLength(2),
      );
    } finally {
      restore();
      ({ db, close } = await openSchemaDatabase());
    }
  });

  it('refuses a registration id that is not a number', async () => {
    // `Number.parseInt` alone would accept this text as 12; the store tests the whole string for
    // digits first.
    await secure.write('signal_registration_id', '12a');
    await expect(store.getLocalRegistrationId()).rejects.toThrow('Invalid registration id');
  });
});

describe('SignalStore over the database service', () => {
  let service: DatabaseService;
  let cleanup: () => Promise<void>;

  beforeEach(async () => {
    const files = tempFiles();
    service = nodeDatabaseService(files);
    await service.init(secure);
    // The service is closed before its files are removed.
    cleanup = async () => {
      await service.close();
      removeTempFiles(files);
    };
  });

  afterEach(() => cleanup());

  const other = signalAddress('u-2', 'd-1');

  it('has written every row when its promise resolves, as a reopened file shows', async () => {
    const cached = new SignalStore(service.database, secure, service);
    await cached.storeSession(peer, 'first');
    await cached.storeSession(peer, 'second');
    await cached.storeSession(other, 'gone');
    expect(await cached.containsSession(other)).toBe(true);
    await cached.deleteSession(other);
    await cached.saveIdentity(peer, keyA);
    await cached.saveIdentity(peer, keyB);

    await service.close();
    await service.init(secure);
    // Built without the reset source and with empty caches, so its answers can only come from the
    // reopened file.
    const fresh = new SignalStore(service.database, secure);
    // Read through the protocol's view, which returns the stored string as it is; `loadSession` on
    // the store itself would try to deserialize it.
    expect(await fresh.protocolStorage.loadSession(`${peer.name}.1`)).toBe('second');
    expect(await fresh.containsSession(other)).toBe(false);
    expect(await fresh.getIdentity(peer)).toEqual(keyB);
  });

  it('serves nothing stale once the tables were emptied at logout', async () => {
    const cached = new SignalStore(service.database, secure, service);
    await cached.storeSession(peer, 'cached');
    await cached.saveIdentity(peer, keyA);
    await service.clearAllTables();
    expect(await cached.containsSession(peer)).toBe(false);
    expect(await cached.protocolStorage.loadSession(`${peer.name}.1`)).toBeUndefined();
    expect(await cached.getIdentity(peer)).toBeNull();
    // With the tables and the cache both empty, keyB counts as a first identity. A leftover cached
    // keyA would make this save report a change.
    expect(await cached.saveIdentity(peer, keyB)).toBe(false);
  });

  it('fails on its closed handle after a close or a restore instead of answering from memory', async () => {
    const cached = new SignalStore(service.database, secure, service);
    await cached.storeSession(peer, 'cached');
    await cached.saveIdentity(peer, keyA);
    await service.close();
    await expect(cached.containsSession(peer)).rejects.toThrow(/closed/);
    await service.init(secure);
    // The service is open again, but the store still holds the handle it was constructed with, and
    // that one stays closed. A caller has to build a new store after a reopen.
    await expect(cached.protocolStorage.loadSession(`${peer.name}.1`)).rejects.toThrow(/closed/);
    await expect(cached.getIdentity(peer)).rejects.toThrow(/closed/);
  });
});
