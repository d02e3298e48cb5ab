import type { AxiosInstance } from 'axios';
import { errorText, logger } from '../../platform/logger';
import { joinPath, type AppFiles } from '../../platform/directories';
import type { SpeechEngine } from '../../platform/speech_engine';
import type { ScreenWakeLock } from '../../platform/wake_lock';
import { replyStatus } from '../../core/network/api_errors';
import type { LocalWhisperModel } from './transcription_types';

const log = logger('Transcription');

/**
 * Replies passed to the caller, which shows the backend's text: refused (403), limited (429), and a
 * backend without transcription (503).
 */
const refusedStatuses = new Set([403, 429, 503]);

/** Receive time-out of a cloud transcription. */
export const cloudTranscribeTimeoutMs = 30_000;

/** The first bytes of every ggml model file ("ggml" as a little-endian word). */
const ggmlMagic = [0x6c, 0x6d, 0x67, 0x67];

/** The extension of a path from its last "." (the dot included); ".m4a" when it has none. */
export function audioExtension(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '.m4a' : path.slice(dot);
}

export interface TranscriptionServiceDeps {
  readonly api: Pick<AxiosInstance, 'post'>;
  readonly files: AppFiles;
  /** Base address of the model files (the setting `speechModelDownloadLocation`). */
  readonly downloadLocation: string;
  /** A plain HTTP GET, without the REST client's headers. */
  readonly fetch: (url: string) => Promise<Response>;
  readonly wakeLock: ScreenWakeLock;
  readonly createEngine: () => SpeechEngine;
}

/**
 * Voice to text, by the backend or on the device, and the model files of the device: one file per
 * model in the application-support directory. A model is downloaded under a temporary name and
 * moved into place only once it is whole and looks like a model, with its size noted beside it, so
 * a file found under the model's name is always a complete model.
 */
export class TranscriptionService {
  private speechEngine: SpeechEngine | null = null;

  constructor(private readonly deps: TranscriptionServiceDeps) {}

  private engine(): SpeechEngine {
    this.speechEngine ??= this.deps.createEngine();
    return this.speechEngine;
  }

  modelPath(model: LocalWhisperModel): string {
    return joinPath(this.deps.files.directory('applicationSupport'), `ggml-${model}.bin`);
  }

  private sizeNotePath(model: LocalWhisperModel): string {
    return `${this.modelPath(model)}.size`;
  }

  /** The text of a voice file by the backend; null when it gave none. A 403, 429 or 503 reaches the caller. */
  async transcribeCloud(path: string, language: string | null): Promise<string | null> {
    const files = this.deps.files;
    if (!(await files.exists(path).catch(() => false))) return null;
    let data: unknown;
    try {
      const bytes = await files.readFile(path);
      const form = new FormData();
      form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), `audio${audioExtension(path)}`);
      if (language !== null) form.append('language', language);
      const reply = await this.deps.api.post<unknown>('/transcription', form, {
        headers: { 'Content-Type': 'multipart/form-data' },
        timeout: cloudTranscribeTimeoutMs,
      });
      data = reply.data;
    } catch (e) {
      log.warn(`TranscriptionService: cloud transcribe failed — ${errorText(e)}`);
      const status = replyStatus(e);
      if (refusedStatuses.has(status ?? 0)) throw e;
      return null;
    }
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      log.warn('TranscriptionService: cloud transcribe failed — the reply is no JSON object');
      return null;
    }
    const text = (data as Record<string, unknown>)['text'];
    const trimmed = typeof text === 'string' ? text.trim() : '';
    return trimmed === '' ? null : trimmed;
  }

  /** The text of a voice file by the on-device engine; null without a model, on errors or for no words. */
  async transcribeLocal(path: string, model: LocalWhisperModel): Promise<string | null> {
    try {
      if (!(await this.isModelDownloaded(model))) return null;
      const result = await this.engine().transcribe(path, this.modelPath(model));
      const text = result?.text.trim() ?? '';
      return text === '' ? null : text;
    } catch (e) {
      log.warn(`TranscriptionService: local transcribe failed — ${errorText(e)}`);
      return null;
    }
  }

  /** True when the model file is there with the size it was downloaded with. */
  async isModelDownloaded(model: LocalWhisperModel): Promise<boolean> {
    const files = this.deps.files;
    try {
      if (!(await files.exists(this.modelPath(model)))) return false;
      const noted = Number(await files.readText(this.sizeNotePath(model)));
      return noted > 0 && noted === (await files.size(this.modelPath(model)));
    } catch {
      return false;
    }
  }

  async modelFileSize(model: LocalWhisperModel): Promise<number> {
    try {
      return await this.deps.files.size(this.modelPath(model));
    } catch {
      return 0;
    }
  }

  async deleteModel(model: LocalWhisperModel): Promise<void> {
    await this.deps.files.delete(this.modelPath(model));
    await this.deps.files.delete(this.sizeNotePath(model));
  }

  /**
   * Downloads a model, reporting the share received (0..1) per chunk when the reply gives its length.
   * Only a 2xx reply is read; a body shorter than announced, or one that is no ggml file, fails and
   * leaves nothing behind. The screen is kept on meanwhile.
   */
  async downloadModel(model: LocalWhisperModel, onProgress: (fraction: number) => void): Promise<void> {
    if (await this.isModelDownloaded(model)) return;
    const { files, wakeLock } = this.deps;
    const target = this.modelPath(model);
    const temp = `${target}.download`;
    wakeLock.set(true);
    try {
      const reply = await this.deps.fetch(`${this.deps.downloadLocation}ggml-${model}.bin`);
      if (!reply.ok || reply.body === null) {
        throw new Error(`The model download was answered with HTTP ${reply.status}`);
      }
      const announced = Number(reply.headers.get('content-length') ?? '0');
      const total = Number.isFinite(announced) && announced > 0 ? announced : 0;
      const head: number[] = [];
      let received = 0;
      const writer = await files.openWriter(temp);
      const reader = reply.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await writer.write(value);
          for (let i = 0; head.length < ggmlMagic.length && i < value.length; i += 1) head.push(value[i]!);
          received += value.length;
          if (total > 0) onProgress(Math.min(received / total, 1));
        }
      } finally {
        await writer.close();
        reader.releaseLock();
      }
      if (total > 0 && received !== total) {
        throw new Error(`The model download broke off: ${received} of ${total} bytes`);
      }
      if (!ggmlMagic.every((b, i) => head[i] === b))
        throw new Error('The downloaded file is not a speech model');
      await files.writeFile(this.sizeNotePath(model), String(received));
      await files.rename(temp, target);
    } catch (e) {
      await files.delete(temp).catch(() => undefined);
      await files.delete(target).catch(() => undefined);
      throw e;
    } finally {
      wakeLock.set(false);
    }
  }

  async releaseEngine(): Promise<void> {
    const engine = this.speechEngine;
    this.speechEngine = null;
    await engine?.release();
  }
}
