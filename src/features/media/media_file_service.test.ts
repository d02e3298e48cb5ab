/*
 * Runs MediaFileService against a temporary folder on disk and a faked HTTP adapter, so that
 * files, requests and bytes held in memory can be checked after each step. Every test starts with
 * a new folder, transport and service. Where the order of events matters, GatedFiles stops writes
 * until the test releases them, which lets a removal, a wipe or a failure fall in the middle of
 * one. The time-out tests use slowTransport and fake timers instead of waiting. AvatarCache is
 * tested apart from the service, with downloads the test settles by hand.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import axios, { CanceledError, type AxiosAdapter, type AxiosProgressEvent } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp } from '../../core/network/testing/fake_http';
import { sealFile } from '../../core/crypto/file_sealing';
import { NodeFiles } from '../../platform/node_files';
import { deleteMessageFiles } from '../../core/messaging/messaging_deps';
import { message } from '../chat/testing/chat_kit';
import { AvatarCache } from './avatar_cache';
import {
  avatarStoredPath,
  DroppedFile,
  HeldBytes,
  isPlainFileName,
  MediaFileService,
  mediaStoredPath,
} from './media_file_service';
import { waitForWork } from '../../../test/waits';

/**
 * These four are replaced before each test. Nested groups may put another service into media while
 * keeping the same folder and transport.
 */
let folder: string;
let files: NodeFiles;
let http: FakeHttp;
let media: MediaFileService;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'qh-media-'));
  files = new NodeFiles(folder);
  http = new FakeHttp();
  // Requests carry the base "/v1", but the fake's routes are registered and looked up without it,
  // as in "/files/a/b.jpg".
  media = new MediaFileService(axios.create({ baseURL: '/v1', adapter: http.adapter }), files);
});

afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * Predictable content: bytes(4) is 3, 4, 5, 6, and with seed 7 it starts 3, 10, 17. Another seed
 * gives files of equal length different bytes, so a test can tell which one it got back.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * seed + 3) & 0xff);

/** Everything in the media cache folder on disk. */
const cacheFolder = () => readdir(join(folder, 'cache', 'media_cache')).catch(() => [] as string[]);

