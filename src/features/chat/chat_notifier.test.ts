/*
 * Opens chats through `chatKit` and checks what the holder shows, what the message rows hold and
 * which reads are reported. A test hands conversations, stored rows and server answers to the kit,
 * which starts the chat unless `init: false` is passed, then compares `kit.chat.state` with the
 * DAOs and the recorded calls. Events go in through `emit` or `receive`, and `settle` lets the
 * resulting asynchronous work end before the checks. Time comes from `start` and the kit's clock,
 * so age and expiry limits can be hit to the second.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { encryptedPlaceholder } from '../../models/message_content';
import type { Message } from '../../models/message';
import { chatKit, direct, message, start, type ChatKit } from './testing/chat_kit';

/**
 * Shared by the tests so that the hook below can close whatever the last one opened. A test that
 * opens a second kit has to close the first itself, since the variable holds only one.
 */
let kit: ChatKit | undefined;
afterEach(async () => {
  await kit?.close();
  kit = undefined;
});

/**
 * Larger arguments are older: `at(30)` lies before `at(10)`. A negative one lies in the future, so
 * `at(-60)` is a minute after `start`.
 */
const at = (secondsAgo: number) => new Date(start - secondsAgo * 1000);

describe('opening a chat', () => {
  it.each([
    ['a conversation id of the main list', 'c1', [direct('c1')], [], 'c1'],
    ['a conversation kept in the vault', 'v1', [], [direct('v1', { isVault: true })], 'v1'],
    ['the user id of a direct peer', 'peer', [direct('c7')], [], 'c7'],
  ])('finds %s and uses the conversation id', async (_name, key, main, vault, expected) => {
    kit = await chatKit({ key, conversations: main, vault });
    expect(kit.chat.conversationId).toBe(expected);
    expect(kit.chat.recipientIds).toEqual(['peer']);
    expect(kit.markedRead).toEqual([expected]);
    // Holds the key the chat was opened with, not the id it resolved to: in the last row
    // `conversationId` is `c7` while this stays `peer`.
    expect(kit.deps.openConversationId.value).toBe(key);
  });

  it('with a key matching nothing holds no conversation, marks nothing read, but still loads', async () => {
    kit = await chatKit({
      key: 'nobody',
      conversations: [],
      stored: [message('m1', { conversationId: 'nobody' })],
    });
    expect(kit.chat.state.conversation).toBeUndefined();
    expect(kit.chat.recipientIds).toEqual([]);
    expect(kit.markedRead).toEqual([]);
    // With no conversation found, the key itself serves as the conversation id for loading, which
    // is why the row stored under `nobody` appears.
    expect(kit.ids()).toEqual(['m1']);
  });

  // A second chat may open before the first is disposed. Disposal therefore clears the shared
  // value only while it still holds the chat's own key; clearing it regardless would wipe the
  // newer chat's entry.
  it('keeps a newer holder in openConversationId when an older one is disposed', async () => {
    kit = await chatKit();
    kit.deps.openConversationId.value = 'other';
    kit.chat.dispose();
    expect(kit.deps.openConversationId.value).toBe('other');
  });

  it('clears openConversationId and stops every timer at disposal', async () => {
    kit = await chatKit({ stored: [message('m1', { expiresAt: new Date(start + 60_000) })] });
    await kit.emit({ type: 'typing:update', conversationId: 'c1', userId: 'peer', isTyping: true });
    // One timer is the 5 s typing expiry, the other the 60 s expiry of `m1`.
    expect(kit.clock.pending).toBe(2);
    kit.chat.dispose();
    expect(kit.deps.openConversationId.value).toBeNull();
    // The expiry timer is the messaging service's: it outlives the chat.
    expect(kit.clock.pending).toBe(1);
  });

  it('shows the peer offline when the connection drops and changes nothing when it returns', async () => {
    kit = await chatKit();
    kit.connectionState.add(true);
    expect(kit.chat.state.conversation?.peer?.isOnline).toBe(true);
    kit.connectionState.add(false);
    expect(kit.chat.state.conversation?.peer).toEqual({ id: 'peer', displayName: 'Pat', isOnline: false });
    kit.connectionState.add(true);
    // A restored connection says nothing about the peer, so the offline mark stays until a
    // presence event reports otherwise.
    expect(kit.chat.state.conversation?.peer?.isOnline).toBe(false);
  });

  it('takes a group’s recipients from its members without the own user, and none when that fails', async () => {
    const group = direct('g1', { type: 'group', peer: undefined });
    kit = await chatKit({
      key: 'g1',
      conversations: [group],
      members: async () => [{ id: 'me' }, { id: 'x' }],
    });
    expect(kit.chat.recipientIds).toEqual(['x']);
    await kit.close();
    kit = await chatKit({
      key: 'g1',
      conversations: [group],
      members: () => Promise.reject(new Error('down')),
    });
    expect(kit.chat.recipientIds).toEqual([]);
  });
});

