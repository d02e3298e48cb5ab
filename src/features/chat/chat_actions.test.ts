/*
 * Checks the actions a user takes on messages in a chat: editing, deleting, reacting, pinning,
 * opening view-once messages, forwarding and setting the ghost timer. Each test builds its own kit
 * with stored messages, acts through kit.chat and compares the list in memory, the stored rows and
 * the traffic the kit recorded. List changes are expected right after the action, while a row
 * written in the background is read after kit.settle(). Refused actions are checked for leaving
 * state and traffic untouched.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { linkPreviewContent, forwardedTextContent } from '../../models/message_content';
import { NetworkException } from '../../core/network/api_errors';
import { openSealedFile } from '../../core/crypto/file_sealing';
import { chatKit, direct, message, start, type ChatKit } from './testing/chat_kit';

/**
 * Clearing this after each close keeps a test that fails before building its kit from closing the
 * previous one a second time.
 */
let kit: ChatKit | undefined;
afterEach(async () => {
  await kit?.close();
  kit = undefined;
});

/**
 * The given fields are spread last, so they can override even the ownership values. Ownership
 * matters here: deleteForEveryone acts on an own message only.
 */
const own = (id: string, fields: Parameters<typeof message>[1] = {}) =>
  message(id, { isOwn: true, senderId: 'me', status: 'read', ...fields });

/**
 * Looks in the current state on each call, because an action may replace the message object;
 * undefined means the message is not in the list.
 */
const held = (k: ChatKit, id: string) => k.chat.state.messages.find((m) => m.id === id);

describe('submitEdit', () => {
  it('sends the trimmed text, replaces a link-preview content with plain text and leaves edit mode', async () => {
    const content = linkPreviewContent('see https://a.example', { url: 'https://a.example', title: 'A' });
    kit = await chatKit({ stored: [own('m1', { content })] });
    kit.chat.startEditing(held(kit, 'm1')!);
    await kit.chat.submitEdit('  changed ');
    // The payload is keyed by user and device, and it wraps the bare trimmed text rather than the
    // link-preview content the message had.
    expect(kit.frames).toEqual([
      { event: 'message:edit', messageId: 'm1', payloads: { 'peer:d1': 'enc(changed)' } },
    ]);
    expect(held(kit, 'm1')).toMatchObject({ content: 'changed', isEdited: true, editedAt: new Date(start) });
    expect(kit.chat.state.editingMessage).toBeUndefined();
    await kit.settle();
    expect(await kit.messageDao.getMessage('m1')).toMatchObject({ content: 'changed', isEdited: true });
    // A preview entry reads conversation, colon, text; it moves here because m1 is the only and
    // therefore the newest message.
    expect(kit.previews).toEqual(['c1:changed']);
  });

  it('moves the preview only when the edited message is the newest', async () => {
    // The edited message is 9000 ms older than the start time and the other one only 10 ms, so the
    // edit must apply without touching the chat's preview.
    kit = await chatKit({
      stored: [
        own('old', { timestamp: new Date(start - 9000) }),
        message('newer', { timestamp: new Date(start - 10) }),
      ],
    });
    kit.chat.startEditing(held(kit, 'old')!);
    await kit.chat.submitEdit('fixed');
    expect(held(kit, 'old')?.content).toBe('fixed');
    expect(kit.previews).toEqual([]);
  });

  // The columns are the case name, extra kit options, the submitted text and whether the backend
  // is down.
  it.each([
    ['blank text', {}, '   ', false],
    ['no reachable device', { unreachable: ['peer'] }, 'new text', false],
    ['a backend out of reach', {}, 'new text', true],
  ])('changes nothing and stays in edit mode for %s', async (_name, options, text, backendDown) => {
    kit = await chatKit({ stored: [own('m1')], ...options });
    // Switched on once the kit is built, so that the outage meets the edit and not the loading of
    // the chat.
    kit.core.env.backendDown = backendDown;
    kit.chat.startEditing(held(kit, 'm1')!);
    await kit.chat.submitEdit(text);
    expect(kit.frames).toEqual([]);
    expect(held(kit, 'm1')?.content).toBe('text m1');
    expect(kit.chat.state.editingMessage?.id).toBe('m1');
  });
});