describe('stored paths and file ids', () => {
  // The columns are the given address, the path fetched for media and the path fetched for an
  // avatar. They part ways on a full URL: media keeps it whole, while an avatar keeps only what
  // follows "quillhaven-files/". An avatar's "/v1/files/" address is likewise cut down to its id.
  it.each([
    ['quillhaven-files/a/b.jpg', 'a/b.jpg', 'a/b.jpg'],
    [
      'https://cdn.example.org/quillhaven-files/a/b.jpg',
      'https://cdn.example.org/quillhaven-files/a/b.jpg',
      'a/b.jpg',
    ],
    [
      '/v1/files/0c6d2c39-9d85-4d8e-a1ec-4a2d0f9e5c11',
      '/v1/files/0c6d2c39-9d85-4d8e-a1ec-4a2d0f9e5c11',
      '0c6d2c39-9d85-4d8e-a1ec-4a2d0f9e5c11',
    ],
    ['plain-id', 'plain-id', 'plain-id'],
  ])('%s is fetched as media from %s and as an avatar from %s', (url, asMedia, asAvatar) => {
    expect(mediaStoredPath(url)).toBe(asMedia);
    expect(avatarStoredPath(url)).toBe(asAvatar);
  });

  it.each(['quillhaven-files/../secret', 'quillhaven-files/a/../../b', '..', 'a\\..\\b'])(
    'refuses the stored path %s',
    (url) => {
      // Both functions throw at once instead of returning a promise, so each call is wrapped for
      // expect to catch.
      expect(() => mediaStoredPath(url)).toThrow('A stored path may not leave its folder');
      expect(() => avatarStoredPath(url)).toThrow('A stored path may not leave its folder');
    },
  );

  it.each([
    ['f1c2', true],
    ['IMG_0001.final', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['nul\0byte', false],
  ])('the id %j is a plain file name: %s', async (id, plain) => {
    expect(isPlainFileName(id)).toBe(plain);
    // Accepted ids end here; what follows applies to refused ones.
    if (plain) return;
    // Refused before any file or request; the deletes just do nothing.
    await expect(media.cacheMedia(id, bytes(4))).rejects.toThrow('Not a plain file id');
    await expect(media.savePendingUpload(id, bytes(4))).rejects.toThrow('Not a plain file id');
    await expect(media.downloadMedia(id, 'quillhaven-files/x')).rejects.toThrow('Not a plain file id');
    await expect(media.deleteCachedMedia(id)).resolves.toBeUndefined();
    await expect(media.deletePendingUpload(id)).resolves.toBeUndefined();
    // The download was given a usable address, so an empty request list shows that the id is
    // checked before the network is touched.
    expect(http.requests).toEqual([]);
  });
});

describe('the media cache', () => {
  it('keeps pending copies and cached files by id, finds photos only as ".jpg", deletes quietly', async () => {
    const pending = await media.savePendingUpload('m1', bytes(10));
    // The service's paths begin at "/cache", which NodeFiles places under the temporary folder;
    // cacheFolder reads the same place directly.
    expect(pending).toBe('/cache/pending_uploads/m1.jpg');
    expect(await files.readFile(pending)).toEqual(bytes(10));
    await media.cacheMedia('f1', bytes(20));
    await media.cacheMedia('v1', bytes(20), '.m4a');
    expect(await media.cachedMediaPath('f1')).toBe('/cache/media_cache/f1.jpg');
    // The file v1.m4a does exist, but this lookup tries only the ".jpg" name.
    expect(await media.cachedMediaPath('v1')).toBeNull();
    await media.deletePendingUpload('m1');
    await media.deleteCachedMedia('f1');
    await media.deleteCachedMedia('never-there');
    // A missing local file reads as null, not as an error.
    expect(await media.readLocalFile(pending)).toBeNull();
    expect(await cacheFolder()).toEqual(['v1.m4a']);
  });

  it('uses a cached file without a request, whatever the URL', async () => {
    await media.cacheMedia('f1', bytes(8));
    // No route is registered for this address, so the path can only come from the file cached
    // above.
    expect(await media.downloadMedia('f1', 'https://elsewhere.example/x')).toBe('/cache/media_cache/f1.jpg');
    expect(http.requests).toEqual([]);
  });

  it('opens a sealed download, reports progress, and shares one fetch between overlapping calls', async () => {
    const plain = bytes(40_000, 7);
    const seal = await sealFile(plain);
    http.on('GET', '/files/a/b.jpg', { status: 200, data: seal.sealed.buffer });
    // Both calls start before either is awaited, so the second finds the first still under way and
    // joins it.
    const [first, second] = await Promise.all([
      media.downloadMedia('f1', 'quillhaven-files/a/b.jpg', { seal }),
      media.downloadMedia('f1', 'quillhaven-files/a/b.jpg', { seal }),
    ]);
    expect(first).toBe('/cache/media_cache/f1.jpg');
    expect(second).toBe(first);
    expect(http.requestsTo('/files/a/b.jpg')).toHaveLength(1);
    expect(await files.readFile(first)).toEqual(plain);
    // The exact listing also shows that no partly written or temporary file stays beside the
    // finished one.
    expect(await cacheFolder()).toEqual(['f1.jpg']);
  });

  it.each([
    ['a 404', { status: 404, data: { message: 'File not found' } }, null],
    ['a flipped byte', { status: 200 }, (s: Uint8Array) => s.map((b, i) => (i === 30 ? b ^ 1 : b))],
    ['a cut-off body', { status: 200 }, (s: Uint8Array) => s.slice(0, s.length - 100)],
  ] as const)('caches nothing after %s', async (_name, reply, change) => {
    const seal = await sealFile(bytes(2000));
    // A null change sends the error reply as it stands; otherwise the sealed bytes are altered
    // first. Typed array map and slice make new arrays, so the buffer holds just the altered
    // bytes: one bit flipped at index 30, or the last 100 bytes gone.
    const data = change === null ? reply : { status: 200, data: change(seal.sealed).buffer };
    http.on('GET', '/files/f', data);
    // The seal has to fail the download before anything reaches the cache, or a damaged file would
    // be served from there on later calls.
    await expect(media.downloadMedia('f1', 'quillhaven-files/f', { seal })).rejects.toThrow();
    expect(await cacheFolder()).toEqual([]);
    expect(await media.cachedMediaPath('f1')).toBeNull();
  });
});

/** Node files whose writes wait for the test to let them go, or fail. */
class GatedFiles extends NodeFiles {
  /**
   * One resolver for each write that is waiting, in order of arrival.
   */
  private gates: (() => void)[] = [];
  failWrites = false;

  override async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    await new Promise<void>((resolve) => this.gates.push(resolve));
    // Read only after the gate opens, so a test can still choose failure while a write waits. A
    // failing write never reaches the disk.
    if (this.failWrites) throw new Error('disk full');
    await super.writeFile(path, data);
  }

  /**
   * Lets a test wait until a write has really begun before it interferes.
   */
  get waiting(): number {
    return this.gates.length;
  }

  /** Lets the waiting writes go on. */
  release(): void {
    // splice empties the list first, so this frees only the writes waiting now. A write that
    // starts later needs another release, and one that never gets it hangs.
    for (const go of this.gates.splice(0)) go();
  }
}