describe('history', () => {
  it('shows the newest 50 stored messages oldest first and never asks the server', async () => {
    // `m0` is the oldest (1000 s ago) and `m119` the newest (881 s ago). A page holds 50, so `m70`
    // to `m119` remain, which is `slice(70)`.
    const stored = Array.from({ length: 120 }, (_, i) => message(`m${i}`, { timestamp: at(1000 - i) }));
    kit = await chatKit({ stored });
    expect(kit.ids()).toEqual(stored.slice(70).map((m) => m.id));
    expect(kit.chat.state.isLoading).toBe(false);
    // only the sender-name back-fill reads the server
    expect(kit.log.serverCalls).toBe(1);
  });

  it('fills an empty chat from the server, showing and storing only readable messages', async () => {
    // Every fifth message, `s0` to `s45`, is an unreadable placeholder: 10 of 50 drop out and 40
    // are shown. `s49` is the newest and readable, so the read receipt names it.
    const server = Array.from({ length: 50 }, (_, i) =>
      message(`s${i}`, {
        timestamp: at(100 - i),
        content: i % 5 === 0 ? encryptedPlaceholder : `hi ${i}`,
        reactions: [
          { id: `r${i}`, messageId: `s${i}`, userId: 'peer', emoji: '👍', createdAt: at(1), isMine: false },
        ],
      }),
    );
    kit = await chatKit({ server: async () => server });
    expect(kit.chat.state.messages).toHaveLength(40);
    expect(kit.chat.state.messages.every((m) => m.content !== encryptedPlaceholder)).toBe(true);
    expect(await kit.messageDao.getMessage('s0')).toBeNull();
    expect(await kit.messageDao.getMessage('s1')).not.toBeNull();
    const reactions = await kit.reactionDao.getForMessages(['s0', 's1'], 'me');
    // Reactions are stored for the whole server answer, placeholders included, so `s0` has a
    // reaction here although its row was not saved.
    expect([...reactions.keys()].sort()).toEqual(['s0', 's1']);
    expect(kit.reads).toEqual(['c1:s49']);
  });

  it('ends loading with an empty list when the server history fails', async () => {
    kit = await chatKit({ server: () => Promise.reject(new Error('offline')) });
    expect(kit.chat.state).toMatchObject({ isLoading: false, messages: [] });
  });

  // The limit is exclusive: 300 s is still "sending", 301 s is failed. A scheduled message is
  // exempt because it is meant to wait.
  it.each([
    ['301 s old', { timestamp: at(301) }, 'failed'],
    ['exactly 300 s old', { timestamp: at(300) }, 'sending'],
    ['299 s old', { timestamp: at(299) }, 'sending'],
    ['scheduled, whatever its age', { timestamp: at(9999), scheduledFor: at(-60) }, 'sending'],
  ] as const)('an own message still sending and %s loads as %s', async (_name, fields, expected) => {
    kit = await chatKit({
      stored: [message('m1', { isOwn: true, senderId: 'me', status: 'sending', ...fields })],
    });
    expect(kit.statusOf('m1')).toBe(expected);
    // The failed status is written to the row separately from the list, so both are checked.
    expect(await kit.storedStatus('m1')).toBe(expected);
  });

  // `own` is listed first but is the newer by timestamp (1 s against 5 s), so the list ends with
  // an own message and no receipt goes out.
  it('sends a read receipt at open only when the newest message is the peer’s', async () => {
    kit = await chatKit({
      stored: [
        message('own', { isOwn: true, senderId: 'me', timestamp: at(1) }),
        message('m0', { timestamp: at(5) }),
      ],
    });
    expect(kit.reads).toEqual([]);
  });

  it('attaches stored reactions and the previews of quoted messages', async () => {
    kit = await chatKit({
      stored: [message('q', { timestamp: at(9) }), message('r', { timestamp: at(5), replyToMessageId: 'q' })],
      init: false,
    });
    await kit.reactionDao.saveReaction({
      id: 'x',
      messageId: 'q',
      userId: 'me',
      emoji: '🔥',
      createdAt: at(3),
      isMine: true,
    });
    kit.chat.init();
    await kit.settle();
    const [q, r] = kit.chat.state.messages;
    expect(q?.reactions.map((x) => [x.emoji, x.isMine])).toEqual([['🔥', true]]);
    expect(r?.replyPreview).toEqual({ senderId: 'peer', content: 'text q', type: 'text' });
  });

  // The server copy differs in content on purpose: only its `senderName` may be taken over,
  // matched by message id.
  it('back-fills missing sender names from the server and keeps every other field', async () => {
    const local = message('m1', { isEdited: true, editedAt: at(2), transcription: 'spoken' });
    kit = await chatKit({
      stored: [local],
      server: async () => [message('m1', { senderName: 'Pat', content: 'other' })],
    });
    expect(kit.chat.state.messages[0]).toMatchObject({
      senderName: 'Pat',
      content: 'text m1',
      isEdited: true,
      transcription: 'spoken',
    });
    expect((await kit.messageDao.getMessage('m1'))?.senderName).toBe('Pat');
  });

  it('at open removes messages whose expiry passed and arms timers for the others', async () => {
    kit = await chatKit({
      stored: [
        message('gone', { timestamp: at(50), expiresAt: at(1) }),
        message('later', { timestamp: at(40), expiresAt: new Date(start + 10_000) }),
        message('kept', { timestamp: at(30) }),
      ],
    });
    expect(kit.ids()).toEqual(['later', 'kept']);
    expect(await kit.messageDao.getMessage('gone')).toBeNull();
    // Reaches the expiry of `later` exactly; a message counts as expired once its time is no
    // longer ahead of now.
    kit.clock.advance(10_000);
    await kit.settle();
    expect(kit.ids()).toEqual(['kept']);
    expect(await kit.messageDao.getMessage('later')).toBeNull();
  });

  it('keeps a message that arrived while the first load was waiting', async () => {
    // Keeps the server's answer pending until the test calls it, so `live` arrives in the middle
    // of the load. The load then puts its own messages first and appends those already on screen
    // that it did not bring.
    let release: (list: Message[]) => void = () => undefined;
    kit = await chatKit({ server: () => new Promise((r) => (release = r)) });
    await kit.receive(message('live', { timestamp: at(1) }));
    release([message('old', { timestamp: at(100) })]);
    await kit.settle();
    expect(kit.ids()).toEqual(['old', 'live']);
  });

  it('merges a neighbourhood by time, keeping the loaded version of a known id', async () => {
    kit = await chatKit({ stored: [message('b', { timestamp: at(20), content: 'loaded' })] });
    kit.chat.mergeMessages([
      message('c', { timestamp: at(10) }),
      message('b', { content: 'stale' }),
      message('a', { timestamp: at(30) }),
    ]);
    expect(kit.ids()).toEqual(['a', 'b', 'c']);
    expect(kit.chat.state.messages[1]?.content).toBe('loaded');
  });

  it('loads the pinned messages that exist, and drops a deleted one from the pins', async () => {
    const pinned = direct('c1', { pinnedMessageIds: ['p1', 'p2'] });
    kit = await chatKit({
      conversations: [pinned],
      stored: [message('p1', { timestamp: at(9) }), message('p2', { timestamp: at(8) })],
    });
    await kit.chat.loadPinnedMessages(['p1', 'missing', 'p2']);
    expect(kit.chat.state.pinnedMessages.map((m) => m.id)).toEqual(['p1', 'p2']);
    // The chat's own socket dispatch ignores this event. The row is deleted by the messaging
    // service, whose "removed" change then takes `p2` out of the list, the pinned messages and the
    // conversation's pinned ids.
    await kit.emit({ type: 'message:deleted', conversationId: 'c1', messageId: 'p2' });
    await kit.settle();
    expect(kit.chat.state).toMatchObject({ pinnedIndex: 0 });
    expect(kit.chat.state.pinnedMessages.map((m) => m.id)).toEqual(['p1']);
    expect(kit.chat.state.conversation?.pinnedMessageIds).toEqual(['p1']);
    expect(kit.ids()).toEqual(['p1']);
    expect(await kit.messageDao.getMessage('p2')).toBeNull();
    await kit.chat.loadPinnedMessages([]);
    expect(kit.chat.state).toMatchObject({ pinnedMessages: [], pinnedIndex: 0 });
  });

  it('lists a conversation’s shared photo and voice messages, newest first', async () => {
    kit = await chatKit({
      stored: [
        message('img', { type: 'media', timestamp: at(30) }),
        message('txt', { timestamp: at(20) }),
        message('voice', { type: 'audio', timestamp: at(10) }),
        message('other', { type: 'media', conversationId: 'c2' }),
      ],
    });
    // Asks the DAO directly, without the chat's list: the text and the photo of `c2` are left out,
    // and the order is the reverse of the chat's.
    expect((await kit.messageDao.getSharedMedia('c1')).map((m) => m.id)).toEqual(['voice', 'img']);
  });
});
