/*
 * Wraps the platform recorder for a single recording: it picks a random file name in the temporary
 * directory, measures the time and checks that the file exists at the end. The expected order is
 * hasPermission, start, then stop or cancel, and dispose last. Neither stop nor cancel releases
 * the platform recorder, so the owner must call dispose itself.
 */
import type { Clock } from '../../core/state';
import { joinPath, type AppFiles } from '../../platform/directories';
import type { AudioRecorder } from '../../platform/audio_recorder';
import type { RecordingSettings } from '../../platform/recording_settings';

/** AAC-LC, 128 kbit/s, 44.1 kHz, mono. */
export const voiceRecordingSettings: RecordingSettings = {
  bitRate: 128_000,
  sampleRate: 44_100,
  channels: 1,
};

/** 8 random bytes as 16 lower-case hexadecimal digits. */
export function randomHex16(
  random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array = (b) => crypto.getRandomValues(b),
): string {
  // Padding keeps two digits per byte: 10 becomes "0a", where plain conversion would give "a" and
  // a shorter name.
  return [...random(new Uint8Array(8))].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export interface VoiceRecorderDeps {
  readonly recorder: AudioRecorder;
  readonly files: Pick<AppFiles, 'directory' | 'exists'>;
  readonly clock: Pick<Clock, 'now'>;
}

/** One recording: the platform recorder and a stopwatch; made per recording and released after it. */
export class VoiceRecorder {
  /**
   * Null whenever no recording is being timed; stop then counts zero elapsed milliseconds.
   */
  private startedAt: number | null = null;

  private constructor(private readonly deps: VoiceRecorderDeps) {}

  static create(deps: VoiceRecorderDeps): VoiceRecorder {
    return new VoiceRecorder(deps);
  }

  hasPermission(): Promise<boolean> {
    return this.deps.recorder.hasPermission();
  }

  async start(): Promise<void> {
    const path = joinPath(this.deps.files.directory('temporary'), `voice_${randomHex16()}.m4a`);
    await this.deps.recorder.start(path, voiceRecordingSettings);
    // Taken after the recorder has started, so its setup time does not count, and a failed start
    // leaves the stopwatch unset.
    this.startedAt = this.deps.clock.now();
  }

  /** The file and its whole seconds (rounded up, 1..9999); null when the recorder gave no file. */
  async stop(): Promise<{ path: string; seconds: number } | null> {
    // Measured before the recorder is stopped, so the time it needs to finish the file is not
    // added to the length.
    const elapsed = this.startedAt === null ? 0 : this.deps.clock.now() - this.startedAt;
    this.startedAt = null;
    // 300 ms gives 1, 3000 ms gives 3 and 3001 ms gives 4; an elapsed time of 0 is raised to 1.
    const seconds = Math.min(9999, Math.max(1, Math.ceil(elapsed / 1000)));
    const path = await this.deps.recorder.stop();
    if (path === null || !(await this.deps.files.exists(path))) return null;
    return { path, seconds };
  }

  async cancel(): Promise<void> {
    this.startedAt = null;
    await this.deps.recorder.cancel();
  }

  dispose(): void {
    this.deps.recorder.dispose();
  }
}
