/*
 * Checks the vault notifier without any screen: its state changes, what it stores and what
 * disabling does to the database. The setup helper starts a notifier in a chosen state over
 * in-memory preferences and records each later notification, so the tests can tell an unchanged
 * state from one that was published again. The disable tests and the decoy test run against a real
 * schema database, the others need none. The decoy test is one long sequence in which each step
 * builds on the one before.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Container, overrideWithValue } from '../../core/state';
import { preferencesProvider } from '../../core/platform_providers';
import { ConversationDao } from '../../core/database/conversation_dao';
import { DatabaseStateError } from '../../core/database/database_service';
import { openSchemaDatabase } from '../../core/database/testing/node_test_database';
import type { SqlDatabase } from '../../core/database/sql_types';
import { MemoryPreferences } from '../../platform/preferences';
import { conversation } from '../conversations/testing/conversations_kit';
import { appLockPinHashKey, decoyPinHashKey } from './app_lock_notifier';
import { PinHasher } from './pin_hasher';
import { defaultPinPrefixes } from './pin_prefixes';
import { VaultNotifier, vaultPinHashKey, vaultProvider, type VaultState } from './vault_notifier';

const prefix = defaultPinPrefixes.vault;
/**
 * The older stored form: a plain SHA-256 of prefix and PIN as 64 hex characters, against 83 for
 * the current form.
 */
const legacy = (pin: string) =>
  createHash('sha256')
    .update(prefix + pin, 'utf8')
    .digest('hex');
/**
 * Throws when called, not when handed over, so only code that really asks for the database meets
 * the error.
 */
const noDatabase = (): SqlDatabase => {
  throw new DatabaseStateError('Database not initialized. Call init() first.');
};

/**
 * The given state is used as it is, since load() is not called here. Listening starts after
 * construction, so seen holds only what the test itself causes.
 */
function setup(stored: Record<string, string>, before: VaultState, database: () => SqlDatabase = noDatabase) {
  const preferences = new MemoryPreferences(stored);
  const notifier = new VaultNotifier(before, { preferences, prefixes: defaultPinPrefixes, database });
  const seen: VaultState[] = [];
  notifier.addListener((s) => seen.push(s));
  return { notifier, preferences, seen };
}

const open = { isSetUp: true, isUnlocked: true };
const locked = { isSetUp: true, isUnlocked: false };
const none = { isSetUp: false, isUnlocked: false };

let vaultText = '';
beforeAll(async () => {
  vaultText = await PinHasher.hash('2468', prefix);
});

