/*
 * Follows a voice message through the chat kit, with files held in memory: the bubble first names
 * the recording, a pending copy is made, the sealed bytes are uploaded, and the content is
 * replaced by the file's address and key before it is encrypted and sent. The other tests break
 * that path at one step, or start it again from a message already stored. The tests share `kit`,
 * which `afterEach` closes. New messages get the ids `new-1`, `new-2` in the order they were sent,
 * and expected times count from `start`.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { afterEach, describe, expect, it } from 'vitest';
import { openSealedFile } from '../../core/crypto/file_sealing';
import { decodeMediaContent } from '../../models/media_content';
import type { ChatMedia } from './chat_deps';
import { chatKit, direct, message, start, type ChatKit } from './testing/chat_kit';
import { waitForWork } from '../../../test/waits';

/**
 * Held outside the tests so that it is closed after a failed one too; it stays undefined when
 * building the kit itself failed.
 */
let kit: ChatKit | undefined;
afterEach(async () => {
  await kit?.close();
  kit = undefined;
});

const recording = '/tmp/voice_0123456789abcdef.m4a';
/**
 * Named after the message id, so it fits only tests in which the voice message is the first one
 * sent.
 */
const pending = '/cache/pending_uploads/new-1.m4a';
const audio = new TextEncoder().encode('aac bytes of a recording');

function contentOf(k: ChatKit, id: string) {
  return decodeMediaContent(k.chat.state.messages.find((m) => m.id === id)?.content ?? '');
}

/**
 * Every kit starts with the recording on disk; the tests that need it missing or unreadable use
 * another path or a stub.
 */
async function voiceKit(fields: Parameters<typeof chatKit>[0] = {}) {
  const k = await chatKit(fields);
  k.memory.files.set(recording, audio);
  return k;
}

describe('sending a voice message', () => {
  it('shows the recording at once, then sends the sealed upload and keeps no temporary file', async () => {
    kit = await voiceKit({ conversations: [direct('c1', { ghostMode: true, ghostTimer: 60 })] });
    // Not awaited yet: the checks up to `await sending` see what the call did before it first gave
    // way.
    const sending = kit.chat.sendVoiceMessage(recording, 3);
    expect(kit.chat.state.messages.at(-1)).toMatchObject({
      id: 'new-1',
      type: 'audio',
      status: 'sending',
      isOwn: true,
      ghostTimer: 60,
      content: JSON.stringify({ _local_path: recording, duration: 3, mime_type: 'audio/m4a' }),
    });
    expect(kit.previews).toEqual(['c1:audio']);
    await sending;
    await kit.settle();

    const sent = contentOf(kit, 'new-1');
    // Compares the order of the keys as well, and shows that `_local_path` is gone.
    expect(Object.keys(sent ?? {})).toEqual([
      'file_url',
      'file_id',
      'file_size',
      'duration',
      'mime_type',
      'file_key',
      'file_digest',
    ]);
    // The reply named no size: the recording's byte count stands in.
    expect(sent).toMatchObject({ file_id: 'file-1', file_size: audio.length, duration: 3 });
    const uploaded = kit.memory.uploads[0]!;
    expect(uploaded).toMatchObject({ conversationId: 'c1', fileName: 'new-1.m4a' });
    // The key and digest in the message must open the uploaded bytes, as the recipient has nothing
    // else to open them with.
    expect(
      await openSealedFile(uploaded.bytes, String(sent?.['file_key']), String(sent?.['file_digest'])),
    ).toEqual(audio);
    expect(kit.memory.files.get('/cache/media_cache/file-1.m4a')).toEqual(audio);
    // Both local copies go once the send has succeeded; the plain audio remains in the media
    // cache.
    expect([kit.memory.files.has(recording), kit.memory.files.has(pending)]).toEqual([false, false]);
    // Encrypted once, and with the final content, so the local path never went out.
    expect(kit.encrypted).toEqual([JSON.stringify(sent)]);
    expect(kit.sent.map((f) => [f.messageId, f.ghostTimer, f.options.messageType])).toEqual([
      ['new-1', 60, 'audio'],
    ]);
    expect(kit.tones).toEqual([]);
    expect((await kit.messageDao.getMessage('new-1'))?.content).toBe(JSON.stringify(sent));
  });

  // Returns a function so that the promise is rejected when the stub is called. One rejected while
  // the table is being built would be reported as unhandled.
  const fail =
    (e = new Error('boom')) =>
    () =>
      Promise.reject(e);
  // What remains depends on whether the pending copy was made. Before that, the content names the
  // recording and the recording stays; after it, the content names the copy and the recording is
  // gone. With the upload cut off, for example, only `pending` is left. One of the two survives in
  // each case, and it is the one the content names.
  it.each<[string, Partial<ChatMedia>, { names: string; recording: boolean; pending: boolean }]>([
    [
      'the recording unreadable',
      { readLocalFile: () => Promise.resolve(null) },
      { names: recording, recording: true, pending: false },
    ],
    [
      'the pending copy not written',
      { savePendingUpload: fail() },
      { names: recording, recording: true, pending: false },
    ],
    ['the upload cut off', { uploadVoice: fail() }, { names: pending, recording: false, pending: true }],
    [
      'a reply naming no file',
      { uploadVoice: () => Promise.resolve({ file_size: 3 }) },
      { names: pending, recording: false, pending: true },
    ],
    ['the cache not written', { cacheMedia: fail() }, { names: pending, recording: false, pending: true }],
  ])('fails on %s and keeps a file to send it again from', async (_name, media, expected) => {
    kit = await voiceKit({ media });
    await kit.chat.sendVoiceMessage(recording, 2);
    await waitForWork(() => expect(kit?.statusOf('new-1')).toBe('failed'));
    await kit.settle();
    expect(await kit.storedStatus('new-1')).toBe('failed');
    expect(contentOf(kit, 'new-1')?.['_local_path']).toBe(expected.names);
    expect([kit.memory.files.has(recording), kit.memory.files.has(pending)]).toEqual([
      expected.recording,
      expected.pending,
    ]);
    expect(kit.sent).toEqual([]);
  });

  it('is dated when it was sent, so a text sent during its upload follows it on both sides', async () => {
    let answer: () => void = () => undefined;
    // The executor runs at once, so `answer` is the real resolver before anything can call it.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    kit = await voiceKit({
      media: {
        uploadVoice: async () => {
          await answered;
          return { file_url: 'quillhaven-files/v', file_id: 'v' };
        },
      },
    });
    // Left running, because its upload cannot end before `answer` is called.
    void kit.chat.sendVoiceMessage(recording, 3);
    // The voice message has taken its time by now, so the text is dated 5,000 ms later although
    // its frame leaves first.
    kit.clock.advance(5_000);
    await kit.chat.sendTextMessage('after the voice');
    await waitForWork(() => expect(kit?.sent).toHaveLength(1));
    answer();
    await waitForWork(() => expect(kit?.sent).toHaveLength(2));
    // The text went first, but the frames say when each was sent: that is the order the others see.
    expect(kit.sent.map((f) => [f.messageId, f.options.sentAt?.getTime()])).toEqual([
      ['new-2', start + 5_000],
      ['new-1', start],
    ]);
    expect(kit.ids()).toEqual(['new-1', 'new-2']);
  });

  // The two 413 replies differ only in their error code, so the status alone cannot decide the
  // kind. The 500 is no refusal: the message still fails, but nothing is kept for the screen.
  it.each([
    [413, { error: { code: 'file_too_large', message: 'The file is larger than 16 MB' } }, 'too_large'],
    [413, { error: { code: 'storage_quota_exceeded', message: 'Your storage…' } }, 'storage_full'],
    [429, { error: { code: 'too_many_uploads', message: 'Too many uploads…' } }, 'too_many'],
    [500, { error: { code: 'internal_error', message: 'Internal server error' } }, undefined],
  ])('keeps why the backend refused the upload (%i) for the screen to say', async (status, data, kind) => {
    const refusal = new AxiosError('Request failed', 'ERR_BAD_REQUEST', undefined, undefined, {
      status,
      statusText: '',
      data,
      headers: {},
      config: { headers: new AxiosHeaders() },
    });
    kit = await voiceKit({ media: { uploadVoice: () => Promise.reject(refusal) } });
    await kit.chat.sendVoiceMessage(recording, 2);
    await kit.settle();
    expect(kit.statusOf('new-1')).toBe('failed');
    expect(kit.chat.state.uploadRefusal?.kind).toBe(kind);
    kit.chat.clearUploadRefusal();
    expect(kit.chat.state.uploadRefusal).toBeUndefined();
  });

  it('fails when no device of the recipient can be reached', async () => {
    kit = await voiceKit({ unreachable: ['peer'] });
    await kit.chat.sendVoiceMessage(recording, 2);
    await kit.settle();
    expect(kit.statusOf('new-1')).toBe('failed');
    expect(kit.sent).toEqual([]);
  });
});

