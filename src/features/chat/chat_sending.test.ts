/*
 * Follows outgoing messages from the chat's public calls to the recorded frames: texts, link
 * previews, attachments, resends after a reconnection and manual retries. Tests call `kit.chat`,
 * let the work settle, then compare what the list shows, what is stored and what `kit.sent` holds.
 * Some replace a dependency of the kit to make it fail or wait at a chosen point. A message whose
 * frame has left still reads "sending"; the `message:sent` event is what turns it to "sent".
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chatKit, direct, message, start, type ChatKit } from './testing/chat_kit';
import { openSealedFile } from '../../core/crypto/file_sealing';
import { NetworkException } from '../../core/network/api_errors';
import type { ChatMedia } from './chat_deps';
import { drawnAtLatestMs } from './chat_sending';
import { waitForWork } from '../../../test/waits';

let kit: ChatKit | undefined;
// Clearing the variable keeps a test that fails while building its kit from closing the previous
// one a second time.
afterEach(async () => {
  await kit?.close();
  kit = undefined;
});

/**
 * An own message caught in mid-send, one second old. Tests that depend on the order of several
 * messages override the timestamp.
 */
const own = (id: string, fields: Parameters<typeof message>[1] = {}) =>
  message(id, {
    isOwn: true,
    senderId: 'me',
    status: 'sending',
    timestamp: new Date(start - 1000),
    ...fields,
  });

describe('an attachment whose upload cannot reach the backend', () => {
  // Each row names the upload method to break and the call that leads to it, so both kinds of
  // attachment go through the same steps.
  it.each<[string, 'uploadMedia' | 'uploadVoice', (k: ChatKit) => Promise<void>]>([
    ['a photo', 'uploadMedia', (k) => k.chat.sendImageMessage('/tmp/edited_1.jpg', false)],
    ['a voice message', 'uploadVoice', (k) => k.chat.sendVoiceMessage('/tmp/voice_1.m4a', 2)],
  ])(
    'keeps %s sending, and the outbox uploads and sends it once the socket is back',
    async (_name, upload, send) => {
      kit = await chatKit();
      // The picked files must exist: a photo whose file cannot be read fails with "Local file
      // missing" before it ever reaches the upload, which is a different failure from the one
      // tested here.
      for (const path of ['/tmp/edited_1.jpg', '/tmp/voice_1.m4a'])
        kit.memory.files.set(path, new Uint8Array([1, 2]));
      let reachable = false;
      const media: ChatMedia = kit.deps.media;
      const real = media[upload];
      // Looks at `reachable` on each call, so the same replacement rejects the first upload and
      // lets the outbox's later one through to the real method.
      media[upload] = (...args) =>
        reachable ? real(...args) : Promise.reject(new NetworkException('offline'));
      await send(kit);
      await kit.settle();
      expect([kit.statusOf('new-1'), await kit.storedStatus('new-1')]).toEqual(['sending', 'sending']);
      reachable = true;
      await kit.emit({ type: 'auth:success', userId: 'me', deviceId: 'my-device' });
      expect(kit.sent.map((f) => f.messageId)).toEqual(['new-1']);
      // The placeholder content named only the local file; a `file_id` here shows that the
      // outbox's upload ran and its final content reached the list.
      expect(JSON.parse(kit.chat.state.messages.at(-1)!.content)).toMatchObject({ file_id: 'file-1' });
    },
  );
});

