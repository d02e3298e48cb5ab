/*
 * Drives a chat with realtime events and received messages, then compares its state, and in many
 * cases the stored rows, with what the event should have caused. A test builds its own kit, seeded
 * with stored messages or conversations, and feeds it through emit, receive or a direct call of
 * the handler. Writes may still be running in the background when an event has been handled, so
 * tests that read rows back mostly call settle() first. Time is counted from the kit's fixed start
 * and moves on through its clock, which makes timers and expiry exact to the millisecond.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MessageStatus } from '../../models/message';
import { chatKit, direct, markedPayload, message, start, type ChatKit } from './testing/chat_kit';

/**
 * Held outside the tests so that afterEach can close the kit even when an assertion threw.
 */
let kit: ChatKit | undefined;
afterEach(async () => {
  await kit?.close();
  // Without this, a test that fails before it has a kit of its own would have the previous one
  // closed a second time.
  kit = undefined;
});

/**
 * A larger number means an older message: at(60) lies one minute before start.
 */
const at = (secondsAgo: number) => new Date(start - secondsAgo * 1000);
const mine = (id: string, status: MessageStatus, secondsAgo: number) =>
  message(id, { isOwn: true, senderId: 'me', status, timestamp: at(secondsAgo) });

describe('status reports', () => {
  // Each row gives the status before, the report and the status after. A report only moves a
  // message forward, so 'delivered' hearing 'message:sent' stays 'delivered' and 'read' is not
  // lowered. 'failed' is not final: a report shows that the message did get through, so it takes
  // the reported status.
  it.each<[MessageStatus, 'message:sent' | 'message:delivered', MessageStatus]>([
    ['sending', 'message:sent', 'sent'],
    ['sent', 'message:delivered', 'delivered'],
    ['read', 'message:delivered', 'read'],
    ['read', 'message:sent', 'read'],
    ['delivered', 'message:sent', 'delivered'],
    ['failed', 'message:sent', 'sent'],
    ['failed', 'message:delivered', 'delivered'],
  ])('a %s message hearing %s is %s, in the list and the database', async (from, type, expected) => {
    kit = await chatKit({ stored: [mine('m', from, 5)] });
    await kit.emit({ type, conversationId: 'c1', messageId: 'm' });
    await kit.settle();
    expect(kit.statusOf('m')).toBe(expected);
    expect(await kit.storedStatus('m')).toBe(expected);
  });

  it('ignores reports for another conversation', async () => {
    kit = await chatKit({ stored: [mine('m', 'sending', 5)] });
    await kit.emit({ type: 'message:sent', conversationId: 'other', messageId: 'm' });
    expect(kit.statusOf('m')).toBe('sending');
  });

  it('marks read only own messages that went out, at or before the read one', async () => {
    // Ordered from oldest to newest. A read mark on 'delivered' (20 s ago) reaches back over the
    // three before it, while 'theirs' and 'after' are newer and lie outside it.
    const stored = [
      mine('failed', 'failed', 50),
      mine('sent', 'sent', 40),
      mine('sending', 'sending', 30),
      mine('delivered', 'delivered', 20),
      message('theirs', { timestamp: at(15) }),
      mine('after', 'delivered', 10),
    ];
    kit = await chatKit({ stored });
    // An id the chat does not know gives no point in time to read up to, so nothing may change.
    await kit.emit({ type: 'message:read', conversationId: 'c1', lastReadMessageId: 'unknown' });
    await kit.settle();
    expect(kit.statusOf('sent')).toBe('sent');
    await kit.emit({ type: 'message:read', conversationId: 'c1', lastReadMessageId: 'delivered' });
    await kit.settle();
    // In the order of the stored list: 'failed' and 'sending' are old enough but never counted as
    // gone out, so they keep their status; 'sent' and 'delivered' become read; the last two are
    // newer than the read message.
    const expected = ['failed', 'read', 'sending', 'read', 'delivered', 'delivered'];
    expect(stored.map((m) => kit!.statusOf(m.id))).toEqual(expected);
    expect(await Promise.all(stored.map((m) => kit!.storedStatus(m.id)))).toEqual(expected);
    // the read message itself arrived, even though it was marked failed
    await kit.emit({ type: 'message:read', conversationId: 'c1', lastReadMessageId: 'failed' });
    await kit.settle();
    expect([kit.statusOf('failed'), await kit.storedStatus('failed')]).toEqual(['read', 'read']);
  });
});