describe('VaultNotifier', () => {
  // A function, because the it.each table is built while tests are collected, before beforeAll has
  // filled vaultText; a plain object would capture the empty text.
  const withPin = () => ({ [vaultPinHashKey]: vaultText });
  // Columns: name, stored preferences, state before, action, expected result, expected state
  // after. A null in the last one means that the state stays as it was and no listener is called.
  it.each<
    [
      string,
      () => Record<string, string>,
      VaultState,
      (n: VaultNotifier) => unknown,
      unknown,
      VaultState | null,
    ]
  >([
    ['load with a vault PIN', withPin, open, (n) => n.load(), undefined, locked],
    ['load without one', () => ({}), open, (n) => n.load(), undefined, none],
    ['lock when set up', () => ({}), open, (n) => n.lock(), undefined, locked],
    [
      'lock when not set up',
      () => ({}),
      { isSetUp: false, isUnlocked: true },
      (n) => n.lock(),
      undefined,
      null,
    ],
    ['the right PIN', withPin, locked, (n) => n.unlockWithPin('2468'), true, open],
    ['a wrong PIN', withPin, locked, (n) => n.unlockWithPin('1357'), false, null],
    ['any PIN without a vault PIN', () => ({}), none, (n) => n.unlockWithPin('2468'), false, null],
  ])('%s', async (_name, stored, before, act, result, after) => {
    const { notifier, seen } = setup(stored(), before);
    // load and lock return nothing and the unlocks return promises; awaiting works for both,
    // giving undefined for the first two.
    expect(await act(notifier)).toBe(result);
    expect(notifier.state).toEqual(after ?? before);
    // Counting matters because the notifier has no value equality: setting an equal state would
    // still notify, and comparing states alone would miss it.
    expect(seen).toHaveLength(after === null ? 0 : 1);
  });

  it('setPin stores a current-form text and opens the vault; a legacy text is upgraded on unlock', async () => {
    const fresh = setup({}, none);
    await fresh.notifier.setPin('2468');
    expect(fresh.notifier.state).toEqual(open);
    expect(PinHasher.isLegacyHash(fresh.preferences.getString(vaultPinHashKey) ?? '')).toBe(false);

    const old = setup({ [vaultPinHashKey]: legacy('2468') }, locked);
    expect(await old.notifier.unlockWithPin('2468')).toBe(true);
    const upgraded = old.preferences.getString(vaultPinHashKey) ?? '';
    // 83 characters instead of the legacy 64 shows that the unlock rewrote the stored text.
    expect(upgraded).toHaveLength(83);
    old.notifier.lock();
    // The upgraded text must still accept the same PIN, and this second unlock must leave it as it
    // is, because it is no longer a legacy one.
    expect(await old.notifier.unlockWithPin('2468')).toBe(true);
    expect(old.preferences.getString(vaultPinHashKey)).toBe(upgraded);
  });

  describe('disable', () => {
    let db: SqlDatabase;
    let close: () => Promise<void>;
    beforeAll(async () => {
      // The parentheses make this an assignment to the outer variables; without them the brace
      // would open a block.
      ({ db, close } = await openSchemaDatabase());
    });
    afterAll(() => close());

    // The values are no real hashes: disable() removes the keys without checking a PIN. The app
    // lock key is there to show that it survives.
    const stored = () => ({ [vaultPinHashKey]: 'v', [decoyPinHashKey]: 'd', [appLockPinHashKey]: 'a' });

    it('returns every hidden conversation to the main list and removes the vault and decoy PINs', async () => {
      const dao = new ConversationDao(db);
      // c is not hidden, so the result also shows that disabling leaves ordinary conversations as
      // they were.
      await dao.saveAll([
        conversation('a', { isVault: true }),
        conversation('b', { isVault: true }),
        conversation('c'),
      ]);
      const { notifier, preferences, seen } = setup(stored(), open, () => db);
      await notifier.disable();
      expect(await dao.getVaultConversations()).toEqual([]);
      expect((await dao.getAll()).map((c) => [c.id, c.isVault]).sort()).toEqual([
        ['a', false],
        ['b', false],
        ['c', false],
      ]);
      expect(preferences.keys()).toEqual([appLockPinHashKey]);
      expect(notifier.state).toEqual(none);
      // One notification for the whole run: the state is published after both PINs are gone, not
      // once per step.
      expect(seen).toHaveLength(1);
    });

    it('removes the PINs and resets even when no database is open', async () => {
      // No database is passed, so setup falls back to noDatabase. Its error is caught inside
      // disable(), and the PINs are still removed.
      const { notifier, preferences } = setup(stored(), open);
      await notifier.disable();
      expect(preferences.keys()).toEqual([appLockPinHashKey]);
      expect(notifier.state).toEqual(none);
    });
  });

  it('loads when the entry is created', () => {
    const c = new Container({
      overrides: [overrideWithValue(preferencesProvider, new MemoryPreferences({ [vaultPinHashKey]: 'x' }))],
    });
    expect(c.readState(vaultProvider)).toEqual(locked);
  });
});

describe('VaultNotifier in the decoy view', () => {
  it('has a vault of its own, kept in memory only, that never reaches the real one', async () => {
    // The notifier reads this through isDecoyMode on each call, so changing the variable later
    // switches the view.
    let decoy = true;
    const { db, close } = await openSchemaDatabase();
    const dao = new ConversationDao(db);
    await dao.saveConversation(conversation('hidden', { isVault: true }));
    const preferences = new MemoryPreferences({ [vaultPinHashKey]: vaultText, [decoyPinHashKey]: 'd' });
    const notifier = new VaultNotifier(none, {
      preferences,
      prefixes: defaultPinPrefixes,
      database: () => db,
      isDecoyMode: () => decoy,
    });
    notifier.load();
    expect(notifier.state).toEqual(none);
    expect(await notifier.unlockWithPin('2468')).toBe(false);

    // In the decoy view the hash goes into a private field and not into the preferences.
    await notifier.setPin('1357');
    expect(notifier.state).toEqual(open);
    notifier.lock();
    expect(await notifier.unlockWithPin('1357')).toBe(true);
    await notifier.disable();
    expect(notifier.state).toEqual(none);
    // Setting, unlocking and disabling the decoy vault has left both stored PINs as they were, and
    // the hidden conversation below is still marked.
    expect([preferences.getString(vaultPinHashKey), preferences.getString(decoyPinHashKey)]).toEqual([
      vaultText,
      'd',
    ]);
    expect(await dao.vaultConversationIds()).toEqual(new Set(['hidden']));

    // Set up once more, so that there is a decoy PIN for the end of the decoy view to discard.
    await notifier.setPin('1357');
    // The flag must change before the call: decoyModeChanged() loads again at once and picks its
    // source by this flag. The other way round it would read the decoy vault and report none.
    decoy = false;
    notifier.decoyModeChanged();
    expect(notifier.state).toEqual(locked);
    // The decoy PIN is refused now and the real one accepted, so neither view's PIN opens the
    // other's vault.
    expect(await notifier.unlockWithPin('1357')).toBe(false);
    expect(await notifier.unlockWithPin('2468')).toBe(true);
    await close();
  });
});