describe('showing a download before it is cached', () => {
  let gated: GatedFiles;
  beforeEach(() => {
    // Works on the same folder as files, so the tests can read the disk through files without
    // passing a gate.
    gated = new GatedFiles(folder);
    media = new MediaFileService(axios.create({ baseURL: '/v1', adapter: http.adapter }), gated);
  });

  it('hands over the opened bytes first and the path only once the whole file has its name', async () => {
    const plain = bytes(30_000, 5);
    const seal = await sealFile(plain);
    http.on('GET', '/files/f', { status: 200, data: seal.sealed.buffer });
    // This resolves although the cache write is still held at its gate, which is the point of
    // openMedia: the photo can be shown before it is stored.
    const opened = await media.openMedia('f1', 'quillhaven-files/f', { seal });
    expect(opened.bytes).toEqual(plain);
    let path: string | null = null;
    void opened.path.then((p) => (path = p));
    // A short real wait gives a path announced too early the chance to show up before the check.
    await new Promise((r) => setTimeout(r, 10));
    expect(path).toBeNull();
    // While the write is unfinished, a lookup must not find the file either.
    expect(await media.cachedMediaPath('f1')).toBeNull();
    gated.release();
    expect(await opened.path).toBe('/cache/media_cache/f1.jpg');
    expect(await cacheFolder()).toEqual(['f1.jpg']);
    expect(await files.readFile('/cache/media_cache/f1.jpg')).toEqual(plain);
    // Shown again from memory, without a request.
    const again = await media.openMedia('f1', 'quillhaven-files/f', { seal });
    expect(again.bytes).toEqual(plain);
    expect(http.requestsTo('/files/f')).toHaveLength(1);
  });

  it('fetches a photo just received while it looks in the cache, where a cached file still wins', async () => {
    let answer: (cached: boolean) => void = () => undefined;
    const looked = new Promise<boolean>((resolve) => (answer = resolve));
    // The cache lookup stays open until the test answers it, so a request seen before then proves
    // that the two run side by side.
    gated.exists = () => looked;
    http.on('GET', '/files/f', { status: 200, data: bytes(500, 3).buffer });
    const opened = media.openMedia('f1', 'quillhaven-files/f', { fresh: true });
    await waitForWork(() => expect(http.requestsTo('/files/f')).toHaveLength(1));
    // Says the file is cached although none was written. The cached path then wins with no bytes
    // handed over, and the empty folder shows that the fetched bytes were thrown away.
    answer(true);
    expect((await opened).bytes).toBeNull();
    expect(await (await opened).path).toBe('/cache/media_cache/f1.jpg');
    expect(await cacheFolder()).toEqual([]);
  });

  it('leaves no file and holds nothing when the cache write fails', async () => {
    gated.failWrites = true;
    http.on('GET', '/files/f', { status: 200, data: bytes(500).buffer });
    const opened = await media.openMedia('f1', 'quillhaven-files/f');
    // Frees only what is already queued, so the test relies on the write having started by the
    // time openMedia resolves.
    gated.release();
    await expect(opened.path).rejects.toThrow('disk full');
    expect(await cacheFolder()).toEqual([]);
    // Bytes held for a path without a file would outlive the failure, so they must go as well.
    expect(media.held.get('/cache/media_cache/f1.jpg')).toBeNull();
  });

  // A view-once viewer closed mid-download: its message is removed with its files meanwhile.
  it.each([
    ['while it is fetched', 'fetch'],
    ['while its bytes are written', 'write'],
  ] as const)('writes nothing for the photo of a message removed %s', async (_name, when) => {
    // Keeps the server's answer back until the test calls reply, which leaves the download in its
    // fetching stage.
    let reply: () => void = () => undefined;
    const fetched = new Promise<void>((resolve) => (reply = resolve));
    http.on('GET', '/files/f', async () => {
      await fetched;
      return { status: 200, data: bytes(500).buffer };
    });
    const download = media.downloadMedia('f1', 'quillhaven-files/f');
    await waitForWork(() => expect(http.requestsTo('/files/f')).toHaveLength(1));
    // In the write case the answer comes now and the download is followed up to its gated write.
    // In the fetch case it is still waiting for the server when the message is removed.
    if (when === 'write') {
      reply();
      await waitForWork(() => expect(gated.waiting).toBe(1));
    }
    // The content names file f1, which is how deleteMessageFiles knows what to remove.
    const viewOnce = message('v1', {
      type: 'media',
      viewOnce: true,
      content: JSON.stringify({ file_id: 'f1', file_url: 'quillhaven-files/f' }),
    });
    await deleteMessageFiles(media, viewOnce);
    // Does nothing in the write case, since a promise resolves only once.
    reply();
    gated.release();
    // The caller gets a DroppedFile error instead of a path, so it can tell a removal from a
    // failed transfer.
    await expect(download).rejects.toThrow(DroppedFile);
    expect(await cacheFolder()).toEqual([]);
    expect(media.held.get('/cache/media_cache/f1.jpg')).toBeNull();
  });

  it('keeps nothing that was still being written when the files were wiped', async () => {
    const staged = media.stageMedia(bytes(64));
    // The catch turns the rejection into a value at once, so it is not reported as unhandled
    // before the test looks at it.
    const pending = media.savePendingUpload('m1', bytes(8)).catch((e: unknown) => e);
    // Called while the gate still holds the writes, so both finish after the wipe and must undo
    // themselves.
    media.forgetAll();
    gated.release();
    await expect(staged.commit('f1')).rejects.toThrow(DroppedFile);
    expect(await pending).toBeInstanceOf(DroppedFile);
    expect(await cacheFolder()).toEqual([]);
    expect(await files.exists('/cache/pending_uploads/m1.jpg')).toBe(false);
  });

  it('answers a download of an id whose upload is being named by it from those bytes, or fetches it when that fails', async () => {
    http.on('GET', '/files/f', { status: 200, data: bytes(500, 7).buffer });
    const committed = media.stageMedia(bytes(64)).commit('f1');
    // Starts while the commit is still waiting for its write, so the id has no finished file yet.
    const opened = media.openMedia('f1', 'quillhaven-files/f');
    gated.release();
    await committed;
    // 64 bytes are the upload's own; the server would have sent 500.
    expect((await opened).bytes).toEqual(bytes(64));
    expect(await (await opened).path).toBe('/cache/media_cache/f1.jpg');

    // Second half: the upload's write fails, so the waiting download must fall back to the server
    // and gets the 500 bytes.
    gated.failWrites = true;
    const failed = media
      .stageMedia(bytes(16))
      .commit('f2')
      .catch((e: unknown) => e);
    const fetched = media.openMedia('f2', 'quillhaven-files/f');
    gated.release();
    expect(await failed).toBeInstanceOf(Error);
    expect((await fetched).bytes).toEqual(bytes(500, 7));
    // One request over both halves, so the first download made none.
    expect(http.requestsTo('/files/f')).toHaveLength(1);
    gated.release();
  });

  it('stages an upload beside the cache and names it by the file id, or leaves nothing', async () => {
    const staged = media.stageMedia(bytes(64));
    const dropped = media.stageMedia(bytes(32));
    const refused = media.stageMedia(bytes(16));
    // One release frees all three staged writes; commit or discard then decides what becomes of
    // each.
    gated.release();
    await staged.commit('f1');
    await dropped.discard();
    // A refused name must also clear away the staged file, as the listing below shows with f1.jpg
    // alone.
    await expect(refused.commit('../f2')).rejects.toThrow('Not a plain file id');
    expect(await cacheFolder()).toEqual(['f1.jpg']);
    expect(media.held.get('/cache/media_cache/f1.jpg')).toEqual(bytes(64));
    await media.deleteCachedMedia('f1');
    // Deleting the cached file drops its bytes from memory too; otherwise a removed photo could
    // still be shown.
    expect(media.held.get('/cache/media_cache/f1.jpg')).toBeNull();
  });
});

