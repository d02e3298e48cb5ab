import {
  addNativeLogListener,
  initWhisper,
  toggleNativeLog,
  type WhisperContext,
} from '@fugood/whisper.node';
import { AudioDecoder } from './audio_decoder';
import type { SpeechEngine } from './speech_engine';

/** whisper.cpp over one ggml model file, loaded on the first transcription and kept. */
export class WhisperEngine implements SpeechEngine {
  private context: Promise<WhisperContext> | null = null;
  private readonly decoder = new AudioDecoder();
  /** One transcription at a time: a context runs one job. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly modelPath: string,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  private load(): Promise<WhisperContext> {
    this.context ??= (async () => {
      // The engine's own lines go to the backend's log at debug level, not to stderr.
      await toggleNativeLog(true);
      addNativeLogListener((_level, text) => this.log(text.trimEnd()));
      return initWhisper({ filePath: this.modelPath, useGpu: false });
    })();
    // A model that fails to load is tried again on the next request.
    this.context.catch(() => (this.context = null));
    return this.context;
  }

  transcribe(audio: Uint8Array, language: string | null): Promise<string> {
    const run = this.queue.then(() => this.run(audio, language));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async run(audio: Uint8Array, language: string | null): Promise<string> {
    const samples = await this.decoder.decode(audio);
    const context = await this.load();
    const { promise } = context.transcribeData(
      samples.buffer as ArrayBuffer,
      language === null ? {} : { language },
    );
    return (await promise).result.trim();
  }

  async close(): Promise<void> {
    const context = this.context;
    this.context = null;
    if (context !== null) await (await context).release();
  }
}
