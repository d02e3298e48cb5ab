/*
 * Runs the transcription service against real files in a temporary directory and, for downloads, a
 * real HTTP server on the loopback address. The backend call, the screen lock and the speech
 * engine are replaced by small doubles that record what they were given. Each test builds its
 * service through one helper and checks both the returned value and those records, so that a
 * request or an engine run that should not happen is noticed too.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AxiosError, type AxiosResponse } from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/node_files';
import type { SpeechEngine } from '../../platform/speech_engine';
import { audioExtension, TranscriptionService } from './transcription_service';

/**
 * A real model file, because the service checks the first four bytes of a download. It has to be
 * longer than the 200,000 bytes at which the progress test splits it.
 */
const model = new Uint8Array(
  readFileSync(new URL('../../../server/testing/speech/for-tests-ggml-tiny.bin', import.meta.url)),
);

let root: string;
let files: NodeFiles;
let server: Server | undefined;
// Each test gets its own directory, so a model downloaded by one test is not found ready by the
// next.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qh-speech-'));
  files = new NodeFiles(root);
});
afterEach(async () => {
  // Tests without a host leave the server undefined, and the promise must then settle by itself or
  // the clean-up would hang.
  await new Promise((r) => (server === undefined ? r(null) : server.close(r)));
  // Cleared so that a following test without a host does not close the same server again.
  server = undefined;
  rmSync(root, { recursive: true, force: true });
});

/** A loopback model host: how it answers "/models/ggml-tiny.bin" is up to the test. */
async function modelHost(
  answer: (res: ServerResponse) => void,
): Promise<{ base: string; requests: string[] }> {
  const requests: string[] = [];
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    answer(res);
  });
  // Port 0 lets the system pick a free port. The address can be asked for only after listening has
  // begun, hence the wait.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/models/`, requests };
}

/**
 * Returns the service with its recorders. Without overrides the backend answers with padded text,
 * and the engine does too, so a missing trim would show in the result.
 */
function service(
  fields: { base?: string; post?: (...args: unknown[]) => Promise<unknown>; engine?: SpeechEngine } = {},
) {
  const locks: string[] = [];
  const posts: { url: string; form: FormData; timeout: unknown }[] = [];
  const svc = new TranscriptionService({
    api: {
      post: ((url: string, form: FormData, config: { timeout?: number }) => {
        // Recorded before the answer is chosen, so requests that are then rejected are counted as
        // well.
        posts.push({ url, form, timeout: config.timeout });
        return fields.post?.(url, form) ?? Promise.resolve({ data: { text: '  hello there ' } });
      }) as never,
    },
    files,
    downloadLocation: fields.base ?? 'http://127.0.0.1:9/models/',
    fetch: (url) => fetch(url),
    wakeLock: { set: (on) => void locks.push(on ? 'on' : 'off') },
    createEngine: () =>
      fields.engine ?? {
        transcribe: () => Promise.resolve({ text: ' words ' }),
        release: () => Promise.resolve(),
      },
  });
  return { svc, locks, posts };
}

/**
 * The status sits in the response, the fifth argument. The service decides by it whether to
 * rethrow the error or return null.
 */
function httpError(status: number): AxiosError {
  return new AxiosError(
    `Request failed with status code ${status}`,
    'ERR_BAD_RESPONSE',
    undefined,
    undefined,
    {
      status,
      data: { error: 'quota' },
    } as AxiosResponse,
  );
}

describe('cloud transcription', () => {
  it('posts the file as "audio" plus its extension, with the language only when given', async () => {
    await files.writeFile('/tmp/voice_1.m4a', 'aac');
    await files.writeFile('/tmp/noext', 'aac');
    const { svc, posts } = service();
    expect(await svc.transcribeCloud('/tmp/voice_1.m4a', 'ar')).toBe('hello there');
    expect(await svc.transcribeCloud('/tmp/noext', null)).toBe('hello there');
    // `form.get` gives null for a field that was never appended, which is how the second row
    // proves that no language was sent. A path without a dot falls back to ".m4a".
    expect(
      posts.map((p) => [p.url, (p.form.get('file') as File).name, p.form.get('language'), p.timeout]),
    ).toEqual([
      ['/transcription', 'audio.m4a', 'ar', 30_000],
      ['/transcription', 'audio.m4a', null, 30_000],
    ]);
    expect(audioExtension('/a/b.wav')).toBe('.wav');
  });

  // Replies without usable text and an ordinary server error all end as null. Only 403, 429 and
  // 503 are rethrown, because the caller has to tell the user about them.
  it.each<[string, () => Promise<unknown>, string | null | 'throws']>([
    ['an empty text', () => Promise.resolve({ data: { text: '   ' } }), null],
    ['no text', () => Promise.resolve({ data: {} }), null],
    ['a reply that is no object', () => Promise.resolve({ data: 'ok' }), null],
    ['a 500', () => Promise.reject(httpError(500)), null],
    ['a 403', () => Promise.reject(httpError(403)), 'throws'],
    ['a 429', () => Promise.reject(httpError(429)), 'throws'],
    ['a 503 (no transcription on the backend)', () => Promise.reject(httpError(503)), 'throws'],
  ])('%s', async (_name, post, expected) => {
    await files.writeFile('/tmp/v.m4a', 'aac');
    const { svc } = service({ post });
    // Kept as a promise, since one branch expects it to reject and the other awaits its value.
    const run = svc.transcribeCloud('/tmp/v.m4a', null);
    if (expected === 'throws') await expect(run).rejects.toBeInstanceOf(AxiosError);
    else expect(await run).toBe(expected);
  });

  it('sends nothing for a missing file', async () => {
    const { svc, posts } = service();
    expect(await svc.transcribeCloud('/tmp/gone.m4a', 'en')).toBeNull();
    // The existence check comes before the form is built, so the backend is never contacted.
    expect(posts).toEqual([]);
  });
});

