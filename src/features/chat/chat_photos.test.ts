/*
 * Runs the photo path of a chat from the picked file to the sent frame, and again from stored
 * messages that failed or were left unfinished. The tests build a kit, drive its chat and compare
 * the message in the chat's state, the stored row, the in-memory files, the uploads and the
 * frames. The content of a photo message is JSON that moves through three forms: a placeholder
 * naming the picked file, a prepared form naming the pending copy, and a final form naming the
 * uploaded file. Work goes on after a call returns, so tests wait for a visible result and settle
 * the kit before reading what was stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openSealedFile } from '../../core/crypto/file_sealing';
import { decodeMediaContent } from '../../models/media_content';
import type { ChatMedia } from './chat_deps';
import { chatKit, direct, message, start, type ChatKit } from './testing/chat_kit';
import { waitForWork } from '../../../test/waits';

let kit: ChatKit | undefined;
// Closes the kit even when an assertion threw midway. Clearing the variable keeps a test that
// fails before building its own kit from closing the previous one twice.
afterEach(async () => {
  await kit?.close();
  kit = undefined;
});

/**
 * These bytes are no real image, so the 640 by 480 expected further down comes from the kit's
 * photo tools, which also hand the bytes on unchanged.
 */
const photo = new TextEncoder().encode('jpeg bytes of a photo');
const editorFile = '/tmp/edited_1.jpg';

function contentOf(k: ChatKit, id: string) {
  return decodeMediaContent(k.chat.state.messages.find((m) => m.id === id)?.content ?? '');
}

async function photoKit(fields: Parameters<typeof chatKit>[0] = {}) {
  const k = await chatKit(fields);
  k.memory.files.set(editorFile, photo);
  return k;
}

