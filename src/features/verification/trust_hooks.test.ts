/*
 * Checks that verification marks are lost when a contact's identity key changes and that they are
 * removed at sign-out. The tests use a real schema database and the real protocol and trust
 * stores, with doubles for the database service, secure storage and the signal service. They act
 * on the stores or the session events and then poll the badge and the stored rows, because the
 * reactions run asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Container, overrideWithValue } from '../../core/state';
import { flushMicrotasks } from '../../core/state/clock';
import { secureStorageProvider } from '../../core/platform_providers';
import { databaseServiceProvider, type DatabaseService } from '../../core/database/database_service';
import { openSchemaDatabase } from '../../core/database/testing/node_test_database';
import type { SqlDatabase } from '../../core/database/sql_types';
import { signalInitProvider } from '../../core/crypto/signal_providers';
import { signalServiceProvider, signalStoreProvider } from '../../core/crypto/signal_engine';
import { sessionEventsProvider } from '../../core/session/session_providers';
import type { SignalService } from '../../core/crypto/signal_service';
import { trustStoreProvider } from '../../core/crypto/verification_providers';
import { MemorySecureStore } from '../../platform/secure_store';
import { setLogSink } from '../../platform/logger';
import { showsVerified, trustStatusProvider } from './trust_status';
import { trustUpkeepProvider } from './trust_hooks';

let db: SqlDatabase;
let close: () => Promise<void>;
let container: Container;
let restoreLog: () => void;

beforeEach(async () => {
  restoreLog = setLogSink(() => undefined);
  ({ db, close } = await openSchemaDatabase());
  const database = { database: db, isOpen: true, onReset: () => () => undefined };
  const signal = { initialize: async () => undefined, clearAllKeys: async () => undefined };
  container = new Container({
    overrides: [
      overrideWithValue(databaseServiceProvider, database as unknown as DatabaseService),
      overrideWithValue(secureStorageProvider, new MemorySecureStore()),
      overrideWithValue(signalServiceProvider, signal as unknown as SignalService),
    ],
  });
  container.read(sessionEventsProvider).markSignedIn();
  // Read for its effect alone: this puts the upkeep in place that the tests rely on, and its value
  // is not used.
  container.read(trustUpkeepProvider);
});

afterEach(async () => {
  // The container goes first, so that its providers are disposed while the database is still open.
  container.dispose();
  await close();
  restoreLog();
});

/** What the badge of a watched member shows once its row is read. */
function badgeOf(userId: string): boolean | 'loading' {
  const status = container.readState(trustStatusProvider(userId));
  return status.loading ? 'loading' : showsVerified(status);
}

/**
 * Gives 33 bytes: a 5, thirty-one 7s and then `last`. So `key(1)` and `key(2)` differ in the final
 * byte only.
 */
const key = (last: number) => Uint8Array.from({ length: 33 }, (_, i) => (i === 0 ? 5 : i === 32 ? last : 7));

describe('trust marks follow the protocol store and the sign-in state', () => {
  it.each([
    ['the verified device’s identity key changes', 'bob:phone'],
    ['a device nobody compared appears with another key', 'bob:tablet'],
  ])('lose the mark and refresh the badge when %s', async (_, address) => {
    const stop = container.listen(trustStatusProvider('bob'), () => undefined);
    const store = container.read(signalStoreProvider);
    await store.saveIdentity({ name: 'bob:phone' }, key(1));
    await container.read(trustStoreProvider).markVerified('bob', 'K1');
    // The mark was written directly to the store, so the test itself asks for a fresh read here.
    // After the key change below it does not, which shows that the badge is refreshed without
    // help.
    container.invalidate(trustStatusProvider('bob'));
    await expect.poll(() => badgeOf('bob')).toBe(true);

    // the same key again is no change, on the same device or on another one
    await store.saveIdentity({ name: 'bob:phone' }, key(1));
    // A new device with the known key leaves the mark alone, whereas the tablet case brings
    // another key and loses it. What counts is the contact's key and not the device address.
    await store.saveIdentity({ name: 'bob:laptop' }, key(1));
    await flushMicrotasks();
    expect(badgeOf('bob')).toBe(true);
    expect(store.takeIdentityChange('bob')).toBe(false);

    await store.saveIdentity({ name: address }, key(2));
    await expect.poll(() => badgeOf('bob')).toBe(false);
    // The row stays, now with the new key and without the mark; only sign-out removes rows.
    expect(await container.read(trustStoreProvider).get('bob')).toEqual({
      identityKey: Buffer.from(key(2)).toString('base64'),
      verified: false,
    });
    // the chat shows its identity-change line for it
    expect(store.takeIdentityChange('bob')).toBe(true);
    stop();
  });

  it('are emptied when the user signs out', async () => {
    container.read(signalInitProvider);
    const stop = container.listen(trustStatusProvider('bob'), () => undefined);
    await container.read(trustStoreProvider).markVerified('bob', 'K1');
    // Nobody watches carol's status, so the empty table below shows that unwatched rows are
    // removed too.
    await container.read(trustStoreProvider).markVerified('carol', 'K2');
    container.invalidate(trustStatusProvider('bob'));
    await expect.poll(() => badgeOf('bob')).toBe(true);

    container.read(sessionEventsProvider).markSessionEnded();
    await expect.poll(() => db.rawQuery('SELECT * FROM trust_verify')).toEqual([]);
    await expect.poll(() => badgeOf('bob')).toBe(false);
    stop();
  });
});
