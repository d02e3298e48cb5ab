/*
 * Checks that a message which goes away takes its files with it, at whatever stage it goes. Gates
 * hold an upload or a compression halfway while the test deletes the message, then open so the
 * interrupted send runs on to its end. Most checks read the kit's in-memory files, its sent
 * messages, its socket frames and its database; the compression test writes its pending copies to
 * real temporary files instead. An empty file map is the main sign of success, so tests put files
 * in first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../models/message';
import { removeTempFiles, tempFiles } from '../../core/database/testing/node_test_database';
import { MediaFileService, type MediaHttpClient } from '../media/media_file_service';
import type { NodeFiles } from '../../platform/node_files';
import type { ChatMedia } from './chat_deps';
import { chatKit, message, start, type ChatKit } from './testing/chat_kit';

/**
 * Kept outside the tests so the cleanup also runs after a failed one; both are reset so that a
 * later test without a disk does not remove the same files twice.
 */
let kit: ChatKit | undefined;
let disk: NodeFiles | undefined;
afterEach(async () => {
  await kit?.close();
  if (disk !== undefined) removeTempFiles(disk);
  kit = undefined;
  disk = undefined;
});

const editorFile = '/tmp/edited_1.jpg';
const recording = '/tmp/voice_0123456789abcdef.m4a';
const bytes = new TextEncoder().encode('bytes of an attachment');

/**
 * Uploads that wait until the test lets them answer. With `honoursAbort` they stop at their abort
 * signal as a real transport does; without, they answer all the same and only their result can be
 * dropped.
 */
function gatedUploads(honoursAbort: boolean) {
  // A placeholder until the promise below is built; its executor runs at once, so `release` opens
  // the gate before anyone can call it.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const started: string[] = [];
  const wait = (fileName: string, signal?: AbortSignal) =>
    new Promise<void>((resolve, reject) => {
      // Noted before the wait begins, so a test can tell that an upload is under way and still
      // unanswered.
      started.push(fileName);
      // A promise settles once, so after this rejection the opening of the gate changes nothing.
      if (honoursAbort) signal?.addEventListener('abort', () => reject(new Error('aborted')));
      void gate.then(resolve);
    });
  // Uses the backend's field names, since the upload code reads the reply through
  // `readUploadReply`.
  const reply = { file_url: 'quillhaven-files/up', file_id: 'up', file_size: bytes.length };
  const media: Partial<ChatMedia> = {
    uploadMedia: async (_c, fileName, _b, signal) => {
      await wait(fileName, signal);
      return reply;
    },
    uploadVoice: async (_c, fileName, _b, signal) => {
      await wait(fileName, signal);
      return reply;
    },
  };
  return { media, started, release: () => release() };
}

describe('a photo or voice message deleted while it uploads', () => {
  it.each([
    ['photo', 'for me', true],
    ['photo', 'for everyone', true],
    ['voice', 'for me', true],
    ['voice', 'for everyone', true],
    ['photo', 'for everyone', false],
    ['voice', 'for me', false],
  ] as const)(
    'a %s deleted %s (upload stops at the signal: %s) reaches nobody and leaves no file',
    async (kind, how, honoursAbort) => {
      const uploads = gatedUploads(honoursAbort);
      kit = await chatKit({ media: uploads.media });
      kit.memory.files.set(kind === 'photo' ? editorFile : recording, bytes);
      // Not awaited: the send cannot finish until the gate opens, and that happens after the
      // delete.
      if (kind === 'photo') void kit.chat.sendImageMessage(editorFile, false);
      else void kit.chat.sendVoiceMessage(recording, 3);
      // The delete must come once the upload has started. By then a voice message has its pending
      // copy, so there is more to remove than the recording.
      await vi.waitFor(() => expect(uploads.started).toHaveLength(1), { timeout: 10_000 });

      if (how === 'for me') kit.chat.deleteForMe('new-1');
      else kit.chat.deleteForEveryone('new-1');
      // An upload that honours the signal has already stopped here. One that does not now answers
      // for a message that is gone, and its result must be dropped.
      uploads.release();
      await kit.settle();
      // A reconnection's outbox finds nothing to send either.
      await kit.emit({ type: 'auth:success', userId: 'me', deviceId: 'my-device' });

      expect(kit.sent).toEqual([]);
      // The peer never received the message, so even a delete for everyone has nothing to
      // announce.
      expect(kit.frames).toEqual([]);
      expect(kit.ids()).toEqual([]);
      expect(await kit.messageDao.getMessage('new-1')).toBeNull();
      // Covers the picked photo or recording, the pending copy, and a copy cached under the
      // uploaded id.
      expect([...kit.memory.files.keys()]).toEqual([]);
    },
  );

  it('sends no delete for a failed photo whose upload never ended', async () => {
    // The content has a local path but no `file_id`: the upload never ended, so no other device
    // knows of this message.
    const failed = message('p1', {
      type: 'media',
      isOwn: true,
      senderId: 'me',
      status: 'failed',
      content: JSON.stringify({ _local_path: '/cache/pending_uploads/p1.jpg', _pending: true }),
    });
    kit = await chatKit({ stored: [failed] });
    kit.memory.files.set('/cache/pending_uploads/p1.jpg', bytes);
    kit.chat.deleteForEveryone('p1');
    await kit.settle();
    expect(kit.frames).toEqual([]);
    expect([...kit.memory.files.keys()]).toEqual([]);
  });

  it('still deletes for everyone a message that had left, after it', async () => {
    kit = await chatKit();
    await kit.chat.sendTextMessage('hello');
    await kit.settle();
    kit.chat.deleteForEveryone('new-1');
    // The message went out once, and the delete frame that follows names the same id.
    expect(kit.sent.map((f) => f.messageId)).toEqual(['new-1']);
    expect(kit.frames).toEqual([{ event: 'message:delete', conversationId: 'c1', messageId: 'new-1' }]);
  });
});