describe('HeldBytes', () => {
  it('keeps the newest files within its budget and refuses one larger than all of it', () => {
    // With a budget of 100, /a and /b take 80. Storing /a again replaces it and makes it the
    // newest, so when /c brings the total to 120 it is /b that goes. The 101 bytes of /huge exceed
    // the whole budget and are refused without pushing out the others.
    const held = new HeldBytes(100);
    held.put('/a', bytes(40));
    held.put('/b', bytes(40));
    held.put('/a', bytes(40, 2));
    held.put('/c', bytes(40));
    held.put('/huge', bytes(101));
    expect(['/a', '/b', '/c', '/huge'].map((p) => held.get(p)?.length ?? null)).toEqual([40, null, 40, null]);
  });
});

describe('uploads', () => {
  it('posts the fields in order and passes the reply on', async () => {
    http.on('POST', '/files/upload', {
      status: 200,
      data: { file_url: 'quillhaven-files/x', file_id: 'x', file_size: 3 },
    });
    expect(await media.uploadMedia('c1', 'm1.jpg', bytes(3))).toEqual({
      file_url: 'quillhaven-files/x',
      file_id: 'x',
      file_size: 3,
    });
    const [photo] = http.requestsTo('/files/upload');
    const form = photo?.body as FormData;
    // The order matters here: the describing fields come before the file itself.
    expect([...form.keys()]).toEqual(['conversation_id', 'file_type', 'file']);
    expect(form.get('file_type')).toBe('media');
    expect((form.get('file') as File).name).toBe('m1.jpg');
  });

  it('treats a reply that is no JSON object as a failure', async () => {
    // Status 200 alone is not enough; the body must be an object too.
    http.on('POST', '/files/upload', { status: 200, data: '<html>' });
    await expect(media.uploadMedia('c1', 'm1.jpg', bytes(3))).rejects.toThrow('not a JSON object');
  });

  // Only the 404 with code file_not_found becomes null. Other errors reach the caller with their
  // response, so a full quota can be told from a refusal.
  it("answers a forward's copy with the reply, null when the source is not the user's to read, else fails", async () => {
    const reply = { file_url: 'quillhaven-files/y', file_id: 'y', file_size: 3 };
    http.on('POST', '/files/ok/copies', { status: 200, data: reply });
    http.on('POST', '/files/left/copies', { status: 404, data: { error: { code: 'file_not_found' } } });
    http.on('POST', '/files/full/copies', {
      status: 413,
      data: { error: { code: 'storage_quota_exceeded' } },
    });
    http.on('POST', '/files/stranger/copies', { status: 403, data: {} });
    expect(await media.copyAttachment('ok', 'c2')).toEqual(reply);
    // The source file goes into the address, the receiving conversation into the body.
    expect(http.requestsTo('/files/ok/copies')[0]?.body).toEqual({ conversation_id: 'c2' });
    expect(await media.copyAttachment('left', 'c2')).toBeNull();
    await expect(media.copyAttachment('full', 'c2')).rejects.toMatchObject({ response: { status: 413 } });
    await expect(media.copyAttachment('stranger', 'c2')).rejects.toMatchObject({ response: { status: 403 } });
  });
});

