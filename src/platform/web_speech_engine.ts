/*
 * Turns an audio file into text by decoding it on this side and posting the samples to one lazily
 * started worker. Each request's resolver waits in a map under its id until the matching reply
 * arrives. The name of the last model sent is remembered, so later calls for it skip reading and
 * posting the model. A worker error settles all waiting requests and drops the worker, so the next
 * call starts a new one and sends the model again.
 */
import type { AppFiles } from './directories';
import { logger } from './logger';
import type { SpeechEngine } from './speech_engine';
import type { SpeechWorkerReply, SpeechWorkerRequest } from './speech_worker_protocol';

const speechLog = logger('Speech');

/** The sample rate whisper models take. */
const speechSampleRate = 16_000;

/** Any audio file the browser decodes, as 16 kHz mono samples. */
async function decodeForSpeech(bytes: Uint8Array): Promise<Float32Array> {
  const context = new AudioContext();
  let decoded: AudioBuffer;
  try {
    // Decoding detaches the buffer it is given, so it gets a copy and the caller's bytes stay
    // usable.
    decoded = await context.decodeAudioData(bytes.slice().buffer);
  } finally {
    void context.close();
  }
  // Rounding up keeps the last partial frame: 2.5 s gives 40,000 frames. An offline context
  // refuses a length of zero, hence the minimum of 1.
  const frames = Math.max(1, Math.ceil(decoded.duration * speechSampleRate));
  // Rendering through a one-channel context at the target rate does both the mixing down and the
  // resampling.
  const offline = new OfflineAudioContext(1, frames, speechSampleRate);
  const source = offline.createBufferSource();
  source.buffer = decoded;
  source.connect(offline.destination);
  source.start();
  return (await offline.startRendering()).getChannelData(0);
}

/**
 * whisper.cpp in WebAssembly, in a worker of its own: the audio is decoded here with the browser's
 * decoder, the samples and (once) the model go to the worker. It needs shared memory, which the
 * page has only when it is cross-origin isolated.
 */
export class WebSpeechEngine implements SpeechEngine {
  private worker: Worker | null = null;
  private workerModel: string | null = null;
  private nextId = 0;
  private readonly waiting = new Map<number, (reply: SpeechWorkerReply) => void>();

  constructor(private readonly files: AppFiles) {}

  private start(): Worker {
    if (this.worker !== null) return this.worker;
    if (!globalThis.crossOriginIsolated)
      throw new Error('On-device transcription needs a cross-origin isolated page');
    const worker = new Worker(new URL('./speech_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<SpeechWorkerReply>) => {
      this.waiting.get(event.data.id)?.(event.data);
      this.waiting.delete(event.data.id);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(event.message || 'The speech worker stopped'));
    };
    this.worker = worker;
    return worker;
  }

  private fail(error: Error): void {
    // Resolvers are called directly here, so the id is never looked up; -1 cannot clash with real
    // ids, which start at 1.
    for (const resolve of this.waiting.values()) resolve({ id: -1, error: error.message });
    this.waiting.clear();
    this.worker?.terminate();
    this.worker = null;
    this.workerModel = null;
  }

  async transcribe(audioPath: string, modelPath: string): Promise<{ readonly text: string } | null> {
    const samples = await decodeForSpeech(await this.files.readFile(audioPath));
    const worker = this.start();
    const modelName = modelPath.slice(modelPath.lastIndexOf('/') + 1);
    const model = this.workerModel === modelName ? null : await this.files.readFile(modelPath);
    this.workerModel = modelName;
    const id = (this.nextId += 1);
    const reply = await new Promise<SpeechWorkerReply>((resolve) => {
      this.waiting.set(id, resolve);
      const request: SpeechWorkerRequest = { kind: 'transcribe', id, modelName, model, samples };
      // The buffers are transferred, not copied, so samples and model are empty on this side
      // afterwards.
      worker.postMessage(request, [samples.buffer, ...(model === null ? [] : [model.buffer])]);
    });
    if ('error' in reply) {
      // Forgetting the name makes the next call send the model again.
      this.workerModel = null;
      throw new Error(reply.error);
    }
    speechLog.debug(`${reply.samples} samples reached the model`);
    return reply.text === null ? null : { text: reply.text };
  }

  release(): Promise<void> {
    this.worker?.postMessage({ kind: 'release' } satisfies SpeechWorkerRequest);
    this.worker = null;
    this.workerModel = null;
    return Promise.resolve();
  }
}
