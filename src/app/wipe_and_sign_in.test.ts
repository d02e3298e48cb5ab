/*
 * Checks that a page which wipes its data, or restores a backup, can carry on without a reload and
 * keeps nothing tied to the old database. Both suites start from signedInPage, which builds the
 * app over temporary files and a fake backend. The first follows two accounts through a wipe and
 * compares their identities and stored rows. The second creates the exported entries, makes the
 * change, creates them again and searches their values for the closed database object. Each test
 * disposes its container and closes its database before afterEach removes the files.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Container, overrideWithValue, type Entry } from '../core/state';
import { verificationDepsProvider } from '../features/verification/verification_entries';
import { backupProvider } from '../features/backup/backup_notifier';
import { appFilesProvider } from '../core/platform_providers';
import { databaseServiceProvider } from '../core/database/database_service';
import { nodeDatabaseService, removeTempFiles, tempFiles } from '../core/database/testing/node_test_database';
import { conversationDaoProvider, messageDaoProvider } from '../core/database/dao_providers';
import { realtimeSocketFactoryProvider } from '../core/realtime/realtime_providers';
import { signalInitProvider, signalStoreOf } from '../core/crypto/signal_providers';
import { identityKeyPairKey } from '../core/crypto/signal_store';
import { trustStoreProvider } from '../core/crypto/verification_providers';
import { sessionCredentialsProvider } from '../core/session/session_providers';
import type { NodeFiles } from '../platform/node_files';
import { authTestContainer } from '../features/auth/testing/auth_kit';
import { authProvider } from '../features/auth/auth_notifier';
import { message } from '../features/chat/testing/chat_kit';
import { conversation } from '../features/conversations/testing/conversations_kit';
import { runWipeSequence, wipeTargetsProvider } from '../features/security/wipe_sequence';

const deviceId = '2b7e1516-28ae-4d2a-a6f7-15884a09cf4f';

/**
 * Set by signedInPage and kept at module level, so that the files are removed even when a test
 * fails partway.
 */
let files: NodeFiles | null = null;
afterEach(() => {
  if (files !== null) removeTempFiles(files);
  files = null;
});

/** The app with an empty database, signing in through a fake backend that counts key uploads. */
async function signedInPage() {
  files = tempFiles();
  const database = nodeDatabaseService(files);
  // The secure store already holds the device id that signInAs later puts in the session, so the
  // two agree.
  const t = authTestContainer({
    secure: { device_id: deviceId },
    overrides: [
      overrideWithValue(appFilesProvider, files),
      overrideWithValue(databaseServiceProvider, database),
      overrideWithValue(realtimeSocketFactoryProvider, () => ({
        send: () => undefined,
        close: () => undefined,
      })),
    ],
  });
  // The identity key of each upload, in order. The length tells how many uploads were made, and
  // the entries can be compared between accounts.
  const bundles: string[] = [];
  t.http
    .on('POST', '/auth/refresh', (r) => {
      // The refresh token carries the account's name: "refresh-ann" gives "ann", and the reply
      // holds "access-ann" and "refresh-ann". One handler thus serves whichever account signs in.
      const who = (r.body as { refresh_token: string }).refresh_token.replace('refresh-', '');
      return { status: 200, data: { access_token: `access-${who}`, refresh_token: `refresh-${who}` } };
    })
    .on('POST', '/keys/upload', (r) => {
      bundles.push((r.body as { identity_key: string }).identity_key);
      return { status: 200, data: {} };
    })
    .on('POST', '/keys/one-time', { status: 200, data: {} })
    .on('GET', '/keys/status', { status: 200, data: { one_time_keys_available: 100 } });
  const c = t.container;
  // The database is opened with the same secure store the app uses, before anything reads from it.
  await database.init(t.secure);
  // Read for the effect of creating it; the value is not used. It exists before the first sign-in,
  // and the tests then wait for the key upload that follows.
  c.read(signalInitProvider);
  // Signs in without a login form: the session is stored first, then checkAuth, which is given no
  // arguments, finds it. The status check stops the test here if that fails, instead of at a later
  // and less telling line.
  const signInAs = async (who: string) => {
    await c.read(sessionCredentialsProvider).storeSession({
      accessToken: `access-${who}`,
      refreshToken: `refresh-${who}`,
      userId: who,
      deviceId,
    });
    await c.read(authProvider).checkAuth();
    expect(c.readState(authProvider).status).toBe('authenticated');
  };
  return { t, c, database, bundles, signInAs };
}