describe('incoming messages', () => {
  it('adds a message once, with one tone, one read mark and one receipt, and clears typing', async () => {
    // The quoted message has to be there already, because the incoming one brings only its id and
    // the preview is built from this row.
    kit = await chatKit({ stored: [message('q', { timestamp: at(60) })] });
    await kit.emit({ type: 'typing:update', conversationId: 'c1', userId: 'peer', isTyping: true });
    const incoming = message('n1', { timestamp: at(1), replyToMessageId: 'q' });
    await kit.receive(incoming);
    // The same message delivered again must add no second entry, tone or receipt.
    await kit.receive(incoming);
    await kit.receive(message('x', { conversationId: 'other' }));
    expect(kit.ids()).toEqual(['q', 'n1']);
    expect(kit.chat.state.messages[1]?.replyPreview).toEqual({
      senderId: 'peer',
      content: 'text q',
      type: 'text',
    });
    // No stop frame was sent: the arrival of the message itself ends the typing display.
    expect(kit.chat.state.typingUserId).toBeUndefined();
    expect(kit.tones).toEqual(['receive']);
    // the first receipt is the one of the open, for the newest stored message
    expect(kit.reads).toEqual(['c1:q', 'c1:n1']);
    // One mark belongs to the open and one to 'n1'; the repeated delivery and the message of the
    // other conversation add none.
    expect(kit.markedRead).toEqual(['c1', 'c1']);
  });

  it('reads only while in front, and on coming back reads once what came meanwhile', async () => {
    // Opened behind (a page still coming in under another, a hidden window, a locked app).
    kit = await chatKit({ stored: [message('q', { timestamp: at(60) })], inFront: false });
    // While the chat is behind, opening it sends no receipt, leaves the unread count alone and
    // does not name it as the open conversation. All three follow as soon as it comes to the
    // front.
    expect([kit.reads, kit.markedRead, kit.deps.openConversationId.value]).toEqual([[], [], null]);
    kit.chat.setInFront(true);
    expect([kit.reads, kit.markedRead, kit.deps.openConversationId.value]).toEqual([['c1:q'], ['c1'], 'c1']);

    // Its page starts to leave: what arrives now stays unread, and notifies as for a closed chat.
    kit.chat.setInFront(false);
    expect(kit.deps.openConversationId.value).toBeNull();
    await kit.receive(message('n1', { timestamp: at(2) }));
    await kit.receive(message('n2', { timestamp: at(1) }));
    expect(kit.ids()).toEqual(['q', 'n1', 'n2']);
    expect([kit.reads, kit.markedRead]).toEqual([['c1:q'], ['c1']]);

    // Both arrivals are covered by a single receipt for the newer one, 'n2'. Going back and coming
    // forward again with nothing new must not repeat it.
    kit.chat.setInFront(true);
    kit.chat.setInFront(false);
    kit.chat.setInFront(true);
    expect([kit.reads, kit.markedRead]).toEqual([
      ['c1:q', 'c1:n2'],
      ['c1', 'c1'],
    ]);
  });

  it('puts a message that arrives late in the place of the moment it was sent', async () => {
    kit = await chatKit({ stored: [message('old', { timestamp: at(600) })] });
    // The text went straight away; the voice message sent before it arrives after its upload.
    await kit.receive(message('text', { timestamp: at(60) }));
    await kit.receive(message('voice', { type: 'audio', content: '{}', timestamp: at(120) }));
    await kit.receive(message('later', { timestamp: at(10) }));
    // The order follows the send times of 600, 120, 60 and 10 s ago. Appending on arrival would
    // have put 'voice' after 'text'.
    expect(kit.ids()).toEqual(['old', 'voice', 'text', 'later']);
  });

  it('puts the identity notice before a message only when its sender’s key changed', async () => {
    kit = await chatKit();
    // A changed key of somebody other than the sender must not bring up a notice in this chat.
    kit.log.identityChangedUser = 'someone-else';
    await kit.receive(message('a', { senderName: 'Pat' }));
    expect(kit.ids()).toEqual(['a']);
    kit.log.identityChangedUser = 'peer';
    await kit.receive(message('b', { senderName: 'Pat' }));
    await kit.receive(message('c', { senderName: 'Pat' }));
    // A kit message without a given time is dated one minute before start. The notice's id carries
    // that time, while its own timestamp is 1 ms earlier.
    const sent = start - 60_000;
    const notice = `system_identity_peer_${sent}`;
    // Only 'b' brings the notice; 'c' from the same sender follows without a second one.
    expect(kit.ids()).toEqual(['a', notice, 'b', 'c']);
    // Just before the message it announces, also after a reload sorts by time.
    expect(kit.chat.state.messages[1]).toMatchObject({
      content: 'identity_key_changed:Pat',
      type: 'system',
      status: 'read',
      timestamp: new Date(sent - 1),
    });
    await kit.settle();
    expect(await kit.messageDao.getMessage(notice)).not.toBeNull();
  });
});

