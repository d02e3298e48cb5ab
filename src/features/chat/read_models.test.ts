/*
 * Runs one series of socket events against the kit's real database and compares the rows left
 * behind, with no screen open, with the home list, with the chat, and with both. The rows must be
 * the same each time, because storing belongs to the messaging layer and the screens only show the
 * result. Each run builds a new kit, opens the chosen screens before the first event, and ends by
 * moving the fake clock on far enough for a timed message to expire. The last test opens the
 * screens after the event instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NetworkFailure } from '../../core/network/api_errors';
import type { RealtimeEvent } from '../../core/realtime/realtime_events';
import { ConversationsNotifier } from '../conversations/conversations_notifier';
import { FakeConversationsRepository } from '../conversations/testing/conversations_kit';
import { chatKit, markedPayload, message, start, type ChatKit } from './testing/chat_kit';

let kit: ChatKit | undefined;
let list: ConversationsNotifier | undefined;
afterEach(async () => {
  // The list goes first, since it reads the database and the realtime client of the kit closed
  // below.
  list?.dispose();
  list = undefined;
  await kit?.close();
  kit = undefined;
});

const minute = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * A message from the peer, dated a minute before `start`. In the marked payloads 'ok:hello'
 * decrypts to 'hello', while a text without the 'ok:' mark, such as 'garbage', stands for one that
 * cannot be decrypted.
 */
function received(id: string, text: string): RealtimeEvent {
  return {
    type: 'message:receive',
    conversationId: 'c1',
    messageId: id,
    senderId: 'peer',
    senderDeviceId: 'd1',
    senderDisplayName: 'Pat',
    encryptedPayload: markedPayload(text),
    messageType: 'text',
    timestamp: iso(start - minute),
  };
}

/** Every message event the socket can bring, in one run. */
const sequence: RealtimeEvent[] = [
  received('m1', 'ok:hello'),
  received('m2', `ok:${JSON.stringify({ text: 'fwd', forwarded_from: 'Ann' })}`),
  received('bad', 'garbage'),
  received('m1', 'ok:hello'),
  { type: 'message:sent', conversationId: 'c1', messageId: 'o2' },
  { type: 'message:delivered', conversationId: 'c1', messageId: 'o1' },
  { type: 'message:read', conversationId: 'c1', lastReadMessageId: 'o1' },
  {
    type: 'reaction:add',
    conversationId: 'c1',
    messageId: 'm1',
    userId: 'peer',
    emoji: '👍',
    reactionId: 'r1',
    timestamp: iso(start),
  },
  {
    type: 'message:pinned',
    conversationId: 'c1',
    pinnedIds: ['m1'],
    pinnedBy: 'peer',
    pinnerName: 'Pat',
    systemMessageId: 'pin1',
    systemContent: 'pinned',
    timestamp: iso(start),
  },
  {
    type: 'message:edited',
    conversationId: 'c1',
    messageId: 'm1',
    newEncryptedPayloads: { 'me:my-device': markedPayload('ok:hello!') },
    editedBy: 'peer',
    editedAt: iso(start),
  },
  { type: 'message:expire_start', conversationId: 'c1', messageId: 'm2', expiresAt: iso(start + minute) },
  { type: 'message:view_once_opened', conversationId: 'c1', messageId: 'vo' },
  { type: 'message:deleted', conversationId: 'c1', messageId: 'old' },
  {
    type: 'conversation:settings_updated',
    conversationId: 'c1',
    settings: { ghost_mode: true, ghost_timer: 30 },
  },
];

/**
 * Each row is the target of an event in the sequence: `old` is deleted, `o1` goes from sent to
 * read, `o2` from sending to sent, and `vo` is marked as opened.
 */
const stored = [
  message('old', { timestamp: new Date(start - 10 * minute) }),
  message('o1', { isOwn: true, senderId: 'me', status: 'sent', timestamp: new Date(start - 5 * minute) }),
  message('o2', { isOwn: true, senderId: 'me', status: 'sending', timestamp: new Date(start - 4 * minute) }),
  message('vo', {
    isOwn: true,
    senderId: 'me',
    status: 'read',
    viewOnce: true,
    type: 'media',
    content: '{}',
  }),
];