/**
 * A transport on the fake clock: the body is sent after `sendMs`, then the reply comes in `parts`
 * chunks `gapMs` apart (none when `gapMs` is null). It stops at its abort signal, as real ones do.
 */
function slowTransport(sendMs: number, gapMs: number | null, parts = 1) {
  let started: () => void = () => undefined;
  // Resolves once the request has reached the transport. The clock must not move before that, or
  // the time would pass with no timer set.
  const called = new Promise<void>((resolve) => (started = resolve));
  const adapter: AxiosAdapter = (config) =>
    new Promise((resolve, reject) => {
      started();
      config.signal?.addEventListener?.('abort', () => reject(new CanceledError()));
      const progress = (loaded: number, total: number) =>
        ({ loaded, total, bytes: loaded }) as AxiosProgressEvent;
      setTimeout(() => {
        // Reports the body as fully sent, which marks the end of the sending stage for the
        // service.
        config.onUploadProgress?.(progress(10, 10));
        if (gapMs === null) return;
        // Each part schedules the next one, and the last resolves the reply. With sendMs 0, gapMs
        // 20,000 and 10 parts, the reply is complete at 200,000 ms.
        const next = (part: number) =>
          setTimeout(() => {
            config.onDownloadProgress?.(progress(part, parts));
            if (part < parts) next(part + 1);
            else resolve({ data: { file_id: 'x' }, status: 200, statusText: 'OK', headers: {}, config });
          }, gapMs);
        next(1);
      }, sendMs);
    });
  return { service: new MediaFileService(axios.create({ baseURL: '/v1', adapter }), files), called };
}

