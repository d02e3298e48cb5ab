import { FFmpeg } from '@ffmpeg/ffmpeg';
import coreURL from '@ffmpeg/core?url';
import wasmURL from '@ffmpeg/core/wasm?url';
import { aacEncodeArguments, type RecordingSettings } from './recording_settings';

/** Turns recorded audio of any container the encoder reads into AAC-LC in an .m4a file. */
export interface AacEncoder {
  /** Loads the encoder (once), reporting the share loaded (0..1) of its first download. */
  load(onProgress?: (fraction: number) => void): Promise<void>;
  encode(recorded: Uint8Array, settings: RecordingSettings): Promise<Uint8Array>;
}

/**
 * ffmpeg in WebAssembly, in its own worker, loaded from our own origin on first use and kept.
 * The large core is fetched once with progress; the engine's own load then comes from the cache.
 */
export class FfmpegAacEncoder implements AacEncoder {
  private ffmpeg: Promise<FFmpeg> | null = null;
  private readonly progress = new Set<(fraction: number) => void>();
  /** One encoding at a time: the engine has one file system. */
  private queue: Promise<unknown> = Promise.resolve();

  load(onProgress?: (fraction: number) => void): Promise<void> {
    if (onProgress !== undefined) this.progress.add(onProgress);
    this.ffmpeg ??= (async () => {
      await this.prefetch(wasmURL);
      const ffmpeg = new FFmpeg();
      await ffmpeg.load({ coreURL, wasmURL });
      return ffmpeg;
    })();
    // A failed load is tried again by the next recording.
    this.ffmpeg.catch(() => (this.ffmpeg = null));
    return this.ffmpeg.then(
      () => void (onProgress !== undefined && this.progress.delete(onProgress)),
      (e: unknown) => {
        if (onProgress !== undefined) this.progress.delete(onProgress);
        throw e;
      },
    );
  }

  private async prefetch(url: string): Promise<void> {
    const reply = await fetch(url);
    if (!reply.ok || reply.body === null)
      throw new Error(`The encoder could not be fetched (HTTP ${reply.status})`);
    const total = Number(reply.headers.get('content-length') ?? '0');
    const reader = reply.body.getReader();
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.length;
      if (total > 0) for (const p of this.progress) p(Math.min(1, received / total));
    }
  }

  encode(recorded: Uint8Array, settings: RecordingSettings): Promise<Uint8Array> {
    const run = this.queue.then(async () => {
      await this.load();
      const ffmpeg = await this.ffmpeg!;
      const input = 'recorded.audio';
      const output = 'voice.m4a';
      await ffmpeg.writeFile(input, recorded);
      try {
        const rc = await ffmpeg.exec(aacEncodeArguments(input, output, settings));
        if (rc !== 0) throw new Error(`The encoder failed (${rc})`);
        const data = await ffmpeg.readFile(output);
        if (typeof data === 'string') throw new Error('The encoder gave no audio');
        return data;
      } finally {
        await ffmpeg.deleteFile(input).catch(() => undefined);
        await ffmpeg.deleteFile(output).catch(() => undefined);
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}