/** The home list over the kit's database, loaded from what is stored (the server is out of reach). */
async function openList(k: ChatKit): Promise<ConversationsNotifier> {
  const repository = new FakeConversationsRepository();
  repository.reply = () => Promise.reject(new NetworkFailure());
  const notifier = new ConversationsNotifier({
    repository,
    conversationDao: k.conversationDao,
    messageDao: k.messageDao,
    realtime: k.core.realtime,
    messaging: k.service.changes,
    clock: k.clock,
    currentUserId: () => 'me',
    isDecoyMode: () => false,
  });
  // Awaited so that the list holds the stored conversation before the first event comes.
  await notifier.loadConversations();
  return notifier;
}

async function rowsAfterSequence(screens: { list: boolean; chat: boolean }) {
  // With `init` false the chat is not opened, yet the events still reach the messaging layer and
  // are stored.
  kit = await chatKit({ stored, init: screens.chat });
  if (screens.list) list = await openList(kit);
  // One at a time, because later events build on earlier ones: `m1` has to be stored before it can
  // get a reaction, be pinned or be edited.
  for (const event of sequence) await kit.emit(event);
  // `m2` expires at `start` plus one minute, so this step brings its expiry about.
  await kit.clock.advanceAsync(minute);
  await kit.settle();
  return {
    messages: await kit.db.rawQuery('SELECT * FROM messages ORDER BY id'),
    reactions: await kit.db.rawQuery('SELECT message_id, user_id, emoji FROM message_reactions'),
    conversation: await kit.db.rawQuery(
      'SELECT pinned_message_ids, ghost_mode, ghost_timer FROM conversations',
    ),
  };
}

describe('the stored rows do not depend on the screens that are open', () => {
  it('stores the expected rows with no screen open', async () => {
    const rows = await rowsAfterSequence({ list: false, chat: false });
    // `m1` came twice but has one row, with its edited text. `m2` is missing because it expired,
    // and `old` because it was deleted.
    expect(rows.messages.map((r) => [r['id'], r['content'], r['status']])).toEqual([
      ['m1', 'hello!', 'delivered'],
      ['o1', 'text o1', 'read'],
      ['o2', 'text o2', 'sent'],
      ['pin1', 'pinned', 'read'],
      // The message that did not decrypt is asked for again; the notice has its own id.
      ['system_session_bad', 'session_renewed', 'delivered'],
      ['vo', '{}', 'read'],
    ]);
    expect(rows.messages.find((r) => r['id'] === 'vo')?.['view_once_opened']).toBe(1);
    expect(rows.reactions).toEqual([{ message_id: 'm1', user_id: 'peer', emoji: '👍' }]);
    // The columns hold raw values: the pinned ids as JSON text and the ghost mode flag as 1.
    expect(rows.conversation).toEqual([{ pinned_message_ids: '["m1"]', ghost_mode: 1, ghost_timer: 30 }]);
  });

  it.each([
    ['the list only', { list: true, chat: false }],
    ['the chat open', { list: false, chat: true }],
    ['the list and the chat', { list: true, chat: true }],
  ])('gives the same rows with %s', async (_name, screens) => {
    // The run without screens is the measure. It is closed before the second run, which puts a new
    // kit and list in the same variables.
    const expected = await rowsAfterSequence({ list: false, chat: false });
    list?.dispose();
    list = undefined;
    await kit?.close();
    kit = undefined;
    expect(await rowsAfterSequence(screens)).toEqual(expected);
  });

  it('shows in the chat what the rows hold', async () => {
    await rowsAfterSequence({ list: true, chat: true });
    const shown = kit!.chat.state.messages.map((m) => [m.id, m.content, m.status]);
    const rows = (await kit!.messageDao.getMessages('c1', 50)).map((m) => [m.id, m.content, m.status]);
    // Both sides are sorted, as this compares what is shown and not its order.
    expect([...shown].sort()).toEqual([...rows].sort());
    expect(kit!.chat.state.conversation).toMatchObject({
      ghostMode: true,
      ghostTimer: 30,
      pinnedMessageIds: ['m1'],
    });
    expect(list!.state.conversations[0]?.pinnedMessageIds).toEqual(['m1']);
  });
});

// The event is over before either screen exists, so both can only learn of the message from the
// database.
it('shows a message that arrived with no screen open once the list and the chat open', async () => {
  kit = await chatKit({ init: false });
  await kit.emit(received('m1', 'ok:while away'));
  list = await openList(kit);
  // The kit's conversation had 2 unread before this message.
  expect(list.state.conversations[0]).toMatchObject({
    unreadCount: 3,
    lastMessage: { content: 'while away' },
  });
  // The kit was built without opening the chat, so the test opens it here, after the list.
  kit.chat.init();
  await kit.settle();
  expect(kit.chat.state.messages.map((m) => m.content)).toEqual(['while away']);
});
