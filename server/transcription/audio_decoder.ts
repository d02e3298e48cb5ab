import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

/** The part of the WebAssembly ffmpeg build this decoder uses. */
export interface FfmpegCore {
  FS: {
    writeFile(path: string, data: Uint8Array): void;
    readFile(path: string): Uint8Array;
    unlink(path: string): void;
  };
  exec(...args: string[]): number;
  reset(): void;
}

type CoreFactory = (options: Record<string, unknown>) => Promise<FfmpegCore>;

const require = createRequire(import.meta.url);

/** The sample rate whisper models are trained on. */
export const speechSampleRate = 16_000;

/**
 * One instance of the WebAssembly ffmpeg build. The build is made for browser workers; the two names
 * it looks for there are given to it here.
 */
export async function loadFfmpegCore(): Promise<FfmpegCore> {
  const wasmBinary = await readFile(require.resolve('@ffmpeg/core/wasm'));
  const specifier: string = '@ffmpeg/core';
  const factory = ((await import(specifier)) as { default: CoreFactory }).default;
  const scope = globalThis as { self?: unknown };
  const shimmed = scope.self === undefined;
  // Only while the module starts: other packages read a global "self" as a sign of a browser.
  if (shimmed) scope.self = { location: { href: import.meta.url } };
  try {
    return await factory({
      wasmBinary,
      locateFile: (path: string) => path,
      print: () => {},
      printErr: () => {},
    });
  } finally {
    if (shimmed) delete scope.self;
  }
}

/**
 * Decodes any audio file ffmpeg reads into 16 kHz mono 32-bit float samples, in the WebAssembly
 * build of ffmpeg: its file system lives in memory, so the audio never reaches the disk.
 */
export class AudioDecoder {
  private core: Promise<FfmpegCore> | null = null;
  /** One decode at a time: the module has one memory and one file system. */
  private queue: Promise<unknown> = Promise.resolve();

  private load(): Promise<FfmpegCore> {
    this.core ??= loadFfmpegCore();
    return this.core;
  }

  decode(audio: Uint8Array): Promise<Float32Array> {
    const run = this.queue.then(async () => {
      const core = await this.load();
      const input = 'input.audio';
      const output = 'output.pcm';
      core.FS.writeFile(input, audio);
      try {
        core.reset();
        const rc = core.exec('-i', input, '-f', 'f32le', '-ac', '1', '-ar', String(speechSampleRate), output);
        if (rc !== 0) throw new Error('The audio could not be decoded');
        const pcm = core.FS.readFile(output);
        return new Float32Array(pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + pcm.byteLength));
      } finally {
        for (const path of [input, output]) {
          try {
            core.FS.unlink(path);
          } catch {
            // not written
          }
        }
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}