describe('a panic wipe, then another account on the same page', () => {
  it('gets a new identity and storage that works', async () => {
    const { t, c, database, bundles, signInAs } = await signedInPage();
    await signInAs('ann');
    // signInAs does not wait for the key upload, so the test polls until it has arrived.
    await expect.poll(() => bundles.length).toBe(1);
    const annIdentity = await t.secure.read(identityKeyPairKey);
    // One conversation, one message and one trust record for Ann, in separate tables of concern,
    // to be looked for after the wipe.
    await c.read(conversationDaoProvider).saveConversation(conversation('c-ann'));
    await c.read(messageDaoProvider).saveMessage(message('m-ann', { conversationId: 'c-ann' }));
    await c.read(trustStoreProvider).markVerified('peer', 'K');

    await runWipeSequence(c.read(wipeTargetsProvider), () => true);
    expect(c.readState(authProvider).status).toBe('unauthenticated');
    // The key has to be gone before Ben signs in; otherwise his sign-in could find Ann's identity
    // and go on using it.
    expect(await t.secure.read(identityKeyPairKey)).toBeNull();

    await signInAs('ben');
    await expect.poll(() => bundles.length).toBe(2);
    const benIdentity = await t.secure.read(identityKeyPairKey);
    expect(benIdentity).not.toBeNull();
    // The identity is compared in two places: the stored key pair here, and the key sent to the
    // backend on the next line. A new pair that was never uploaded would pass the first check and
    // fail the second.
    expect(benIdentity).not.toBe(annIdentity);
    expect(bundles[1]).not.toBe(bundles[0]);
    // Ben's store holds a single signed pre-key with number 1, so a leftover of Ann's under
    // another number would show here.
    expect((await (await signalStoreOf(c)).loadSignedPreKeys()).map((k) => k.keyId)).toEqual([1]);

    // nothing of Ann's is left, and everything stores again
    expect(await c.read(messageDaoProvider).getMessage('m-ann')).toBeNull();
    expect(await c.read(trustStoreProvider).get('peer')).toBeNull();
    // The DAOs are read from the container again rather than kept in variables, since one obtained
    // before the wipe could still hold the closed database.
    await c.read(conversationDaoProvider).saveConversation(conversation('c-ben'));
    await c.read(messageDaoProvider).saveMessage(message('m-ben', { conversationId: 'c-ben' }));
    expect((await c.read(messageDaoProvider).getMessage('m-ben'))?.id).toBe('m-ben');
    expect((await c.read(conversationDaoProvider).getAll()).map((x) => x.id)).toEqual(['c-ben']);
    // The container goes first, so that no live entry is left working on a closed database.
    c.dispose();
    await database.close();
  });
});

/**
 * Every entry the client's modules export (families left out: they need a key, and those holding a
 * user's data end with the session). Modules that only run in a page or a worker are left out.
 */
const exportedEntries: Entry<unknown>[] = Object.values(
  import.meta.glob<Record<string, unknown>>(
    [
      '../**/*.ts',
      '../**/*.tsx',
      '!../**/*.test.ts',
      '!../**/*.test.tsx',
      '!../**/testing/**',
      '!../service_worker/**',
      '!./main.tsx',
      '!./boot.ts',
      '!../**/*_worker.ts',
    ],
    { eager: true },
  ),
).flatMap((module) => Object.values(module).filter(isEntry));

/**
 * Tells an entry by its shape, as modules also export functions, classes and constants: an object
 * with a string id and a create function, and without a family.
 */