describe('sending a photo', () => {
  it('shows the editor file at once, then sends a sealed upload whose final content the recipients get', async () => {
    kit = await photoKit({ conversations: [direct('c1', { ghostMode: true, ghostTimer: 300 })] });
    // A reply target is set to show that a photo ignores it: the bubble gets no reply id, the
    // frame carries null, and the target is still there after the send.
    kit.patchState({ replyingTo: message('q') });
    // Not awaited, because the next check must see the bubble that the synchronous part of the
    // send leaves behind.
    const released = kit.chat.sendImageMessage(editorFile, false);
    expect(kit.chat.state.messages.at(-1)).toMatchObject({
      id: 'new-1',
      type: 'media',
      status: 'sending',
      content: JSON.stringify({ _local_path: editorFile, width: 0, height: 0 }),
      ghostTimer: 300,
      viewOnce: false,
    });
    expect(kit.chat.state.messages.at(-1)?.replyToMessageId).toBeUndefined();
    expect(kit.previews).toEqual(['c1:media']);
    await released;
    // Sealing and the upload take their own time on a busy machine: wait for the frame.
    await waitForWork(() => expect(kit?.sent).toHaveLength(1));
    await kit.settle();

    const final = contentOf(kit, 'new-1');
    // The array comparison fixes the order of the keys as well as their presence, and shows that
    // `_local_path` and `_pending` are gone from the final form.
    expect(Object.keys(final ?? {})).toEqual([
      'file_url',
      'file_id',
      'file_size',
      'width',
      'height',
      'mime_type',
      'blurhash',
      'file_key',
      'file_digest',
    ]);
    expect(final).toMatchObject({ file_id: 'file-1', width: 640, height: 480, mime_type: 'image/jpeg' });
    // The backend got sealed bytes; the device caches the plain ones and drops the pending copy.
    const uploaded = kit.memory.uploads[0]!;
    expect(uploaded).toMatchObject({ conversationId: 'c1', fileName: 'new-1.jpg' });
    expect(Buffer.from(uploaded.bytes).includes(Buffer.from(photo))).toBe(false);
    // The key and digest come from the message content itself, so this proves that the content
    // sent is enough to open the upload.
    expect(
      await openSealedFile(uploaded.bytes, String(final?.['file_key']), String(final?.['file_digest'])),
    ).toEqual(photo);
    // The cached file is named by the file id from the upload, while the pending copy is named by
    // the message id.
    expect(kit.memory.files.get('/cache/media_cache/file-1.jpg')).toEqual(photo);
    expect(kit.memory.files.has('/cache/pending_uploads/new-1.jpg')).toBe(false);

    expect(kit.encrypted).toEqual([JSON.stringify(final)]);
    expect(kit.sent.map((f) => [f.messageId, f.ghostTimer, f.options])).toEqual([
      [
        'new-1',
        300,
        { messageType: 'media', replyToMessageId: null, viewOnce: false, sentAt: expect.any(Date) },
      ],
    ]);
    expect(kit.tones).toEqual([]);
    expect(kit.chat.state.replyingTo?.id).toBe('q');
    expect((await kit.messageDao.getMessage('new-1'))?.content).toBe(JSON.stringify(final));
  });

  // The first case stops in preparation, so the content is still the placeholder with its three
  // keys. The other two stop at the upload, after preparation has added `_pending`, the blurhash,
  // the type and the size.
  it.each([
    [
      'a file that is no image',
      { preparePhoto: () => Promise.reject(new Error('Failed to decode image')) },
      ['_local_path', 'width', 'height'],
    ],
    [
      'an upload reply without a file',
      { uploadMedia: () => Promise.resolve({ file_size: 10 }) },
      ['_local_path', '_pending', 'width', 'height', 'blurhash', 'mime_type', 'file_size'],
    ],
    [
      'an upload cut off',
      { uploadMedia: () => Promise.reject(new Error('socket hang up')) },
      ['_local_path', '_pending', 'width', 'height', 'blurhash', 'mime_type', 'file_size'],
    ],
  ])('fails on %s and keeps the form it reached', async (_name, media, keys) => {
    kit = await photoKit({ media });
    // The await would throw if the promise rejected, so it also shows that a failed send reaches
    // the caller only as the message's status.
    await kit.chat.sendImageMessage(editorFile, true);
    await waitForWork(() => expect(kit?.statusOf('new-1')).toBe('failed'));
    await kit.settle();
    expect(await kit.storedStatus('new-1')).toBe('failed');
    expect(Object.keys(contentOf(kit, 'new-1') ?? {})).toEqual(keys);
    expect(kit.sent).toEqual([]);
  });
});