describe('typing and presence', () => {
  it('shows the typing user until 5 s after the last frame, and clears at once on a stop', async () => {
    kit = await chatKit();
    // Calls the handler directly instead of awaiting emit, so each frame takes effect at once
    // between two steps of the clock.
    const typing = (isTyping: boolean) =>
      kit!.chat.onRealtimeEvent({ type: 'typing:update', conversationId: 'c1', userId: 'peer', isTyping });
    typing(true);
    kit.clock.advance(4_000);
    typing(true);
    // The frame at 4 s starts the 5 s wait anew, so the user is still shown at 8.999 s and gone at
    // 9 s. A timer left over from the first frame would have cleared the display at 5 s.
    kit.clock.advance(4_999);
    expect(kit.chat.state.typingUserId).toBe('peer');
    kit.clock.advance(1);
    expect(kit.chat.state.typingUserId).toBeUndefined();
    typing(true);
    typing(false);
    expect(kit.chat.state.typingUserId).toBeUndefined();
  });

  it('follows the peer’s presence, keeping the last-seen time when the event has none', async () => {
    kit = await chatKit();
    await kit.emit({
      type: 'presence:update',
      userId: 'peer',
      isOnline: false,
      lastSeenAt: '2026-03-01T11:00:00Z',
    });
    await kit.emit({ type: 'presence:update', userId: 'stranger', isOnline: true });
    // This event carries no lastSeenAt, so the time from the first one has to survive while
    // isOnline turns true.
    await kit.emit({ type: 'presence:update', userId: 'peer', isOnline: true });
    expect(kit.chat.state.conversation?.peer).toMatchObject({
      isOnline: true,
      lastSeenAt: new Date('2026-03-01T11:00:00Z'),
    });
  });
});

