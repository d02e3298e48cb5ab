/*
 * Exercises a backup and restore over a real SQL engine on temporary files, with preferences and
 * secure storage held in memory, and checks which chats show up in the main and vault lists
 * afterwards. Each test builds one device and works through the functions it returns, which share
 * a single database, preference store and account vault. The order matters: a chat is hidden or
 * shown, a backup is made, the hiding is changed, the backup is restored, and only then are the
 * lists read through a sign-out and a new sign-in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ConversationDao } from '../../core/database/conversation_dao';
import { DatabaseService } from '../../core/database/database_service';
import { NodeSqlEngine } from '../../core/database/node_sql_database';
import { removeTempFiles, tempFiles } from '../../core/database/testing/node_test_database';
import type { NodeFiles } from '../../platform/node_files';
import { MemoryPreferences } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secure_store';
import { ConversationsNotifier } from '../conversations/conversations_notifier';
import { conversation, listKit, type ListKit } from '../conversations/testing/conversations_kit';
import { AccountVault } from '../security/account_vault';
import { vaultPinHashKey } from '../security/pin_keys';
import { BackupService } from './backup_service';

const password = 'correct horse';

/**
 * Kept at module level so that `afterEach` can release them even when a test fails halfway.
 */
let kit: ListKit | null = null;
let files: NodeFiles | null = null;
let database: DatabaseService | null = null;
// The database is closed before its temporary files are removed. Resetting to null keeps a later
// test that fails early from closing the same things twice.
afterEach(async () => {
  await database?.close();
  await kit?.close();
  if (files !== null) removeTempFiles(files);
  [kit, files, database] = [null, null, null];
});

/** Ann's device: the vault record, a database with two chats, a backup service over both. */
async function annsDevice() {
  kit = await listKit();
  // The reply names both chats whatever is hidden, so the split between main and vault has to come
  // from the device's own records.
  kit.repository.reply = () => Promise.resolve([conversation('chat'), conversation('secret')]);
  files = tempFiles();
  const secure = new MemorySecureStore();
  const preferences = new MemoryPreferences();
  database = new DatabaseService({ engine: new NodeSqlEngine(files), files, preferences });
  await database.init(secure);
  const accounts = new AccountVault({ secure, preferences });
  const service = new BackupService({
    database,
    secureStore: secure,
    preferences,
    files,
    account: accounts,
  });
  await accounts.signedIn('ann');
  const db = database;
  // Built anew for each use, so that after a restore it works on whatever connection the service
  // holds by then.
  const dao = () => new ConversationDao(db.database);
  for (const id of ['chat', 'secret']) await dao().saveConversation(conversation(id));

  /** Hides (or shows) `secret` as the vault screen does, with or without a vault PIN. */
  const hideSecret = async (hidden: boolean, pin: string | null) => {
    if (pin === null) await preferences.remove(vaultPinHashKey);
    else await preferences.setString(vaultPinHashKey, pin);
    // Hiding is recorded twice, in the account's vault record and on the database row. Only the
    // first outlives the emptying of the tables below.
    await accounts.setHidden('secret', hidden);
    if (hidden) await dao().setVault('secret');
    else await dao().unsetVault('secret');
  };
  const backUp = () => service.saveBackup({ includeImages: false, includeVoice: false, password });
  const restore = (path: string) => service.restoreFromFile(path, () => undefined, password);

  /** The lists a sign-out and the next sign-in show: the local tables are emptied in between. */
  const listsAfterSigningInAgain = async (decoy: boolean) => {
    await accounts.signedOut('ann');
    for (const c of await dao().getAll()) await dao().deleteConversation(c.id);
    await accounts.signedIn('ann');
    // The later properties win over the kit's own, so the lists are computed from this device's
    // database and vault.
    const notifier = new ConversationsNotifier({
      ...(kit as ListKit).notifier.deps,
      conversationDao: dao(),
      accountVault: accounts,
      isDecoyMode: () => decoy,
    });
    await notifier.loadConversations();
    await notifier.loadVaultConversations();
    const ids = (cs: readonly { id: string }[]) => cs.map((c) => c.id).sort();
    const lists = { main: ids(notifier.state.conversations), vault: ids(notifier.state.vaultConversations) };
    notifier.dispose();
    return { ...lists, pin: preferences.getString(vaultPinHashKey) };
  };
  return { hideSecret, backUp, restore, listsAfterSigningInAgain };
}

describe('a restore and the account’s hidden conversations', () => {
  // The chat is shown again after the backup, so its place in the vault can only come from the
  // restore. The second pass, in decoy mode, must list it nowhere.
  it('keeps a chat hidden in the backup in the vault after the next sign-out, in the decoy view too', async () => {
    const d = await annsDevice();
    await d.hideSecret(true, 'ann vault');
    const backup = await d.backUp();
    await d.hideSecret(false, 'ann vault');
    await d.restore(backup);
    expect(await d.listsAfterSigningInAgain(false)).toEqual({
      main: ['chat'],
      vault: ['secret'],
      pin: 'ann vault',
    });
    expect(await d.listsAfterSigningInAgain(true)).toMatchObject({ main: ['chat'], vault: [] });
  });

  // In both rows the chat is hidden with a PIN after the backup; the restore must undo that hiding
  // and drop the PIN as well.
  it.each([
    // hidden after the backup was made: the restored data shows it, and it is in the main list
    ['a backup made before the chat went into the vault', false, null],
    // the conservative form: what the backup hides with no vault PIN to open it is shown again
    ['a backup that hides the chat with no vault PIN', true, null],
  ])('leaves no chat out of reach after %s', async (_, hiddenInBackup, pinInBackup) => {
    const d = await annsDevice();
    await d.hideSecret(hiddenInBackup, pinInBackup);
    const backup = await d.backUp();
    await d.hideSecret(true, 'ann vault');
    await d.restore(backup);
    expect(await d.listsAfterSigningInAgain(false)).toEqual({
      main: ['chat', 'secret'],
      vault: [],
      pin: null,
    });
  });
});