describe('re-sending voice messages', () => {
  // `fields` comes last and can override every default. The time lies one second before the kit's
  // `start`.
  const own = (id: string, fields: Parameters<typeof message>[1]) =>
    message(id, { isOwn: true, senderId: 'me', type: 'audio', timestamp: new Date(start - 1000), ...fields });
  // The same shape a fresh recording has in its bubble.
  const local = (path: string) => JSON.stringify({ _local_path: path, duration: 4, mime_type: 'audio/m4a' });

  it('retries a failed voice message from the file its content names', async () => {
    kit = await voiceKit({ stored: [own('v1', { status: 'failed', content: local(recording) })] });
    await kit.chat.retryMedia('v1');
    await kit.settle();
    expect(kit.sent.map((f) => [f.messageId, f.options.messageType])).toEqual([['v1', 'audio']]);
    expect(contentOf(kit, 'v1')).toMatchObject({ file_id: 'file-1', duration: 4, mime_type: 'audio/m4a' });
    // Named after the message, not after the file it was read from.
    expect(kit.memory.uploads[0]?.fileName).toBe('v1.m4a');
    expect(kit.memory.files.has(recording)).toBe(false);
  });

  it('after a reconnection resumes an unfinished upload and fails one whose file is gone', async () => {
    // Both were stored in the middle of sending, but only the first one's file is put on disk
    // below.
    kit = await voiceKit({
      stored: [
        own('v1', { status: 'sending', content: local('/cache/pending_uploads/v1.m4a') }),
        own('v2', { status: 'sending', content: local('/tmp/voice_gone.m4a') }),
      ],
    });
    kit.memory.files.set('/cache/pending_uploads/v1.m4a', audio);
    await kit.emit({ type: 'auth:success', userId: 'me', deviceId: 'my-device' });
    await kit.settle();
    expect(kit.sent.map((f) => f.messageId)).toEqual(['v1']);
    expect(kit.encrypted.every((c) => !c.includes('_local_path'))).toBe(true);
    // The first stays "sending" although its frame has left, as no confirmation from the server is
    // emitted here.
    expect([kit.statusOf('v1'), kit.statusOf('v2')]).toEqual(['sending', 'failed']);
  });
});
