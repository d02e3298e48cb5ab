import type { AppFiles } from './directories';
import type { AacEncoder } from './aac_encoder';
import type { RecordingSettings } from './recording_settings';

/** The platform's microphone recorder, writing AAC-LC in an .m4a file. */
export interface AudioRecorder {
  /** Whether the microphone may be used; may ask the user. */
  hasPermission(): Promise<boolean>;
  start(path: string, settings: RecordingSettings): Promise<void>;
  /** Ends the recording and writes the file; its path, or null when there is none. */
  stop(): Promise<string | null>;
  /** Ends the recording and keeps nothing. */
  cancel(): Promise<void>;
  dispose(): void;
}

/** Fails a recording whose audio could not be turned into AAC. */
export class EncoderUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`The audio encoder could not be loaded: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'EncoderUnavailableError';
  }
}

/** The types the browser may record in itself, AAC first (then no encoding is needed). */
const nativeAac = 'audio/mp4;codecs=mp4a.40.2';

/** True where the browser records AAC itself, so no encoder has to be loaded. */
export function recordsAacNatively(): boolean {
  return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(nativeAac);
}

/**
 * The browser's microphone through MediaRecorder, with automatic gain, echo cancellation and noise
 * suppression off. Where the browser records AAC itself the bytes are kept as they are; otherwise
 * what it records is encoded to AAC-LC .m4a by the encoder.
 */
export class WebAudioRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private path: string | null = null;
  private settings: RecordingSettings | null = null;

  constructor(
    private readonly files: AppFiles,
    private readonly encoder: AacEncoder,
  ) {}

  async hasPermission(): Promise<boolean> {
    if (this.stream !== null) return true;
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({
        audio: { autoGainControl: false, echoCancellation: false, noiseSuppression: false, channelCount: 1 },
      });
      return true;
    } catch {
      return false;
    }
  }

  async start(path: string, settings: RecordingSettings): Promise<void> {
    if (!(await this.hasPermission()) || this.stream === null) throw new Error('Microphone not available');
    const native = recordsAacNatively();
    // Encoding waits until the release; loading the encoder meanwhile hides its first-use cost.
    if (!native) void this.encoder.load().catch(() => undefined);
    const recorder = new MediaRecorder(this.stream, {
      audioBitsPerSecond: settings.bitRate,
      ...(native ? { mimeType: nativeAac } : {}),
    });
    this.chunks = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
    this.recorder = recorder;
    this.path = path;
    this.settings = settings;
    recorder.start(1000);
  }

  private finish(): Promise<Blob | null> {
    const recorder = this.recorder;
    this.recorder = null;
    if (recorder === null || recorder.state === 'inactive') return Promise.resolve(null);
    return new Promise((resolve) => {
      recorder.onstop = () => resolve(new Blob(this.chunks, { type: recorder.mimeType }));
      recorder.stop();
    });
  }

  async stop(): Promise<string | null> {
    const blob = await this.finish();
    this.releaseStream();
    const { path, settings } = this;
    if (blob === null || blob.size === 0 || path === null || settings === null) return null;
    const recorded = new Uint8Array(await blob.arrayBuffer());
    let aac: Uint8Array;
    if (blob.type.startsWith('audio/mp4')) {
      aac = recorded;
    } else {
      try {
        aac = await this.encoder.encode(recorded, settings);
      } catch (e) {
        throw new EncoderUnavailableError(e);
      }
    }
    await this.files.writeFile(path, aac);
    return path;
  }

  async cancel(): Promise<void> {
    await this.finish();
    this.releaseStream();
    this.chunks = [];
  }

  private releaseStream(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }

  dispose(): void {
    if (this.recorder !== null && this.recorder.state !== 'inactive') this.recorder.stop();
    this.recorder = null;
    this.releaseStream();
  }
}