describe('reactions, view-once and expiry', () => {
  it('replaces a user’s reaction of the same emoji and removes it again', async () => {
    kit = await chatKit({ stored: [message('m')] });
    const add = (reactionId: string, timestamp: string) =>
      kit!.emit({
        type: 'reaction:add',
        conversationId: 'c1',
        messageId: 'm',
        userId: 'me',
        emoji: '👍',
        reactionId,
        timestamp,
      });
    // Both adds name the same user and emoji, so they must leave one reaction, with the id and
    // time of the second. The first id has the form toggleReaction gives its local entries, and
    // its unreadable time must not get in the way of the one that follows.
    await add('optimistic_1', 'not a time');
    await add('r1', '2026-03-01T11:59:00Z');
    expect(kit.chat.state.messages[0]?.reactions).toEqual([
      {
        id: 'r1',
        messageId: 'm',
        userId: 'me',
        emoji: '👍',
        createdAt: new Date('2026-03-01T11:59:00Z'),
        isMine: true,
      },
    ]);
    await kit.emit({
      type: 'reaction:remove',
      conversationId: 'c1',
      messageId: 'm',
      userId: 'me',
      emoji: '👍',
    });
    await kit.settle();
    expect(kit.chat.state.messages[0]?.reactions).toEqual([]);
    // A message without reactions has no entry in the returned map, hence a size of 0 and not an
    // empty list under 'm'.
    expect((await kit.reactionDao.getForMessages(['m'], 'me')).size).toBe(0);
  });

  it('marks a view-once message opened', async () => {
    kit = await chatKit({ stored: [message('v', { viewOnce: true })] });
    await kit.emit({ type: 'message:view_once_opened', conversationId: 'c1', messageId: 'v' });
    await kit.settle();
    // The event only sets the flag and the message stays in the list, unlike spendViewOnce, which
    // removes it.
    expect(kit.chat.state.messages[0]?.viewOnceOpened).toBe(true);
    expect((await kit.messageDao.getMessage('v'))?.viewOnceOpened).toBe(true);
  });

  it('removes a message when its expiry time comes, at once when it already passed', async () => {
    kit = await chatKit({
      stored: [
        message('soon', { timestamp: at(9) }),
        message('past', { timestamp: at(8) }),
        message('x', { timestamp: at(1) }),
      ],
    });
    const expire = (messageId: string, expiresAt: string) =>
      kit!.emit({ type: 'message:expire_start', conversationId: 'c1', messageId, expiresAt });
    // Three cases at once: an expiry 5 s ahead, one that passed 1 ms ago, and a time that cannot
    // be read.
    await expire('soon', new Date(start + 5_000).toISOString());
    await expire('past', new Date(start - 1).toISOString());
    await expire('x', 'garbage');
    // 'past' goes without any step of the clock, and 'x' stays because an unreadable time must not
    // expire it.
    expect(kit.ids()).toEqual(['soon', 'x']);
    // The expiry time is written to the row too, not only kept in a running timer.
    expect((await kit.messageDao.getMessage('soon'))?.expiresAt).toEqual(new Date(start + 5_000));
    expect(await kit.messageDao.getMessage('past')).toBeNull();
    kit.clock.advance(5_000);
    await kit.settle();
    expect(kit.ids()).toEqual(['x']);
    expect(await kit.messageDao.getMessage('soon')).toBeNull();
    // This event removes the message right away, with no expiry time needed; 'x' never had a valid
    // one.
    await kit.emit({ type: 'message:expired', conversationId: 'c1', messageId: 'x' });
    expect(kit.ids()).toEqual([]);
  });
});

describe('settings, pins and groups', () => {
  // Each row gives the settings of the event, then the expected mode and timer; the conversation
  // starts with ghost mode on and 30 seconds. Switching off drops the timer even though the event
  // still carries 60, and 10.9 is cut to 10 rather than rounded to 11.
  it.each([
    ['ghost mode off clears the timer', { ghost_mode: false, ghost_timer: 60 }, false, undefined],
    ['ghost mode on without a timer keeps the old one', { ghost_mode: true }, true, 30],
    ['ghost mode on with a fractional timer truncates it', { ghost_mode: true, ghost_timer: 10.9 }, true, 10],
  ])('%s', async (_name, settings, mode, timer) => {
    kit = await chatKit({ conversations: [direct('c1', { ghostMode: true, ghostTimer: 30 })] });
    // Saved separately so that there is a stored row whose change can be checked below.
    await kit.conversationDao.saveConversation(direct('c1', { ghostMode: true, ghostTimer: 30 }));
    await kit.emit({ type: 'conversation:settings_updated', conversationId: 'c1', settings });
    await kit.settle();
    expect(kit.chat.state.conversation).toMatchObject({ ghostMode: mode, ghostTimer: timer });
    const stored = (await kit.conversationDao.getAll())[0];
    expect([stored?.ghostMode, stored?.ghostTimer]).toEqual([mode, timer]);
  });

  it('takes over pinned ids and appends the pin notice', async () => {
    kit = await chatKit({ stored: [message('m1')] });
    await kit.emit({
      type: 'message:pinned',
      conversationId: 'c1',
      pinnedIds: ['m1'],
      pinnedBy: 'peer',
      pinnerName: 'Pat',
      systemMessageId: 'sys1',
      systemContent: 'message_pinned:Pat',
      timestamp: '2026-03-01T12:00:00Z',
    });
    await kit.settle();
    // The event brings only ids: they are kept on the conversation, and pinnedMessages holds the
    // messages that belong to them. The notice joins the list under the id the event gave it.
    expect(kit.chat.state.conversation?.pinnedMessageIds).toEqual(['m1']);
    expect(kit.chat.state.pinnedMessages.map((m) => m.id)).toEqual(['m1']);
    expect(kit.ids()).toEqual(['m1', 'sys1']);
  });

  // The count drops by one and is then held between 1 and 256: 5 gives 4, 1 stays 1, and 300 gives
  // 299, which is cut to 256. Cutting before subtracting would give 255. A missing count ends at
  // 1.
  it.each([
    ['a group of one', 1, 1],
    ['a group without a count', undefined, 1],
    ['a group above the cap', 300, 256],
    ['a group of five', 5, 4],
  ])('a member leaving %s leaves %s', async (_name, count, expected) => {
    kit = await chatKit({
      key: 'g1',
      conversations: [direct('g1', { type: 'group', memberCount: count })],
      members: async () => [{ id: 'a' }],
    });
    await kit.emit({ type: 'group:member_left', conversationId: 'g1', userId: 'a' });
    expect(kit.chat.state.conversation?.memberCount).toBe(expected);
    // The only loaded member is the one who left, so the list of members must be empty, whatever
    // the count says.
    expect(kit.chat.memberIds).toEqual([]);
  });

  it('adds new members once, without the own user, counting every added object', async () => {
    kit = await chatKit({
      key: 'g1',
      conversations: [direct('g1', { type: 'group', memberCount: 2 })],
      members: async () => [{ id: 'a' }],
    });
    await kit.emit({
      type: 'group:member_added',
      conversationId: 'g1',
      members: [{ id: 'a' }, { id: 'me' }, { id: 'b' }, {}],
    });
    expect(kit.chat.memberIds).toEqual(['a', 'b']);
    // The count grows by the length of the event's list, 2 + 4 = 6, although only 'b' is new. The
    // known 'a', the own user and the object without an id are counted but not added to memberIds.
    expect(kit.chat.state.conversation?.memberCount).toBe(6);
    await kit.emit({ type: 'group:updated', conversationId: 'g1', title: 'New' });
    expect(kit.chat.state.conversation?.title).toBe('New');
  });
});

