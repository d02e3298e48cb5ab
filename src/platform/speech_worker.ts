/// <reference lib="webworker" />
import shoutUrl from '@transcribe/shout/src/shout/shout.wasm.js?url';
import type { SpeechWorkerReply, SpeechWorkerRequest } from './speech_worker_protocol';

/** The whisper.cpp module as this worker drives it. */
interface ShoutModule {
  FS_createDataFile(parent: string, name: string, data: Uint8Array, read: boolean, write: boolean): void;
  FS_unlink(path: string): void;
  init(modelName: string, dtwType: string): void;
  transcribe(
    samples: Float32Array,
    language: string,
    threads: number,
    translate: boolean,
    maxLength: number,
    splitOnWord: boolean,
    suppressNonSpeech: boolean,
    tokenTimestamps: boolean,
  ): void;
  free(): void;
}

type TranscribedResult = { transcription?: { text?: string }[] };

/** Where the result of the running transcription goes. */
let whenTranscribed: ((result: TranscribedResult) => void) | null = null;

const scope = self as unknown as DedicatedWorkerGlobalScope;
/**
 * Holds the promise, not the module, so requests arriving during the load share one instance.
 */
let module: Promise<ShoutModule> | null = null;
/**
 * Name of the model the engine was last initialised with; null until the first one is in.
 */
let loadedModel: string | null = null;

function load(): Promise<ShoutModule> {
  module ??= (async () => {
    // The module's own threads start from the same file, served from our origin.
    const { default: create } = (await import(/* @vite-ignore */ shoutUrl)) as {
      default: (arg: Record<string, unknown>) => Promise<ShoutModule>;
    };
    // The module's threads call these back by name, so each must exist before they start.
    return create({
      mainScriptUrlOrBlob: shoutUrl,
      print: () => {},
      printErr: () => {},
      // The slot is read at call time, because the module is created once while each transcription
      // installs its own resolver.
      onTranscribed: (result: TranscribedResult) => whenTranscribed?.(result),
      // A cancelled run settles with an empty result, which `transcribe` turns into a null text.
      onCanceled: () => whenTranscribed?.({}),
      onProgress: () => {},
      onNewSegment: () => {},
    });
  })();
  return module;
}

/**
 * Swaps the model if its name changed, then waits for the engine's callback. The resolver is a
 * single slot, so callers must let one transcription finish before they send the next.
 */
async function transcribe(
  request: Extract<SpeechWorkerRequest, { kind: 'transcribe' }>,
): Promise<{ text: string | null; samples: number }> {
  const shout = await load();
  if (loadedModel !== request.modelName) {
    // The bytes may be left out only while the name matches the loaded model.
    if (request.model === null) throw new Error('The speech model is not loaded');
    if (loadedModel !== null) {
      shout.free();
      try {
        // Files are created in the root, so a model named "a.bin" lies at "/a.bin".
        shout.FS_unlink(`/${loadedModel}`);
      } catch {
        // already gone
      }
    }
    shout.FS_createDataFile('/', request.modelName, request.model, true, true);
    shout.init(request.modelName, '');
    loadedModel = request.modelName;
  }
  // Keeps the count between 1 and 4: 8 cores give 4, 2 give 2, and an unreported count gives 1.
  const threads = Math.max(1, Math.min(4, navigator.hardwareConcurrency || 1));
  const result = await new Promise<TranscribedResult>((resolve) => {
    // The resolver is in place before the engine starts, so its callback cannot find the slot
    // empty.
    whenTranscribed = resolve;
    shout.transcribe(request.samples, 'auto', threads, false, 0, false, false, false);
  });
  whenTranscribed = null;
  const segments = result.transcription ?? [];
  // No segments means null, not an empty text. Segments are joined without a separator, and one
  // without text adds nothing.
  const text = segments.length === 0 ? null : segments.map((s) => s.text ?? '').join('');
  return { text, samples: request.samples.length };
}

scope.onmessage = (event: MessageEvent<SpeechWorkerRequest>) => {
  const request = event.data;
  if (request.kind === 'release') {
    // Ends the whole worker; a release request carries no id and gets no reply.
    scope.close();
    return;
  }
  transcribe(request).then(
    ({ text, samples }) => scope.postMessage({ id: request.id, text, samples } satisfies SpeechWorkerReply),
    (e: unknown) =>
      scope.postMessage({
        id: request.id,
        error: e instanceof Error ? e.message : String(e),
      } satisfies SpeechWorkerReply),
  );
};