// The pending copy is written while the upload runs, so either may finish first. Holding the write
// open lets each test choose the order.
describe('a photo whose pending copy is slow to write', () => {
  const pendingPath = '/cache/pending_uploads/new-1.jpg';

  /** A kit whose pending copy is written only when `write` is called. */
  async function slowCopyKit(media: Partial<ChatMedia> = {}) {
    // The promise executor runs at once, so `write` is already the real resolver when the kit is
    // returned; the empty function is only its starting value.
    let write: () => void = () => undefined;
    const written = new Promise<void>((resolve) => (write = resolve));
    const k = await photoKit({
      media: {
        // Uses `k` before its declaration has finished, which works because no copy is asked for
        // until a test sends a photo.
        savePendingUpload: async (messageId, bytes) => {
          await written;
          k.memory.files.set(pendingPath, bytes);
          return pendingPath;
        },
        ...media,
      },
    });
    return { k, write };
  }

  it('sends without waiting for it, never stores the prepared content after the final one, and deletes the copy', async () => {
    const { k, write } = await slowCopyKit();
    kit = k;
    // Not awaited, since the copy cannot finish before `write` is called further down.
    void k.chat.sendImageMessage(editorFile, false);
    await waitForWork(() => expect(k.sent).toHaveLength(1));
    write();
    await waitForWork(() => expect(k.memory.files.has(pendingPath)).toBe(false));
    await k.settle();
    const stored = decodeMediaContent((await k.messageDao.getMessage('new-1'))?.content ?? '');
    expect(stored).toMatchObject({ file_id: 'file-1', width: 640, height: 480 });
    expect(stored?.['_pending']).toBeUndefined();
    expect(contentOf(k, 'new-1')).toEqual(stored);
  });

  it('keeps a failed upload failed until the copy is whole, then stores the prepared content naming it', async () => {
    let attempts = 0;
    const { k, write } = await slowCopyKit({
      uploadMedia: () => {
        attempts += 1;
        return Promise.reject(new Error('socket hang up'));
      },
    });
    kit = k;
    void k.chat.sendImageMessage(editorFile, false);
    await waitForWork(() => expect(attempts).toBe(1));
    // Lets the callbacks of the rejected upload run first, so a status set to failed too early
    // would show in the next check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(k.statusOf('new-1')).toBe('sending');
    write();
    await waitForWork(() => expect(k.statusOf('new-1')).toBe('failed'));
    await k.settle();
    const stored = decodeMediaContent((await k.messageDao.getMessage('new-1'))?.content ?? '');
    // The path now names the pending copy and not the picked file, so a later retry no longer
    // depends on the picked one.
    expect(stored).toMatchObject({ _local_path: pendingPath, _pending: true, blurhash: expect.any(String) });
    expect(k.memory.files.has(pendingPath)).toBe(true);
    expect(k.sent).toEqual([]);
  });

  it('keeps the final content of a photo whose cache file failed, and deletes the copy once written', async () => {
    const { k, write } = await slowCopyKit({
      // The commit fails when the upload is already done. The message is marked failed but keeps
      // its `file_id`, so a retry has an uploaded file to send.
      stageMedia: () => ({
        commit: () => Promise.reject(new Error('disk full')),
        discard: async () => undefined,
      }),
    });
    kit = k;
    void k.chat.sendImageMessage(editorFile, false);
    await waitForWork(() => expect(k.statusOf('new-1')).toBe('failed'));
    write();
    await waitForWork(() => expect(k.memory.files.has(pendingPath)).toBe(false));
    await k.settle();
    const stored = decodeMediaContent((await k.messageDao.getMessage('new-1'))?.content ?? '');
    expect(stored).toMatchObject({ file_id: 'file-1' });
    expect(stored?.['_pending']).toBeUndefined();
  });
});