describe('deleting', () => {
  it('deletes for me from the list, the rows and the reactions, sending nothing', async () => {
    kit = await chatKit({ stored: [message('m1'), message('m2')] });
    // The reaction belongs to the peer, so the test shows that deleting a message for oneself also
    // removes what others attached to it.
    await kit.reactionDao.saveReaction({
      id: 'r1',
      messageId: 'm1',
      userId: 'peer',
      emoji: '👍',
      createdAt: new Date(start),
      isMine: false,
    });
    kit.chat.deleteForMe('m1');
    // The list shrinks synchronously; the row and its reactions are checked only after settling.
    expect(kit.ids()).toEqual(['m2']);
    await kit.settle();
    expect(await kit.messageDao.getMessage('m1')).toBeNull();
    expect((await kit.reactionDao.getForMessages(['m1'], 'me')).size).toBe(0);
    expect(kit.frames).toEqual([]);
  });

  it('deletes an own message for everyone and leaves another user’s alone', async () => {
    kit = await chatKit({ stored: [own('mine'), message('theirs')] });
    // Another user's message is skipped without an error, unlike an id missing from the list,
    // which throws.
    kit.chat.deleteForEveryone('theirs');
    expect(kit.ids()).toEqual(['mine', 'theirs']);
    kit.chat.deleteForEveryone('mine');
    expect(kit.ids()).toEqual(['theirs']);
    expect(kit.frames).toEqual([{ event: 'message:delete', conversationId: 'c1', messageId: 'mine' }]);
  });

  it.each([
    ['deleteForMe', (k: ChatKit) => k.chat.deleteForMe('nope')],
    ['deleteForEveryone', (k: ChatKit) => k.chat.deleteForEveryone('nope')],
    ['toggleReaction', (k: ChatKit) => k.chat.toggleReaction('nope', '👍')],
  ])('%s of a message not in the list fails with "Message not found"', async (_name, act) => {
    kit = await chatKit({ stored: [own('m1')] });
    // These actions throw synchronously, so the call is wrapped in a function for toThrow to
    // catch.
    expect(() => act(kit!)).toThrow('Message not found');
    expect(kit.ids()).toEqual(['m1']);
    expect(kit.frames).toEqual([]);
  });
});

describe('while the socket is down', () => {
  it.each([
    ['deleteForEveryone', (k: ChatKit) => k.chat.deleteForEveryone('m1')],
    ['toggleReaction', (k: ChatKit) => k.chat.toggleReaction('m1', '👍')],
    ['togglePin', (k: ChatKit) => k.chat.togglePin('m1')],
    ['setGhostMode', (k: ChatKit) => k.chat.setGhostMode(30)],
  ])('%s is refused with the network error and changes nothing', async (_name, act) => {
    kit = await chatKit({ stored: [own('m1')] });
    kit.link.connected = false;
    const before = kit.chat.state.messages;
    expect(() => act(kit!)).toThrow('No internet connection');
    // toBe compares the array itself, so even swapping it for an equal copy would fail the test.
    expect(kit.chat.state.messages).toBe(before);
    expect(kit.frames).toEqual([]);
  });

  it('refuses an edit and keeps the old text', async () => {
    kit = await chatKit({ stored: [own('m1')] });
    kit.chat.startEditing(held(kit, 'm1')!);
    kit.link.connected = false;
    // With the socket down submitEdit throws before it returns a promise, so there is nothing to
    // await. With the backend out of reach it resolves instead and leaves the message unchanged.
    expect(() => kit!.chat.submitEdit('new')).toThrow('No internet connection');
    expect(held(kit, 'm1')?.content).toBe('text m1');
    expect(kit.chat.state.editingMessage?.id).toBe('m1');
  });
});

describe('toggleReaction', () => {
  it('adds an optimistic reaction, removes it on the second tap, and the echo replaces it', async () => {
    kit = await chatKit({ stored: [message('m1')] });
    kit.chat.toggleReaction('m1', '❤️');
    // The temporary id is built from the clock's time, so it can be predicted from `start`.
    expect(held(kit, 'm1')?.reactions).toEqual([
      {
        id: `optimistic_${start}`,
        messageId: 'm1',
        userId: 'me',
        emoji: '❤️',
        createdAt: new Date(start),
        isMine: true,
      },
    ]);
    // The second tap with the same emoji takes the entry out again before any echo has arrived,
    // yet both frames are sent, in order.
    kit.chat.toggleReaction('m1', '❤️');
    expect(held(kit, 'm1')?.reactions).toEqual([]);
    expect(kit.frames.map((f) => f.event)).toEqual(['reaction:add', 'reaction:remove']);

    kit.chat.toggleReaction('m1', '👍');
    // The echo names the same user and emoji with the server's id. Finding just that id afterwards
    // shows that it took the place of the optimistic entry instead of joining it.
    await kit.emit({
      type: 'reaction:add',
      conversationId: 'c1',
      messageId: 'm1',
      userId: 'me',
      emoji: '👍',
      reactionId: 'r-server',
      timestamp: new Date(start).toISOString(),
    });
    await kit.settle();
    expect(held(kit, 'm1')?.reactions.map((r) => r.id)).toEqual(['r-server']);
  });
});