describe('edits', () => {
  // Without arguments this is an edit the chat accepts; each refused case below changes one field
  // of it. Payloads are keyed by "userId:deviceId", and 'me:my-device' is this device. In the kit,
  // 'ok:fixed' decrypts to 'fixed'.
  const edit = (fields: { messageId?: string; payload?: string; editedBy?: string; key?: string }) => ({
    type: 'message:edited' as const,
    conversationId: 'c1',
    messageId: fields.messageId ?? 'm',
    newEncryptedPayloads: { [fields.key ?? 'me:my-device']: fields.payload ?? markedPayload('ok:fixed') },
    editedBy: fields.editedBy ?? 'peer',
    editedAt: '2026-03-01T11:30:00Z',
  });

  it('applies an edit the sender encrypted for this device', async () => {
    kit = await chatKit({ stored: [message('m')] });
    await kit.emit(edit({}));
    await kit.settle();
    // The edit time is the one the event carries, not the moment it was handled, and it must be
    // the same in the list and in the database.
    const expected = { content: 'fixed', isEdited: true, editedAt: new Date('2026-03-01T11:30:00Z') };
    expect(kit.chat.state.messages[0]).toMatchObject(expected);
    expect(await kit.messageDao.getMessage('m')).toMatchObject(expected);
  });

  it.each([
    ['by someone who did not send the message', { editedBy: 'intruder' }],
    ['of a message of another conversation', { messageId: 'foreign' }],
    ['with an unmarked payload', { payload: Buffer.from('plain').toString('base64') }],
    ['that does not decrypt', { payload: markedPayload('garbage') }],
    ['addressed to another device', { key: 'me:other-device' }],
  ])('drops an edit %s', async (_name, fields) => {
    // 'foreign' is stored under 'c2' while the event names 'c1', so finding a row by its id alone
    // is not enough to allow the edit.
    kit = await chatKit({ stored: [message('m'), message('foreign', { conversationId: 'c2' })] });
    await kit.emit(edit(fields));
    await kit.settle();
    // Both messages are checked in every case, so an edit that is dropped for one must not land on
    // the other either.
    expect(kit.chat.state.messages[0]).toMatchObject({ content: 'text m', isEdited: false });
    expect(await kit.messageDao.getMessage('foreign')).toMatchObject({
      content: 'text foreign',
      isEdited: false,
    });
  });
});
