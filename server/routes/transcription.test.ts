import { readFileSync } from 'node:fs';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { SignedIn } from '../testing/test_sign_in';
import { startTestServer, type TestServer } from '../testing/test_server';
import { testClients } from '../testing/test_clients';
import { postHead } from '../testing/post_head';
import type { SpeechEngine } from '../transcription/speech_engine';
import { WhisperEngine } from '../transcription/whisper_engine';

const speech = new URL('../testing/speech/', import.meta.url);
const sample = new Uint8Array(readFileSync(new URL('jfk.wav', speech)));

let server: TestServer | undefined;
const clients = testClients(() => server!);
afterEach(async () => {
  await server?.close();
  server = undefined;
});

function form(bytes: Uint8Array | null, language?: string): FormData {
  const f = new FormData();
  if (bytes !== null) f.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), 'audio.m4a');
  if (language !== undefined) f.append('language', language);
  return f;
}

async function transcribe(who: SignedIn | null, body: FormData) {
  const response = await fetch(`${server!.url}/v1/transcription`, {
    method: 'POST',
    headers: who === null ? {} : { authorization: `Bearer ${who.accessToken}` },
    body,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** An engine that records what it was given and answers with a fixed text. */
function recordingEngine(text = ' hello ') {
  const calls: { bytes: number; language: string | null }[] = [];
  const engine: SpeechEngine = {
    transcribe: (audio, language) => {
      calls.push({ bytes: audio.length, language });
      return Promise.resolve(text.trim());
    },
    close: () => Promise.resolve(),
  };
  return { engine, calls };
}

describe('POST /transcription', () => {
  it('answers 503 with the agreed text when the backend has no model, and 401 without a sign-in', async () => {
    server = await startTestServer();
    const alice = await clients.user('alice@example.org', 'Alice');
    expect(await transcribe(alice, form(sample))).toMatchObject({
      status: 503,
      body: { error: 'Transcription is not available on this server' },
    });
    expect((await transcribe(null, form(sample))).status).toBe(401);
  });

  it.each([
    ['anonymous', false, {}, 401],
    ['past the rate', true, { transcriptionsPerUser: 0 }, 429],
  ] as const)(
    'refuses a 16 MB recording %s before its body is read',
    async (_name, signedIn, limits, status) => {
      server = await startTestServer({ speechEngine: recordingEngine().engine, limits });
      const alice = await clients.user('alice@example.org', 'Alice');
      const reply = await postHead(`${server.url}/v1/transcription`, {
        token: signedIn ? alice.accessToken : undefined,
        declaredBytes: 16 * 1024 * 1024,
      });
      expect([reply.status, reply.connection]).toEqual([status, 'close']);
    },
  );

  it('hands the file and the language to the engine and checks the form', async () => {
    const { engine, calls } = recordingEngine();
    server = await startTestServer({ speechEngine: engine });
    const alice = await clients.user('alice@example.org', 'Alice');
    expect(await transcribe(alice, form(sample, 'ar'))).toEqual({ status: 200, body: { text: 'hello' } });
    expect(await transcribe(alice, form(sample))).toEqual({ status: 200, body: { text: 'hello' } });
    expect(calls).toEqual([
      { bytes: sample.length, language: 'ar' },
      { bytes: sample.length, language: null },
    ]);
    for (const bad of [form(null), form(sample, 'en; rm -rf /'), form(sample, '')]) {
      expect((await transcribe(alice, bad)).status).toBe(400);
    }
    expect(calls).toHaveLength(2);
  });

  it('limits the transcriptions of one user per window', async () => {
    const { engine } = recordingEngine();
    server = await startTestServer({ speechEngine: engine, limits: { transcriptionsPerUser: 1 } });
    const alice = await clients.user('alice@example.org', 'Alice');
    expect((await transcribe(alice, form(sample))).status).toBe(200);
    expect(await transcribe(alice, form(sample))).toMatchObject({
      status: 429,
      body: { error: expect.any(String) },
    });
  });

  describe('with whisper.cpp over the weightless test model', () => {
    const whisper = new WhisperEngine(new URL('for-tests-ggml-tiny.bin', speech).pathname);
    afterAll(() => whisper.close());

    it('decodes and runs a real recording to the empty transcript, and refuses a file that is no audio', async () => {
      server = await startTestServer({ speechEngine: whisper });
      const alice = await clients.user('alice@example.org', 'Alice');
      // Two seconds of the sample (a WAV cut short still decodes) keep the run short.
      const twoSeconds = sample.subarray(0, 44 + 2 * 16_000 * 2);
      expect(await transcribe(alice, form(twoSeconds, 'en'))).toEqual({ status: 200, body: { text: '' } });
      expect(await transcribe(alice, form(new TextEncoder().encode('not audio at all')))).toMatchObject({
        status: 422,
        body: { error: 'The audio could not be transcribed' },
      });
      // the engine runs the whole 30 s window of the model: 35 s at a load of 110, minutes at 150
    }, 600_000);
  });
});