describe('pins', () => {
  it('sends the pin without changing anything locally', async () => {
    kit = await chatKit({ stored: [message('m1')] });
    const before = kit.chat.state;
    kit.chat.togglePin('m1');
    expect(kit.frames).toEqual([{ event: 'message:pin', conversationId: 'c1', messageId: 'm1' }]);
    // The state object must be the very same one: the pin is only requested, not shown ahead of an
    // answer.
    expect(kit.chat.state).toBe(before);
  });

  // The index wraps at both ends: with three pins, a step of -1 from 0 gives 2 and a step of 1
  // from 2 gives 0, while a single pin stays at 0.
  it.each([
    [3, 0, -1, 2],
    [3, 2, 1, 0],
    [3, 1, 1, 2],
    [1, 0, 1, 0],
  ])('with %i pinned at index %i, a step of %i gives %i', async (count, index, step, expected) => {
    kit = await chatKit();
    // Puts the pins straight into the state, as togglePin alone would not add them.
    kit.patchState({
      pinnedMessages: Array.from({ length: count }, (_, i) => message(`p${i}`)),
      pinnedIndex: index,
    });
    kit.chat.cyclePinned(step);
    expect(kit.chat.state.pinnedIndex).toBe(expected);
  });
});

it('marks a view-once message opened in the list and the row and tells the sender', async () => {
  kit = await chatKit({ stored: [message('v1', { type: 'media', viewOnce: true, content: '{}' })] });
  kit.chat.markViewOnceOpened('v1');
  expect(held(kit, 'v1')?.viewOnceOpened).toBe(true);
  expect(kit.frames).toEqual([{ event: 'message:view_once_opened', conversationId: 'c1', messageId: 'v1' }]);
  await kit.settle();
  expect((await kit.messageDao.getMessage('v1'))?.viewOnceOpened).toBe(true);
});