describe('re-sending photos', () => {
  const pendingPath = '/cache/pending_uploads/p1.jpg';
  // The size 4 by 3 differs from the 640 by 480 that preparation yields, so the size in a result
  // tells whether the photo was prepared again.
  const prepared = JSON.stringify({ _local_path: pendingPath, _pending: true, width: 4, height: 3 });
  const own = (id: string, fields: Parameters<typeof message>[1]) =>
    message(id, { isOwn: true, senderId: 'me', type: 'media', timestamp: new Date(start - 1000), ...fields });

  it('retries a failed photo from its pending copy with its view-once flag and ghost timer', async () => {
    kit = await photoKit({
      stored: [own('p1', { status: 'failed', content: prepared, viewOnce: true, ghostTimer: 30 })],
    });
    kit.memory.files.set(pendingPath, photo);
    await kit.chat.retryMedia('p1');
    await kit.settle();
    expect(kit.sent.map((f) => [f.messageId, f.ghostTimer, f.options])).toEqual([
      ['p1', 30, { messageType: 'media', replyToMessageId: null, viewOnce: true, sentAt: expect.any(Date) }],
    ]);
    // Still 4 by 3: the retry uploaded the pending copy without preparing it a second time.
    expect(contentOf(kit, 'p1')).toMatchObject({ file_id: 'file-1', width: 4, height: 3 });
  });

  it('keeps a retried photo sending while the backend is out of reach, and sends it when the socket is back', async () => {
    kit = await photoKit({ stored: [own('p1', { status: 'failed', content: prepared })] });
    kit.memory.files.set(pendingPath, photo);
    kit.core.env.backendDown = true;
    await kit.chat.retryMedia('p1');
    await kit.settle();
    // An unreachable backend leaves the message sending, in the state and in storage, whereas a
    // rejected upload marks it failed. The event below then sends it without another retry call.
    expect([kit.statusOf('p1'), await kit.storedStatus('p1')]).toEqual(['sending', 'sending']);
    kit.core.env.backendDown = false;
    await kit.emit({ type: 'auth:success', userId: 'me', deviceId: 'my-device' });
    expect(kit.sent.map((f) => f.messageId)).toEqual(['p1']);
  });

  it('retries a photo from the form it reached: the picked file is prepared first, an upload is sent again', async () => {
    const placeholder = JSON.stringify({ _local_path: editorFile, width: 0, height: 0 });
    const uploadedContent = JSON.stringify({ file_url: 'quillhaven-files/f9', file_id: 'f9', width: 4 });
    kit = await photoKit({
      stored: [
        own('p1', { status: 'failed', content: placeholder, viewOnce: true }),
        own('p2', { status: 'failed', content: uploadedContent, ghostTimer: 30 }),
      ],
    });
    await kit.chat.retryMedia('p1');
    await kit.chat.retryMedia('p2');
    await kit.settle();
    // The picked file went through the photo tools and a pending copy, and is gone afterwards.
    expect(contentOf(kit, 'p1')).toMatchObject({ file_id: 'file-1', width: 640, height: 480 });
    expect(kit.memory.files.has(editorFile)).toBe(false);
    // Two retries make one upload: `p1` needed it, while `p2` already names an uploaded file and
    // its content goes out unchanged.
    expect(kit.memory.uploads).toHaveLength(1);
    expect(kit.encrypted.at(-1)).toBe(uploadedContent);
    expect(kit.sent.map((f) => [f.messageId, f.ghostTimer, f.options.viewOnce])).toEqual([
      ['p1', undefined, true],
      ['p2', 30, false],
    ]);
  });

  // The picked file of `p2` does exist in the kit, yet the message fails: a reconnection resumes
  // only from a pending copy, while a retry by hand also starts from the picked file.
  it('after a reconnection resumes an unfinished upload from its pending copy and fails one without', async () => {
    kit = await photoKit({
      stored: [
        own('p1', { status: 'sending', content: prepared, viewOnce: true, ghostTimer: 30 }),
        own('p2', {
          status: 'sending',
          content: JSON.stringify({ _local_path: editorFile, width: 0, height: 0 }),
        }),
      ],
    });
    kit.memory.files.set(pendingPath, photo);
    await kit.emit({ type: 'auth:success', userId: 'me', deviceId: 'my-device' });
    await kit.settle();
    expect(kit.sent.map((f) => [f.messageId, f.ghostTimer, f.options])).toEqual([
      ['p1', 30, { messageType: 'media', replyToMessageId: null, viewOnce: true, sentAt: expect.any(Date) }],
    ]);
    expect(kit.encrypted.every((c) => !c.includes('_local_path'))).toBe(true);
    // `p1` stays sending although its frame went out, so handing over the frame does not by itself
    // change the status.
    expect([kit.statusOf('p1'), kit.statusOf('p2')]).toEqual(['sending', 'failed']);
  });

  it('never sends the device-only keys of a finished photo', async () => {
    kit = await photoKit({
      stored: [
        own('p1', { status: 'sending', content: JSON.stringify({ file_url: 'u', _local_path: '/x' }) }),
      ],
    });
    await kit.emit({ type: 'auth:success', userId: 'me', deviceId: 'my-device' });
    await kit.settle();
    // The stored content held `file_url` and `_local_path`; only the first is encrypted, so a path
    // of the device does not reach the recipients.
    expect(kit.encrypted).toEqual([JSON.stringify({ file_url: 'u' })]);
  });
});