describe('sendTextMessage', () => {
  it('shows, stores, previews and sends the trimmed text with its reply target', async () => {
    kit = await chatKit({ stored: [message('q', { content: 'question' })] });
    const quoted = kit.chat.state.messages[0];
    kit.patchState({ replyingTo: quoted });
    kit.chat.sendTextMessage('  hello \n');
    // Read before any await: the reply target is taken and cleared within the call, so a text
    // typed right after does not quote the same message.
    expect(kit.chat.state.replyingTo).toBeUndefined();
    await kit.settle();
    const shown = kit.chat.state.messages.at(-1);
    expect(shown).toMatchObject({
      id: 'new-1',
      content: 'hello',
      status: 'sending',
      isOwn: true,
      replyToMessageId: 'q',
      replyPreview: { senderId: 'peer', content: 'question', type: 'text' },
    });
    expect(kit.tones).toEqual(['send']);
    expect(kit.previews).toEqual(['c1:hello']);
    expect(await kit.storedStatus('new-1')).toBe('sending');
    expect(kit.sent).toEqual([
      {
        conversationId: 'c1',
        messageId: 'new-1',
        recipientIds: ['peer'],
        payloads: { 'peer:d1': 'enc(hello)' },
        ghostTimer: undefined,
        options: { replyToMessageId: 'q', messageType: 'text', viewOnce: false, sentAt: expect.any(Date) },
      },
    ]);
  });

  it('draws a text once its frame has left, or after a moment while its send waits', async () => {
    kit = await chatKit();
    const k = kit;
    const drawnAtFrame: string[][] = [];
    const realtime = k.core.realtime;
    const sendMessage = realtime.sendMessage.bind(realtime);
    // Notes which messages are on screen just before each frame leaves. The original was bound
    // above because it is called here without its object.
    realtime.sendMessage = (...args) => {
      drawnAtFrame.push(k.ids());
      sendMessage(...args);
    };
    const crypto = k.core.deps.crypto;
    const encrypt = crypto.encryptToStore.bind(crypto);
    // The promise's executor runs at once, so `release` is the real resolver before any send can
    // wait on `held`.
    let release: () => void = () => undefined;
    let waiting = false;
    const held = new Promise<void>((r) => (release = r));
    // Holds back only the text "slow". `waiting` tells the test that its send has got as far as
    // encrypting.
    crypto.encryptToStore = async (content, recipients) => {
      if (content === 'slow') {
        waiting = true;
        await held;
      }
      return encrypt(content, recipients);
    };

    // The screen is told in the turn of the drawing, once.
    const told: string[][] = [];
    // Copies the ids at the moment of the call, so the records show whether the callback ran
    // before or after the message joined the list.
    const tell = () => told.push(k.ids());
    k.chat.sendTextMessage('quick', tell);
    await k.settle();
    // One frame, and an empty list when it left: the quick text was drawn after its frame, not
    // before.
    expect(drawnAtFrame).toEqual([[]]);
    expect(k.ids()).toEqual(['new-1']);
    expect(k.tones).toEqual(['send']);
    expect(told).toEqual([[]]);

    k.chat.sendTextMessage('slow', tell);
    // Waits for the send to reach the held encryption rather than for its end, which cannot come
    // before `release`.
    await waitForWork(() => expect(waiting).toBe(true));
    expect(k.ids()).toEqual(['new-1']);
    expect(told).toHaveLength(1);
    // Moves the clock to the latest moment for drawing. The message appears although its frame has
    // not left, and the callback sees the list as it was just before, with `new-1` alone.
    k.clock.advance(drawnAtLatestMs);
    expect(k.ids()).toEqual(['new-1', 'new-2']);
    expect(k.statusOf('new-2')).toBe('sending');
    expect(told).toEqual([[], ['new-1']]);
    release();
    await k.settle();
    // Still two: the frame that leaves after the release neither draws the text again nor tells
    // the screen again. At that frame both messages are already in the list.
    expect(told).toHaveLength(2);
    expect(drawnAtFrame).toEqual([[], ['new-1', 'new-2']]);
    expect(k.tones).toEqual(['send', 'send']);
    expect(k.previews).toEqual(['c1:quick', 'c1:slow']);
  });

  it('sends nothing for blank text', async () => {
    kit = await chatKit();
    kit.chat.sendTextMessage(' \n\t ');
    await kit.settle();
    expect(kit.chat.state.messages).toEqual([]);
    expect(kit.sent).toEqual([]);
  });

  it('carries the ghost timer only while ghost mode is on', async () => {
    kit = await chatKit({ conversations: [direct('c1', { ghostMode: true, ghostTimer: 30 })] });
    kit.chat.sendTextMessage('secret');
    await kit.settle();
    expect(kit.sent[0]?.ghostTimer).toBe(30);
    expect(kit.chat.state.messages[0]?.ghostTimer).toBe(30);
  });

  it.each([
    [
      'a group whose members are not known yet',
      { key: 'g1', conversations: [direct('g1', { type: 'group' })] },
    ],
    ['a peer without reachable devices', { unreachable: ['peer'] }],
  ])('marks the message failed and sends nothing for %s', async (_name, options) => {
    // The two cases fail for different reasons: the group has nobody to send to, while the peer is
    // known but has no device to encrypt for.
    kit = await chatKit(options);
    kit.chat.sendTextMessage('hi');
    await kit.settle();
    expect(kit.chat.state.messages[0]?.status).toBe('failed');
    expect(await kit.storedStatus('new-1')).toBe('failed');
    expect(kit.sent).toEqual([]);
  });

  it('embeds a link preview only when it has a title or description, and keeps its URL when the image upload fails', async () => {
    kit = await chatKit({ media: { uploadMedia: () => Promise.reject(new Error('offline')) } });
    // An address without title or description, so this text goes out plain, not wrapped in JSON.
    kit.patchState({ linkPreview: { url: 'https://example.org' } });
    kit.chat.sendTextMessage('see https://example.org');
    // Patched in before the first send has settled. The first text must have taken its own preview
    // during the call, or it would carry this one.
    kit.patchState({
      linkPreview: {
        url: 'https://x.org',
        title: 'X',
        imageUrl: 'https://x.org/i.png',
        imageBytes: new Uint8Array([1]),
      },
    });
    kit.chat.sendTextMessage('look https://x.org');
    await kit.settle();
    expect(kit.encrypted).toEqual([
      'see https://example.org',
      JSON.stringify({
        text: 'look https://x.org',
        link_preview: { url: 'https://x.org', title: 'X', image_url: 'https://x.org/i.png' },
      }),
    ]);
    expect(kit.chat.state.linkPreview).toBeUndefined();
    // The conversation list gets the typed text, not the JSON that is encrypted when a preview is
    // embedded.
    expect(kit.previews).toEqual(['c1:see https://example.org', 'c1:look https://x.org']);
  });

  it.each([
    [
      'with a file id',
      { file_url: 'quillhaven-files/f9', file_id: 'f9' },
      { image_url: 'quillhaven-files/f9', image_id: 'f9' },
    ],
    ['without a file id', { file_url: 'quillhaven-files/f9' }, { image_url: 'quillhaven-files/f9' }],
    ['without a file address', { file_id: 'f9' }, { image_url: 'https://x.org/i.png' }],
  ])(
    'uploads the preview image first and sends the rewritten content, reply %s',
    async (_n, reply, image) => {
      const uploads: { fileName: string; bytes: Uint8Array }[] = [];
      kit = await chatKit({
        media: {
          // Records what would leave the device and answers with the row's reply, whose fields
          // decide how the preview is rewritten.
          uploadMedia: (_c, fileName, bytes) => {
            uploads.push({ fileName, bytes });
            return Promise.resolve(reply);
          },
        },
      });
      const bytes = new Uint8Array([7, 7]);
      kit.patchState({
        linkPreview: { url: 'https://x.org', title: 'X', imageUrl: 'https://x.org/i.png', imageBytes: bytes },
      });
      kit.chat.sendTextMessage('look https://x.org');
      await kit.settle();
      expect(uploads.map((u) => u.fileName)).toEqual(['new-1-preview.jpg']);
      const content = kit.encrypted[0] ?? '';
      // Encrypted once only, so the content with the web address never goes out ahead of the
      // rewritten one.
      expect(kit.encrypted).toHaveLength(1);
      const link = (JSON.parse(content) as { link_preview: Record<string, string> }).link_preview;
      // Without a file address in the reply the preview keeps its web image, and the comparison
      // below then fails if a key or digest was added.
      const sealed = 'file_url' in reply;
      expect(link).toEqual({
        url: 'https://x.org',
        title: 'X',
        ...image,
        ...(sealed ? { file_key: expect.any(String), file_digest: expect.any(String) } : {}),
      });
      // Only sealed bytes leave the device; the key in the content opens them.
      const uploaded = uploads[0]?.bytes ?? new Uint8Array();
      // Sealing adds 28 bytes, so the 2 plain bytes arrive as 30. This holds for the reply without
      // an address too, since sealing comes before the upload.
      expect(uploaded.length).toBe(bytes.length + 28);
      if (sealed) {
        expect(await openSealedFile(uploaded, link['file_key'] ?? '', link['file_digest'] ?? '')).toEqual(
          bytes,
        );
      }
      // The list, the store and the encrypted payload must hold the same string, so that a resend
      // repeats what was sent first.
      expect(kit.chat.state.messages[0]?.content).toBe(content);
      expect((await kit.messageDao.getMessage('new-1'))?.content).toBe(content);
      // The plain image is cached only when the reply gave both an address and an id. In the last
      // row the id `f9` is there, but the image was not adopted, so nothing lies under that name.
      expect(kit.memory.files.get('/cache/media_cache/f9.jpg')).toEqual(
        'image_id' in image ? bytes : undefined,
      );
    },
  );
});

