/*
 * Tests ConversationDao on a real database with the application's schema: first how a conversation
 * maps to its row and back, then the queries and the updates of single columns. The database is
 * opened once, and the conversations table is emptied before each test. Writes go through the DAO
 * and are checked in the raw row; raw SQL in turn plants values the DAO would not write itself, to
 * see how they are read.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Conversation } from '../../models/conversation';
import { ConversationDao } from './conversation_dao';
import { openSchemaDatabase } from './testing/node_test_database';
import type { SqlDatabase } from './sql_types';

let db: SqlDatabase;
let close: () => Promise<void>;
let dao: ConversationDao;
beforeAll(async () => {
  ({ db, close } = await openSchemaDatabase());
  dao = new ConversationDao(db);
});
afterAll(() => close());
beforeEach(() => db.execute('DELETE FROM conversations'));

/**
 * Minutes after the start of 2025 in UTC: at(3) is 00:03. A larger argument means a later time,
 * which the ordering tests rely on.
 */
const at = (minute: number) => new Date(Date.UTC(2025, 0, 1) + minute * 60_000);

/**
 * A direct conversation with a peer and no preview, pins or member count; a test names just the
 * fields it is about.
 */
function conv(id: string, over: Partial<Conversation> = {}): Conversation {
  return {
    id,
    type: 'direct',
    peer: { id: `peer-${id}`, displayName: 'Ann', avatarUrl: 'https://a/x.png', isOnline: false },
    unreadCount: 0,
    isMuted: false,
    updatedAt: at(0),
    ghostMode: false,
    isVault: false,
    isAdmin: false,
    pinnedMessageIds: [],
    ...over,
  };
}

/**
 * The stored columns as they are, before any mapping; undefined when the id has no row.
 */
async function row(id: string) {
  return (await db.rawQuery('SELECT * FROM conversations WHERE id = ?', [id]))[0];
}

/**
 * Goes through getAll, so the full row mapping is tested, and one unreadable row in the table
 * makes the call reject whatever id is asked for.
 */
async function read(id: string) {
  return (await dao.getAll()).find((c) => c.id === id);
}

describe('conversation rows', () => {
  it('round-trips a direct conversation, except live presence', async () => {
    const c = conv('d', {
      peer: { id: 'p', displayName: 'Ann', avatarUrl: 'u', isOnline: true },
      memberCount: 2,
      lastMessage: { type: 'text', content: 'hi', previewAvailable: true, time: at(3), senderName: 'Ann' },
      unreadCount: 4,
      isMuted: true,
      ghostMode: true,
      ghostTimer: 30,
      isAdmin: true,
      pinnedMessageIds: ['m1', 'm2'],
    });
    await dao.saveConversation(c);
    // Presence is written as 1, yet the next read gives false: a stored online state says nothing
    // about the peer now.
    expect((await row('d'))?.['is_online']).toBe(1);
    expect(await read('d')).toEqual({ ...c, peer: { ...c.peer, isOnline: false }, avatarUrl: undefined });
  });

  it('writes a group without peer, preview, member count or pins as NULLs and defaults', async () => {
    await dao.saveConversation(
      conv('g', { type: 'group', peer: undefined, title: 'Team', avatarUrl: 'https://g' }),
    );
    // The table gets 2 as member count when the conversation gives none.
    expect(await row('g')).toMatchObject({
      other_user_id: null,
      other_user_name: null,
      other_user_avatar: null,
      is_online: 0,
      member_count: 2,
      last_message_content: null,
      last_message_type: null,
      last_message_time: null,
      last_message_sender_name: null,
      pinned_message_ids: null,
    });
    const g = await read('g');
    expect(g?.peer).toBeUndefined();
    // The URL given above is not read back: the conversation's own avatar does not survive a round
    // trip.
    expect(g?.avatarUrl).toBeUndefined();
    expect(g?.lastMessage).toBeUndefined();
  });

  it('reads a preview only when both its type and time are stored', async () => {
    await dao.saveConversation(conv('c'));
    // Sets type and content but leaves the time NULL, which alone is enough to drop the preview.
    // No WHERE is needed, as the table holds a single row.
    await db.execute("UPDATE conversations SET last_message_type = 'text', last_message_content = 'x'");
    expect((await read('c'))?.lastMessage).toBeUndefined();
  });

  // The older single-id column is the fallback both for NULL and for text that fails to parse:
  // "not json" with "p1" reads as ["p1"].
  it.each([
    ['a JSON list', '["a","b"]', null, ['a', 'b']],
    ['NULL with an older single id', null, 'p1', ['p1']],
    ['text that is not JSON', 'not json', 'p1', ['p1']],
    ['JSON that is not a list', '{"a":1}', null, []],
    ['an empty text', '', null, []],
  ])('reads pinned ids from %s', async (_, list, single, expected) => {
    await dao.saveConversation(conv('c'));
    await db.execute('UPDATE conversations SET pinned_message_ids = ?, pinned_message_id = ?', [
      list,
      single,
    ]);
    expect((await read('c'))?.pinnedMessageIds).toEqual(expected);
  });

  it('reads only 1 as true and fails on a row whose updated_at is no time', async () => {
    await dao.saveConversation(conv('c'));
    await db.execute('UPDATE conversations SET is_muted = 2, is_vault = 1');
    // The value 2 would count as true in SQL or JavaScript, but the mapping compares with 1, so
    // the row reads as not muted.
    expect(await read('c')).toMatchObject({ isMuted: false, isVault: true });
    await db.execute('UPDATE conversations SET updated_at = 5');
    // A broken time rejects the whole list; the row is not skipped.
    await expect(dao.getAll()).rejects.toThrow(/Not an ISO-8601 time/);
  });
});