describe('every way a message goes removes its files', () => {
  const content = (kind: 'photo' | 'voice') =>
    JSON.stringify({
      file_url: 'quillhaven-files/f9',
      file_id: 'f9',
      file_size: 3,
      ...(kind === 'voice' ? { duration: 3, mime_type: 'audio/m4a' } : { width: 1, height: 1 }),
    });

  // The name of the way, whether the message is the user's own, and the action. The expiry case
  // uses a time one millisecond before `start`, so the message is already due when the event
  // arrives.
  type Path = readonly [string, boolean, (k: ChatKit) => Promise<void> | void];
  const paths: readonly Path[] = [
    ['delete for me', true, (k) => k.chat.deleteForMe('m1')],
    ['delete for everyone', true, (k) => k.chat.deleteForEveryone('m1')],
    [
      "the sender's delete",
      false,
      (k) => k.emit({ type: 'message:deleted', conversationId: 'c1', messageId: 'm1' }),
    ],
    [
      'expiry',
      false,
      (k) =>
        k.emit({
          type: 'message:expire_start',
          conversationId: 'c1',
          messageId: 'm1',
          expiresAt: new Date(start - 1).toISOString(),
        }),
    ],
    ['view-once done', false, (k) => k.chat.spendViewOnce('m1')],
  ];
  // View-once is tried with photos only, which leaves five cases for photos and four for voice
  // messages, nine in all.
  const cases = (['photo', 'voice'] as const).flatMap((kind) =>
    paths.filter(([name]) => kind === 'photo' || name !== 'view-once done').map((p) => [kind, ...p] as const),
  );

  it.each(cases)('a %s message: %s', async (kind, _name, isOwn, remove) => {
    const extension = kind === 'photo' ? '.jpg' : '.m4a';
    const stored: Message = message('m1', {
      type: kind === 'photo' ? 'media' : 'audio',
      content: content(kind),
      isOwn,
      senderId: isOwn ? 'me' : 'peer',
      viewOnce: _name === 'view-once done',
    });
    kit = await chatKit({ stored: [stored] });
    // The cached file is named by the file id f9, the pending copy by the message id m1. Only an
    // own message has been uploaded from here, so only it gets a pending copy.
    const files = [
      `/cache/media_cache/f9${extension}`,
      ...(isOwn ? [`/cache/pending_uploads/m1${extension}`] : []),
    ];
    for (const f of files) kit.memory.files.set(f, bytes);
    // Shows that the files are there before the removal; otherwise the empty map at the end would
    // prove nothing.
    expect([...kit.memory.files.keys()]).toEqual(files);

    await remove(kit);
    await kit.settle();

    expect(kit.ids()).toEqual([]);
    expect(await kit.messageDao.getMessage('m1')).toBeNull();
    expect([...kit.memory.files.keys()]).toEqual([]);
  });
});

describe('a photo deleted while it is still being compressed', () => {
  it.each(['for me', 'for everyone'] as const)('deleted %s, leaves no compressed copy', async (how) => {
    // Also stored in `disk`, so the cleanup removes the temporary files.
    const files = (disk = tempFiles());
    // The service needs a client, but the two methods used here work on local files; a request
    // would be rejected.
    const offline: MediaHttpClient = {
      get: () => Promise.reject(new Error('offline')),
      post: () => Promise.reject(new Error('offline')),
    };
    // the pending copies are real files, written as slowly as a device writes them
    const service = new MediaFileService(offline, files);
    let compressing = false;
    let compressed: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (compressed = resolve));
    const saves: Promise<string>[] = [];
    kit = await chatKit({
      media: {
        preparePhoto: async (picked) => {
          // Tells the test that the photo has reached compression, where the gate now holds it.
          compressing = true;
          await gate;
          return { bytes: picked.slice(), width: 640, height: 480, blurhash: 'LEHV6nWB2yk8pyo0adR*.7kCMdnj' };
        },
        savePendingUpload: (id, b, ext, dropped) => {
          // The real save runs with the signal passed on, and its promise is kept so the test can
          // wait for the write to end.
          const saved = service.savePendingUpload(id, b, ext, dropped);
          saves.push(saved);
          return saved;
        },
        deletePendingUpload: (id, ext) => service.deletePendingUpload(id, ext),
      },
    });
    kit.memory.files.set(editorFile, bytes);
    void kit.chat.sendImageMessage(editorFile, false);
    await vi.waitFor(() => expect(compressing).toBe(true), { timeout: 10_000 });

    if (how === 'for me') kit.chat.deleteForMe('new-1');
    else kit.chat.deleteForEveryone('new-1');
    // Opened only after the delete, so the send goes on with a photo whose message no longer
    // exists.
    compressed();
    await kit.settle();
    // the copy of the compressed photo is written (and removed) by then
    await vi.waitFor(() => expect(saves).toHaveLength(1), { timeout: 10_000 });
    // A save for a dropped message may reject, which is no failure here; what counts is that it
    // has ended before the folder is listed.
    await Promise.allSettled(saves);

    expect(kit.sent).toEqual([]);
    expect(await files.list('/cache/pending_uploads')).toEqual([]);
  });
});