describe('forwardMessage', () => {
  // The second chat has its own ghost timer of 300, which shows whether a copy follows its
  // target's setting or that of the chat it came from.
  const two = [
    direct('c1'),
    direct('c2', {
      peer: { id: 'bo', displayName: 'Bo', isOnline: false },
      ghostMode: true,
      ghostTimer: 300,
    }),
  ];

  it('sends one new copy per target with the label, the target’s ghost timer and previews', async () => {
    kit = await chatKit({ conversations: two, stored: [own('m1', { content: 'hello' })] });
    // Targets are handled in the order given, so new-1 goes to c2 and new-2 to c1, the open chat.
    const result = await kit.chat.forwardMessage(held(kit, 'm1')!, ['c2', 'c1']);
    expect(result).toEqual({ sent: ['c2', 'c1'], failed: [] });
    // No user name is set in this test, so an own message is labelled 'You'; the failed-target
    // test sets a name and expects that instead.
    const content = forwardedTextContent('hello', 'You');
    expect(kit.sent.map((s) => [s.conversationId, s.messageId, s.recipientIds, s.ghostTimer])).toEqual([
      ['c2', 'new-1', ['bo'], 300],
      ['c1', 'new-2', ['peer'], undefined],
    ]);
    expect(kit.encrypted).toEqual([content, content]);
    // Only the copy into the open chat shows here.
    expect(kit.ids()).toEqual(['m1', 'new-2']);
    expect(held(kit, 'new-2')).toMatchObject({ forwardedFrom: 'You', status: 'sending', content });
    // The previews carry the plain text without the forwarding label.
    expect(kit.previews).toEqual(['c2:hello', 'c1:hello']);
  });

  it('relabels a forwarded message with its sender and keeps its text, dropping a link preview', async () => {
    const forwarded = forwardedTextContent('inner', 'Someone');
    const withPreview = linkPreviewContent('look https://x.example', {
      url: 'https://x.example',
      title: 'X',
    });
    kit = await chatKit({
      stored: [
        message('f', { content: forwarded, senderName: 'Pat', forwardedFrom: 'Someone' }),
        message('l', { content: withPreview }),
      ],
    });
    await kit.chat.forwardMessage(held(kit, 'f')!, ['c1']);
    await kit.chat.forwardMessage(held(kit, 'l')!, ['c1']);
    // The label names whoever sent the forwarded message, so 'Pat' replaces the earlier 'Someone'.
    // The second message has no sender name and falls back to 'Unknown'.
    expect(kit.encrypted).toEqual([
      forwardedTextContent('inner', 'Pat'),
      forwardedTextContent('look https://x.example', 'Unknown'),
    ]);
  });

  it('copies the file of a photo or voice message into each target and sends the copy, also from the outbox', async () => {
    const photo = JSON.stringify({ file_url: 'quillhaven-files/f1', file_id: 'f1', file_key: 'k', width: 3 });
    const voice = JSON.stringify({
      file_url: 'quillhaven-files/f2',
      file_id: 'f2',
      file_key: 'k2',
      duration: 4,
    });
    kit = await chatKit({
      conversations: two,
      stored: [
        message('p', { type: 'media', content: photo }),
        message('v', { type: 'audio', content: voice }),
      ],
    });
    // The forwarder's name must not leak into the label: these messages are not own ones, so it
    // stays 'Unknown'.
    kit.link.userName = 'Me';
    await kit.chat.forwardMessage(held(kit, 'p')!, ['c2']);
    await kit.chat.forwardMessage(held(kit, 'v')!, ['c2']);
    expect(kit.memory.copies).toEqual([
      { fileId: 'f1', conversationId: 'c2' },
      { fileId: 'f2', conversationId: 'c2' },
    ]);
    // The key stays in the message; the file named is the target's copy, the device-only mark stays behind.
    expect(kit.encrypted.map((c) => JSON.parse(c) as unknown)).toEqual([
      {
        file_url: 'quillhaven-files/copy-1',
        file_id: 'copy-1',
        file_key: 'k',
        width: 3,
        forwarded_from: 'Unknown',
      },
      {
        file_url: 'quillhaven-files/copy-2',
        file_id: 'copy-2',
        file_key: 'k2',
        duration: 4,
        forwarded_from: 'Unknown',
      },
    ]);
    // The stored row names the copy as well, so the forwarder's own message and what the recipient
    // gets point to the same file.
    expect(JSON.parse((await kit.messageDao.getMessage('new-1'))!.content)).toMatchObject({
      file_id: 'copy-1',
    });

    // A copy the backend could not make waits, still "sending", and the outbox copies it later.
    let reachable = false;
    const copyAttachment = kit.deps.media.copyAttachment;
    // The flag is read at call time, so the same function fails first and works later. A
    // NetworkException keeps the message waiting, whereas a copy that resolves to null counts as
    // refused.
    kit.deps.media.copyAttachment = (...args) =>
      reachable ? copyAttachment(...args) : Promise.reject(new NetworkException('offline'));
    await kit.chat.forwardMessage(held(kit, 'p')!, ['c2']);
    await kit.settle();
    expect(await kit.storedStatus('new-3')).toBe('sending');
    reachable = true;
    // A fresh sign-in event makes the outbox run again, and new-3 is then copied and sent.
    await kit.emit({ type: 'auth:success', userId: 'me', deviceId: 'my-device' });
    expect(kit.sent.at(-1)?.messageId).toBe('new-3');
    expect(JSON.parse(kit.encrypted.at(-1)!)).toMatchObject({ file_id: 'copy-3' });
    // The copies sent before are not copied a second time.
    expect(kit.memory.copies).toHaveLength(3);
  });

  describe('when the backend no longer lets the forwarder copy the file (they left its chat)', () => {
    // A third chat gives two targets besides the open one, so each can be checked for an upload of
    // its own.
    const three = [...two, direct('c3', { peer: { id: 'cy', displayName: 'Cy', isOnline: true } })];
    // The mask keeps each value within a byte: index 37 gives 259, stored as 3. The varied pattern
    // makes shifted or altered bytes show up in the comparison.
    const plain = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);
    // Null stands for a refusal by the backend; unlike a network error, it leads to the local copy
    // being uploaded or to a failed forward.
    const refusedCopy = async () => null;

    it.each([
      ['photo', 'media', '.jpg', { width: 3, height: 2, blurhash: 'LEHV' }],
      ['voice message', 'audio', '.m4a', { duration: 4, mime_type: 'audio/m4a' }],
    ])(
      'seals the %s this device holds anew and uploads it into each target',
      async (_name, type, extension, fields) => {
        const content = JSON.stringify({
          file_url: 'quillhaven-files/f1',
          file_id: 'f1',
          file_key: 'old-key',
          file_digest: 'old-digest',
          ...fields,
        });
        kit = await chatKit({
          conversations: three,
          stored: [message('p', { type, content })],
          media: { copyAttachment: refusedCopy },
        });
        // Puts the opened file in this device's cache under the original id, which is where the
        // forward has to find it.
        await kit.deps.media.cacheMedia('f1', plain, extension);
        const result = await kit.chat.forwardMessage(held(kit, 'p')!, ['c2', 'c3']);
        expect(result).toEqual({ sent: ['c2', 'c3'], failed: [] });
        // Each upload is named after the new message and keeps the extension, so two targets give
        // two separate files.
        expect(kit.memory.uploads.map((u) => [u.conversationId, u.fileName])).toEqual([
          ['c2', `new-1${extension}`],
          ['c3', `new-2${extension}`],
        ]);
        // Uploads and encrypted contents are both recorded in target order, so the same index
        // pairs a file with the message that names it.
        for (const [i, upload] of kit.memory.uploads.entries()) {
          const sent = JSON.parse(kit.encrypted[i]!) as Record<string, string>;
          // The size is that of the sealed bytes, not the 300 plain ones, and the key must differ
          // from the old one. The type's own fields, such as width or duration, carry over
          // unchanged.
          expect(sent).toEqual({
            ...fields,
            file_url: `quillhaven-files/file-${i + 1}`,
            file_id: `file-${i + 1}`,
            file_size: upload.bytes.length,
            file_key: expect.not.stringMatching(/^old-key$/) as unknown,
            file_digest: expect.any(String) as unknown,
            forwarded_from: 'Unknown',
          });
          // What went up is sealed, and the key the message carries opens it.
          expect(upload.bytes).not.toEqual(plain);
          expect(await openSealedFile(upload.bytes, sent['file_key']!, sent['file_digest']!)).toEqual(plain);
          // The plain file is also cached under the new id, so the forwarder can open the copy
          // from this device.
          expect(await kit.deps.media.readCachedMedia(sent['file_id']!, extension)).toEqual(plain);
        }
      },
    );

    it('fails the forward when this device holds no copy of the file', async () => {
      const content = JSON.stringify({ file_url: 'quillhaven-files/f1', file_id: 'f1', file_key: 'k' });
      // Nothing is cached for f1 here, so there are no bytes to seal once the copy is refused.
      kit = await chatKit({
        conversations: two,
        stored: [message('p', { type: 'media', content })],
        media: { copyAttachment: refusedCopy },
      });
      const result = await kit.chat.forwardMessage(held(kit, 'p')!, ['c2']);
      expect(result).toEqual({ sent: [], failed: ['c2'] });
      await kit.settle();
      // The row exists although its file could not be prepared, so the failed forward stays
      // visible as a message; neither an upload nor a send takes place.
      expect(await kit.storedStatus('new-1')).toBe('failed');
      expect(kit.memory.uploads).toEqual([]);
      expect(kit.sent).toEqual([]);
    });
  });

  it('marks a failed target failed in the list and the row alike and goes on', async () => {
    // Only the peer of c1 is unreachable. As c1 is the first target, a success for c2 proves that
    // the loop continues after a failure.
    kit = await chatKit({ conversations: two, stored: [own('m1')], unreachable: ['peer'] });
    kit.link.userName = 'Me Myself';
    const result = await kit.chat.forwardMessage(held(kit, 'm1')!, ['c1', 'c2']);
    expect(result).toEqual({ sent: ['c2'], failed: ['c1'] });
    await kit.settle();
    expect(kit.statusOf('new-1')).toBe('failed');
    // The list and the row are checked separately, as the new message is shown in the open chat
    // and also stored.
    expect(await kit.storedStatus('new-1')).toBe('failed');
    expect(await kit.storedStatus('new-2')).toBe('sending');
    expect(held(kit, 'new-1')?.forwardedFrom).toBe('Me Myself');
  });
});

describe('setGhostMode', () => {
  // Null has to arrive in the frame as null; leaving the field out would not match the expected
  // frame.
  it.each([
    [null, null],
    [3600, 3600],
  ])('sends the setting for %s and changes nothing locally', async (seconds, sent) => {
    kit = await chatKit();
    const before = kit.chat.state.conversation;
    kit.chat.setGhostMode(seconds);
    expect(kit.frames).toEqual([{ event: 'conversation:settings', conversationId: 'c1', ghostTimer: sent }]);
    // The conversation object stays the same one, since the new timer is only requested here.
    expect(kit.chat.state.conversation).toBe(before);
  });

  it('does nothing without a conversation', async () => {
    // The key matches no conversation, so the chat has none to set; the call must then neither
    // throw nor send a frame.
    kit = await chatKit({ key: 'nobody', conversations: [] });
    kit.chat.setGhostMode(30);
    expect(kit.frames).toEqual([]);
  });
});