describe('transfer time-outs', () => {
  // Only these two timers are faked, so disk work and other scheduling go on as usual while the
  // test moves the clock.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  /** How the transfer ends once the fake clock has run `ms` past its request. */
  const outcome = async <T>(work: Promise<T>, called: Promise<void>, ms: number) => {
    // Attached before the clock moves, so a time-out is caught the moment it happens and compared
    // as text.
    const settled = work.then(
      () => 'success',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    await called;
    await vi.advanceTimersByTimeAsync(ms);
    return settled;
  };

  it.each([
    // A voice upload gets 300 s to send and 300 s more for the reply: 580 s in all is fine.
    ['voice', 290_000, 290_000, 'success'],
    ['voice', 301_000, 1_000, 'send time-out of 300000 ms exceeded'],
    ['voice', 10_000, 301_000, 'receive time-out of 300000 ms exceeded'],
    ['media', 119_000, 119_000, 'success'],
    ['media', 121_000, 1_000, 'send time-out of 120000 ms exceeded'],
  ] as const)(
    'a %s upload sent in %i ms and answered %i ms later ends in %s',
    async (type, sendMs, gapMs, end) => {
      const { service, called } = slowTransport(sendMs, gapMs);
      const upload =
        type === 'voice'
          ? service.uploadVoice('c1', 'm.m4a', bytes(10))
          : service.uploadMedia('c1', 'm.jpg', bytes(10));
      // The extra second carries the clock past the last event. For the 10,000 and 301,000 case
      // the receive limit falls at 310,000 ms, just before the reply due at 311,000.
      expect(await outcome(upload, called, sendMs + gapMs + 1_000)).toBe(end);
    },
  );

  it('lets a slow download go on while its bytes keep coming, and ends one that stalls', async () => {
    // Ten parts 20 s apart: 200 s in all, far past the 30 s a stalled reply gets.
    const slow = slowTransport(0, 20_000, 10);
    // Each part restarts the 30 s wait, so gaps of 20 s never reach it.
    expect(await outcome(slow.service.downloadMedia('f1', 'quillhaven-files/f'), slow.called, 205_000)).toBe(
      'success',
    );
    // A single part due after 31 s comes one second too late.
    const stalled = slowTransport(0, 31_000);
    expect(
      await outcome(stalled.service.downloadMedia('f2', 'quillhaven-files/f'), stalled.called, 40_000),
    ).toBe('receive time-out of 30000 ms exceeded');
  });
});

describe('AvatarCache', () => {
  it('fetches a key once at a time, keeps its first path, and tries again after a failure', async () => {
    let calls = 0;
    let fail = true;
    // Each entry settles one download. It reads fail when it is run, not when the download began,
    // so the test picks the outcome at that moment.
    const waiting: (() => void)[] = [];
    const cache = new AvatarCache({
      downloadAvatar: (url) =>
        new Promise((resolve, reject) => {
          calls += 1;
          waiting.push(() =>
            fail ? reject(new Error('offline')) : resolve(`/cache/avatar_cache/${url}.jpg`),
          );
        }),
    });
    // Ten calls with no pause between them make one download, because the key is marked as in
    // flight before loadAvatar returns.
    for (let i = 0; i < 10; i += 1) cache.loadAvatar('u1', 'a');
    expect(calls).toBe(1);
    waiting.shift()?.();
    // The rejection handler runs as a microtask, so the test yields before it looks.
    await Promise.resolve();
    await Promise.resolve();
    expect(cache.state.has('u1')).toBe(false);
    fail = false;
    cache.loadAvatar('u1', 'a');
    // The second try gets through only because the failure took the key out of the in-flight set.
    expect(calls).toBe(2);
    waiting.shift()?.();
    await new Promise((r) => setTimeout(r, 0));
    expect(cache.state.get('u1')).toBe('/cache/avatar_cache/a.jpg');
    // A new address for a key that already has a path is ignored, and a null address returns at
    // once, so the count stays at 2.
    cache.loadAvatar('u1', 'b');
    cache.loadAvatar('u2', null);
    expect(calls).toBe(2);
  });
});