describe('queries and updates', () => {
  it('lists newest-updated first and the vault apart', async () => {
    // Saved in neither ascending nor descending order of time, so the expected lists cannot come
    // from insertion order.
    await dao.saveAll([
      conv('old', { updatedAt: at(1) }),
      conv('new', { updatedAt: at(9), isVault: true }),
      conv('mid', { updatedAt: at(5) }),
    ]);
    expect((await dao.getAll()).map((c) => c.id)).toEqual(['new', 'mid', 'old']);
    // The newest conversation is in the vault, and one row is asked for. Getting "mid" shows that
    // the vault is filtered out before the limit applies; the other way round the list would be
    // empty.
    expect((await dao.getRecent(1)).map((c) => c.id)).toEqual(['mid']);
    // Only 1 marks the vault, here as everywhere else.
    await db.execute("UPDATE conversations SET is_vault = 2 WHERE id = 'old'");
    expect((await dao.getRecent(5)).map((c) => c.id)).toEqual(['mid', 'old']);
    // Writes 1 over the 2 planted above, which moves "old" from the recent list to the vault.
    await dao.setVault('old');
    expect((await dao.getVaultConversations()).map((c) => c.id)).toEqual(['new', 'old']);
    await dao.unsetVault('new');
    expect(await dao.vaultConversationIds()).toEqual(new Set(['old']));
  });

  it('updates a preview, keeping the text when none is given but always writing the sender', async () => {
    await dao.saveConversation(
      conv('c', {
        lastMessage: {
          type: 'text',
          content: 'first',
          previewAvailable: true,
          time: at(1),
          senderName: 'Ann',
        },
      }),
    );
    // No content and no sender are given: the text "first" stays, while the sender "Ann" is
    // overwritten with NULL. The time goes to updated_at too, so a new preview also moves the
    // conversation in the list.
    await dao.updatePreview('c', { type: 'media', time: at(7), unreadCount: 2 });
    expect(await row('c')).toMatchObject({
      last_message_content: 'first',
      last_message_type: 'media',
      last_message_time: at(7).toISOString(),
      updated_at: at(7).toISOString(),
      unread_count: 2,
      last_message_sender_name: null,
    });
    await dao.updatePreview('c', {
      content: 'second',
      type: 'text',
      time: at(8),
      unreadCount: 0,
      senderName: 'Bo',
    });
    expect(await row('c')).toMatchObject({ last_message_content: 'second', last_message_sender_name: 'Bo' });
  });

  it('bumps the unread count inside the database, so concurrent bumps all count', async () => {
    await dao.saveConversation(conv('c', { unreadCount: 3 }));
    // Both calls start before either has finished. Had each read the count and written it back,
    // both could read 3 and store 4; adding inside the statement gives 3 + 1 + 1 = 5. The preview
    // is that of the later call.
    await Promise.all([
      dao.bumpUnread('c', 'one', 'text', at(4), 'Ann'),
      dao.bumpUnread('c', 'two', 'text', at(6), null),
    ]);
    expect(await row('c')).toMatchObject({
      unread_count: 5,
      last_message_content: 'two',
      updated_at: at(6).toISOString(),
      last_message_sender_name: null,
    });
    await dao.resetUnread('c');
    expect((await row('c'))?.['unread_count']).toBe(0);
  });

  it('updates pins, ghost settings, presence and mute of one row, and deletes it alone', async () => {
    await dao.saveAll([conv('c', { pinnedMessageIds: ['x'] }), conv('other')]);
    // A message of the conversation that is deleted below, there to show that its removal leaves
    // the messages table alone.
    await db.execute(
      "INSERT INTO messages (id, conversation_id, sender_id, content, timestamp) VALUES ('m', 'c', 'u', 'x', 't')",
    );
    // An empty list is stored as NULL, not as the text of an empty JSON list.
    await dao.updatePinnedIds('c', []);
    await dao.updateGhostSettings('c', true, 60);
    await dao.updateOnline('c', true);
    await dao.setMuted('c', true);
    expect(await row('c')).toMatchObject({
      pinned_message_ids: null,
      ghost_mode: 1,
      ghost_timer: 60,
      is_online: 1,
      is_muted: 1,
    });
    // The quote in the id must come back unchanged, so it has to be escaped when the list is
    // stored as text.
    await dao.updatePinnedIds('c', ['a"b']);
    // Called without a timer, so the 60 set earlier is cleared and does not linger for the next
    // time ghost mode is turned on.
    await dao.updateGhostSettings('c', false);
    expect(await read('c')).toMatchObject({
      pinnedMessageIds: ['a"b'],
      ghostMode: false,
      ghostTimer: undefined,
    });
    await dao.deleteConversation('c');
    // Updating an id without a row resolves quietly and creates none, as the list below confirms.
    await dao.setMuted('gone', true);
    expect((await dao.getAll()).map((c) => c.id)).toEqual(['other']);
    expect(await db.rawQuery('SELECT id FROM messages')).toEqual([{ id: 'm' }]);
  });
});