describe('re-sending after a reconnection', () => {
  it('re-sends own texts still sending, fails media without an upload, and leaves scheduled ones', async () => {
    // Five own messages, of which two may go out: `t1`, a plain text, and `up`, whose content
    // already has its `file_url`. `img` names a local file but is not marked `_pending`, so there
    // is no copy to resume from and it fails. `later` waits for its time and `done` is sent
    // already.
    kit = await chatKit({
      stored: [
        own('t1', { timestamp: new Date(start - 3000) }),
        own('img', {
          type: 'media',
          content: JSON.stringify({ _local_path: '/tmp/x.jpg' }),
          timestamp: new Date(start - 2000),
        }),
        own('up', { type: 'media', content: JSON.stringify({ file_url: 'https://f/1' }), viewOnce: true }),
        own('later', { scheduledFor: new Date(start + 60_000) }),
        own('done', { status: 'sent' }),
      ],
    });
    await kit.emit({ type: 'auth:success', userId: 'me', deviceId: 'my-device' });
    await kit.settle();
    expect(kit.log.deviceListsCleared).toBe(1);
    // Oldest first, `t1` at three seconds and `up` at one, and the view-once flag survives the
    // resend.
    expect(kit.sent.map((f) => [f.messageId, f.options])).toEqual([
      ['t1', { replyToMessageId: null, messageType: 'text', viewOnce: false, sentAt: expect.any(Date) }],
      ['up', { replyToMessageId: null, messageType: 'media', viewOnce: true, sentAt: expect.any(Date) }],
    ]);
    expect([kit.statusOf('t1'), kit.statusOf('img'), kit.statusOf('later')]).toEqual([
      'sending',
      'failed',
      'sending',
    ]);
    expect(await kit.storedStatus('img')).toBe('failed');
  });

  it('sends a text written while the backend was out of reach once the socket is back, never failing it', async () => {
    kit = await chatKit();
    // Unlike a peer without devices, a backend out of reach is no failure: the text stays
    // "sending" in the list and the store, where the reconnection finds it.
    kit.core.env.backendDown = true;
    await kit.chat.sendTextMessage('written offline');
    await kit.settle();
    expect([kit.statusOf('new-1'), await kit.storedStatus('new-1')]).toEqual(['sending', 'sending']);
    expect(kit.sent).toEqual([]);
    kit.core.env.backendDown = false;
    await kit.emit({ type: 'auth:success', userId: 'me', deviceId: 'my-device' });
    expect(kit.sent.map((f) => f.messageId)).toEqual(['new-1']);
    // The frame alone left the status at "sending"; this confirmation changes it.
    await kit.emit({ type: 'message:sent', conversationId: 'c1', messageId: 'new-1' });
    expect(kit.statusOf('new-1')).toBe('sent');
  });
});

