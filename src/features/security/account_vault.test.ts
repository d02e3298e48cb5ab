import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secure_store';
import { conversation, listKit, type ListKit } from '../conversations/testing/conversations_kit';
import { ConversationsNotifier } from '../conversations/conversations_notifier';
import { AccountVault, accountVaultKey, vaultOwnerKey } from './account_vault';
import { decoyPinHashKey, vaultPinHashKey } from './pin_keys';

describe('the vault belongs to the account, not to the device', () => {
  let kit: ListKit;
  let preferences: MemoryPreferences;
  let secure: MemorySecureStore;
  let accounts: AccountVault;
  beforeEach(async () => {
    kit = await listKit();
    preferences = new MemoryPreferences();
    secure = new MemorySecureStore();
    accounts = new AccountVault({ secure, preferences });
    kit.repository.reply = () => Promise.resolve([conversation('chat'), conversation('secret')]);
  });
  afterEach(() => kit.close());

  /** A fresh list after a sign-in, as the first load of the home screen makes it. */
  async function listAfterSignIn(userId: string) {
    await accounts.signedIn(userId);
    const notifier = new ConversationsNotifier({ ...kit.notifier.deps, accountVault: accounts });
    await notifier.loadConversations();
    const ids = (cs: readonly { id: string }[]) => cs.map((c) => c.id).sort();
    const result = { main: ids(notifier.state.conversations), vault: ids(notifier.state.vaultConversations) };
    return { notifier, ...result };
  }

  /** A sign-out: the account hands its PINs over, the local tables are emptied. */
  async function signOut(userId: string) {
    await accounts.signedOut(userId);
    for (const c of await kit.conversationDao.getAll()) await kit.conversationDao.deleteConversation(c.id);
  }

  it('keeps hidden chats hidden across sign-out and sign-in, and gives another account none of it', async () => {
    const b = await listAfterSignIn('B');
    await preferences.setString(vaultPinHashKey, 'B vault');
    await preferences.setString(decoyPinHashKey, 'B decoy');
    await b.notifier.moveToVault('secret');
    b.notifier.dispose();
    await signOut('B');
    expect([preferences.getString(vaultPinHashKey), preferences.getString(decoyPinHashKey)]).toEqual([
      null,
      null,
    ]);

    const c = await listAfterSignIn('C');
    expect([c.main, c.vault]).toEqual([['chat', 'secret'], []]);
    expect(preferences.getString(vaultPinHashKey)).toBeNull();
    await preferences.setString(vaultPinHashKey, 'C vault');
    c.notifier.dispose();
    await signOut('C');

    const again = await listAfterSignIn('B');
    expect([again.main, again.vault]).toEqual([['chat'], ['secret']]);
    expect([preferences.getString(vaultPinHashKey), preferences.getString(decoyPinHashKey)]).toEqual([
      'B vault',
      'B decoy',
    ]);
    // Moved back to the main list, it stays there after the next sign-out and sign-in.
    await again.notifier.removeFromVault('secret');
    again.notifier.dispose();
    await signOut('B');
    const last = await listAfterSignIn('B');
    expect(last.vault).toEqual([]);
    last.notifier.dispose();
  });

  it('adopts PINs set before any owner was recorded; a switch without a sign-out still hands over', async () => {
    await preferences.setString(vaultPinHashKey, 'older vault');
    expect(await accounts.signedIn('B')).toBe(false);
    expect(preferences.getString(vaultPinHashKey)).toBe('older vault');
    // A sign-out that never ran (the app was closed first): the next account still starts clean.
    expect(await accounts.signedIn('C')).toBe(true);
    expect(preferences.getString(vaultPinHashKey)).toBeNull();
    expect(await secure.read(vaultOwnerKey)).toBe('C');
    await accounts.signedIn('B');
    expect(preferences.getString(vaultPinHashKey)).toBe('older vault');
  });

  it('uses a read ahead only for the sign-in it was made for, never across a sign-out', async () => {
    await accounts.signedIn('B');
    await preferences.setString(vaultPinHashKey, 'B vault');
    // read ahead while the device still holds B's values, then B signs out before the sign-in
    accounts.expectSignIn('B');
    await accounts.signedOut('B');
    expect(preferences.getString(vaultPinHashKey)).toBeNull();
    // B's PINs come back: the sign-in did not take the owner read before the sign-out
    expect(await accounts.signedIn('B')).toBe(true);
    expect(preferences.getString(vaultPinHashKey)).toBe('B vault');
    // a read ahead for another account is not this one's
    accounts.expectSignIn('C');
    await accounts.signedOut('B');
    expect(await accounts.signedIn('B')).toBe(true);
    // the read ahead of the very account that holds the device: nothing changes hands
    accounts.expectSignIn('B');
    expect(await accounts.signedIn('B')).toBe(false);
    expect(preferences.getString(vaultPinHashKey)).toBe('B vault');
  });

  it('writes nothing back into a wiped store at the sign-out that follows a panic wipe', async () => {
    await accounts.signedIn('B');
    await secure.deleteAll();
    await preferences.clear();
    await accounts.signedOut('B');
    expect([...secure.values.keys()]).toEqual([]);
  });

  it('reads a damaged record as empty', async () => {
    await secure.write(vaultOwnerKey, 'B');
    await secure.write(accountVaultKey('B'), '{"conversation_ids": 7');
    expect(await accounts.conversationIds()).toEqual([]);
    await accounts.setHidden('x', true);
    expect(await accounts.conversationIds()).toEqual(['x']);
  });
});