function isEntry(value: unknown): value is Entry<unknown> {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Partial<Entry<unknown>>;
  return typeof v.id === 'string' && typeof v.create === 'function' && v.family === undefined;
}

/** Creates every entry that can be created here; ones that need a page throw and are skipped. */
function readEvery(c: Container): void {
  // Run a second time after a wipe or restore, this makes the dropped entries anew, so the search
  // then sees their new values. Each read has its own try, so one that throws does not end the
  // loop.
  for (const entry of exportedEntries) {
    try {
      c.read(entry);
    } catch {
      // made only in a page
    }
  }
}

/** The entries whose values reach `target` through their fields, a few levels deep. */
function holdersOf(c: Container, target: object): string[] {
  // Walks the fields depth first. The target is compared before the depth is checked, so with a
  // starting depth of 4 it is found up to four steps below the entry's value: value (4), service
  // (3), DAO (2), database (1) is a match. The seen set ends the walk on objects that refer to
  // each other.
  const reaches = (value: unknown, depth: number, seen: Set<unknown>): boolean => {
    if (value === target) return true;
    if (value === null || typeof value !== 'object' || depth === 0 || seen.has(value)) return false;
    // A container leads to the other entries, so walking into one would make its owner look like a
    // holder of whatever they hold.
    if (value instanceof Container) return false;
    seen.add(value);
    // Object.values gives nothing for what a Map or Set contains, so their members are taken out
    // by hand. Map keys are not searched.
    const inner =
      value instanceof Map ? [...value.values()] : value instanceof Set ? [...value] : Object.values(value);
    return inner.some((v) => reaches(v, depth - 1, seen));
  };
  // Each entry gets a fresh seen set, so an object shared by two entries is searched for both.
  // Names are returned so that a failing test says which entry still holds the database.
  return c.created().flatMap(([name, value]) => (reaches(value, 4, new Set()) ? [name] : []));
}

/** A backup of the signed-in account restored in the same page, as the settings screen does. */
async function restoreOwnBackup(c: Container): Promise<void> {
  const backups = c.read(backupProvider);
  await backups.createBackup({ includeImages: false, includeVoice: false, password: 'pw' });
  // A failed backup is noticed by its missing path, and the error then carries the reason from the
  // state.
  const saved = backups.state.savedPath;
  if (saved === null) throw new Error(`No backup was made: ${backups.state.error ?? ''}`);
  await backups.restore(saved, 'pw');
  expect(backups.state.status).toBe('success');
}

// The same check runs for each way of replacing the database. A row's text fills the %s of the
// title and its function makes the change; the restore has no use for signInAs and leaves it out.
describe('every holder of the database', () => {
  it.each([
    [
      'a panic wipe and a new sign-in',
      async (c: Container, signInAs: (who: string) => Promise<void>) => {
        await runWipeSequence(c.read(wipeTargetsProvider), () => true);
        await signInAs('ben');
      },
    ],
    ['a restore', (c: Container) => restoreOwnBackup(c)],
  ])(
    'is made again over the new database after %s, the verification screen’s included',
    async (_, change) => {
      const { c, database, signInAs } = await signedInPage();
      await signInAs('ann');
      readEvery(c);
      // Taken before the change, because afterwards the service hands out the new database.
      const closed = database.database;
      // Shows that the search does find holders while the database is in use; without this the
      // empty list below would prove nothing.
      expect(holdersOf(c, closed).length).toBeGreaterThan(3);

      await change(c, signInAs);
      readEvery(c);
      expect(holdersOf(c, closed)).toEqual([]);
      // what the verification screen does, without a reload
      const verification = c.read(verificationDepsProvider).service;
      // Writing and reading back through the verification service shows that it works on the open
      // database, beyond merely not holding the old one.
      await verification.markVerified('peer', 'K');
      expect(await verification.getTrust('peer')).toMatchObject({ identityKey: 'K' });
      c.dispose();
      await database.close();
    },
  );
});