describe('model download', () => {
  it('streams the model with progress, keeps the screen on meanwhile and is ready after', async () => {
    // The body is sent in two parts with a pause between them, so the client reads at least two
    // chunks and reports progress more than once.
    const host = await modelHost((res) => {
      res.writeHead(200, { 'content-length': String(model.length) });
      res.write(model.subarray(0, 200_000));
      setTimeout(() => res.end(model.subarray(200_000)), 5);
    });
    const { svc, locks } = service({ base: host.base });
    const progress: number[] = [];
    await svc.downloadModel('tiny', (f) => progress.push(f));
    expect(host.requests).toEqual(['/models/ggml-tiny.bin']);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(1);
    // Compared with a sorted copy: the received count only grows, so the fractions may never go
    // back. The copy is needed because `sort` changes its array in place.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(locks).toEqual(['on', 'off']);
    expect(await svc.isModelDownloaded('tiny')).toBe(true);
    expect(await svc.modelFileSize('tiny')).toBe(model.length);
    // byte by byte, the matcher takes seconds over half a megabyte
    expect(Buffer.from(await files.readFile('/support/ggml-tiny.bin')).equals(model)).toBe(true);

    // Present already: no request and no progress.
    await svc.downloadModel('tiny', (f) => progress.push(f));
    // The second call returns at the ready check, before the lock, the request or any progress
    // report.
    expect([host.requests.length, progress.at(-1)]).toEqual([1, 1]);
    await svc.deleteModel('tiny');
    // The size lookup of the deleted file is answered with 0 rather than an error.
    expect([await svc.isModelDownloaded('tiny'), await svc.modelFileSize('tiny')]).toEqual([false, 0]);
  });

  it('reports no progress without a content length', async () => {
    const host = await modelHost((res) => {
      res.write(model); // chunked: no length announced
      res.end();
    });
    const { svc } = service({ base: host.base });
    const progress: number[] = [];
    await svc.downloadModel('tiny', (f) => progress.push(f));
    // With no announced length the total stays 0, which skips both the progress reports and the
    // comparison of received with expected bytes. The check of the first bytes still applies.
    expect([progress, await svc.isModelDownloaded('tiny')]).toEqual([[], true]);
  });

  // The three failures come at different stages: before the body is read, while it is read, and
  // after it was written completely. The cut-off body accepts any message, as the wording comes
  // from the HTTP stream and not from the service.
  it.each<[string, (res: ServerResponse) => void, RegExp]>([
    ['an error status', (res) => res.writeHead(404).end('not here'), /HTTP 404/],
    [
      'a body cut off half-way',
      (res) => {
        // Announces the full length but sends only 1000 bytes before the connection is destroyed.
        res.writeHead(200, { 'content-length': String(model.length) });
        res.write(model.subarray(0, 1000));
        setTimeout(() => res.destroy(), 5);
      },
      /./,
    ],
    [
      'a page that is no model',
      (res) => res.writeHead(200).end('<html>sign in</html>'),
      /not a speech model/,
    ],
  ])('fails on %s and leaves no model that looks ready', async (_name, answer, message) => {
    const host = await modelHost(answer);
    const { svc, locks } = service({ base: host.base });
    await expect(svc.downloadModel('tiny', () => undefined)).rejects.toThrow(message);
    expect(await svc.isModelDownloaded('tiny')).toBe(false);
    // An empty directory means that neither the temporary file, the model nor the size note
    // remains. The note is written only after the length and first-byte checks, so these failures
    // end before it.
    expect(await files.list('/support')).toEqual([]);
    expect(locks).toEqual(['on', 'off']);
  });

  it('does not count a file without its noted size as a model', async () => {
    // These 100 bytes begin like a real model, so it is the absent size note that makes the answer
    // false.
    await files.writeFile('/support/ggml-base.bin', model.subarray(0, 100));
    const { svc } = service();
    expect(await svc.isModelDownloaded('base')).toBe(false);
  });
});

describe('on-device transcription', () => {
  it('runs the engine only with a ready model, trims its text and turns errors into none', async () => {
    const calls: string[] = [];
    // Looked up at each call, so the loop below can change the reply although the service keeps
    // the one engine it created.
    let answer: () => Promise<{ text: string } | null> = () => Promise.resolve({ text: ' words ' });
    const engine: SpeechEngine = {
      transcribe: (audio, modelPath) => {
        calls.push(`${audio}|${modelPath}`);
        return answer();
      },
      release: () => Promise.resolve(),
    };
    const host = await modelHost((res) => res.end(model));
    const { svc } = service({ base: host.base, engine });
    // No model yet: the ready check returns null before the engine is asked, which the empty call
    // list confirms.
    expect(await svc.transcribeLocal('/tmp/v.m4a', 'tiny')).toBeNull();
    expect(calls).toEqual([]);
    await svc.downloadModel('tiny', () => undefined);
    expect(await svc.transcribeLocal('/tmp/v.m4a', 'tiny')).toBe('words');
    expect(calls).toEqual(['/tmp/v.m4a|/support/ggml-tiny.bin']);
    // No result, blank text and a rejection must look alike to the caller: all become null.
    for (const next of [
      () => Promise.resolve(null),
      () => Promise.resolve({ text: ' ' }),
      () => Promise.reject(new Error('wasm')),
    ]) {
      answer = next;
      expect(await svc.transcribeLocal('/tmp/v.m4a', 'tiny')).toBeNull();
    }
  });
});