describe('manual retries', () => {
  it('retries a failed text and ignores one that is not failed', async () => {
    kit = await chatKit({ stored: [own('f', { status: 'failed' }), own('s', { status: 'sent' })] });
    // A message that is in the list but not failed is passed over without an error, whereas an
    // unknown id rejects.
    await kit.chat.retryText('s');
    expect(kit.sent).toEqual([]);
    await kit.chat.retryText('f');
    await kit.settle();
    expect(kit.sent.map((f) => f.messageId)).toEqual(['f']);
    expect(kit.statusOf('f')).toBe('sending');
    expect(await kit.storedStatus('f')).toBe('sending');
  });

  it('fails with "Message not found" for a message that is not in the list', async () => {
    kit = await chatKit();
    await expect(kit.chat.retryText('nope')).rejects.toThrow('Message not found');
    await expect(kit.chat.retryMedia('nope')).rejects.toThrow('Message not found');
  });

  it('marks a media retry failed again when its local file is gone', async () => {
    // The content has neither a `file_url` nor an existing local file, so there is nothing to send
    // from. The retry resolves all the same, and the status is how the user learns of it.
    kit = await chatKit({
      stored: [own('img', { status: 'failed', type: 'media', content: '{"_local_path":"/x"}' })],
    });
    await kit.chat.retryMedia('img');
    expect(kit.statusOf('img')).toBe('failed');
  });

  it('sends a failed forward to the members of its conversation with its own type', async () => {
    // The content has its `file_url` already, so the forward needs no upload. The checks are that
    // it goes to this chat's peer and keeps the type "media" instead of going out as a text.
    kit = await chatKit({
      stored: [
        own('fw', { status: 'failed', forwardedFrom: 'Pat', type: 'media', content: '{"file_url":"u"}' }),
      ],
    });
    await kit.chat.retryForward('fw');
    expect(kit.sent.map((f) => [f.recipientIds, f.options.messageType])).toEqual([[['peer'], 'media']]);
  });
});
