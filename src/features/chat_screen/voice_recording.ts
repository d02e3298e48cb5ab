import { StateNotifier, type Clock, type TimerHandle } from '../../core/state';
import { errorText, logger } from '../../platform/logger';
import { EncoderUnavailableError } from '../../platform/audio_recorder';
import type { VoiceRecorder } from './voice_recorder';

const log = logger('Chat');

export interface VoiceRecordingState {
  readonly isRecording: boolean;
  readonly slideToCancel: boolean;
  readonly recordSeconds: number;
  readonly maxRecordSeconds: number;
}

export const idleRecording: VoiceRecordingState = {
  isRecording: false,
  slideToCancel: false,
  recordSeconds: 0,
  maxRecordSeconds: 600,
};

/** How far left of the press point the finger must go to discard the recording. */
export const slideToCancelPx = 60;

export interface VoiceRecordingDeps {
  readonly createRecorder: () => VoiceRecorder;
  readonly clock: Clock;
  /** The chat state of the screen's conversation: the recording goes there, not awaited. */
  readonly sendVoiceMessage: (path: string, seconds: number) => void;
  readonly haptic: () => void;
  /** Feedback of the screen; only called while it is shown. */
  readonly onPermissionRefused: () => void;
  readonly onRecordingFailed: (reason: 'encoder' | 'other') => void;
}

/**
 * The hold-to-record handlers of the chat screen: press to start, slide left to discard, release
 * to send; the recording is sent by itself at the limit. Whichever of the release and the limit
 * comes first takes the recorder; the other finds none.
 */
export class VoiceRecordingController extends StateNotifier<VoiceRecordingState> {
  private recorder: VoiceRecorder | null = null;
  private startX: number | null = null;
  private tick: TimerHandle | null = null;
  /** The press ended while the permission or the recorder's start was still pending. */
  private releasedWhileStarting = false;

  constructor(private readonly deps: VoiceRecordingDeps) {
    super(idleRecording, { clock: deps.clock });
  }

  async startVoiceRecording(pressX: number): Promise<void> {
    if (this.state.isRecording || this.recorder !== null) return;
    this.releasedWhileStarting = false;
    this.deps.haptic();
    const recorder = this.deps.createRecorder();
    this.recorder = recorder;
    const allowed = await recorder.hasPermission().catch(() => false);
    if (!allowed) {
      this.recorder = null;
      recorder.dispose();
      if (this.mounted) this.deps.onPermissionRefused();
      return;
    }
    try {
      await recorder.start();
    } catch (e) {
      log.warn(`Recording did not start: ${errorText(e)}`);
      this.recorder = null;
      recorder.dispose();
      if (this.mounted) this.deps.onRecordingFailed('other');
      return;
    }
    if (!this.mounted || this.recorder !== recorder || this.releasedWhileStarting) {
      // A press lifted before the recorder ran records nothing; it must not run on with no finger.
      if (this.recorder === recorder) this.recorder = null;
      this.releasedWhileStarting = false;
      await recorder.cancel().catch(() => undefined);
      recorder.dispose();
      return;
    }
    this.startX = pressX;
    this.setState({
      ...this.state,
      isRecording: true,
      slideToCancel: false,
      recordSeconds: 0,
      maxRecordSeconds: 600,
    });
    this.tick = this.setRepeating(() => {
      const seconds = this.state.recordSeconds + 1;
      this.setState({ ...this.state, recordSeconds: seconds });
      if (seconds >= this.state.maxRecordSeconds) void this.autoStopVoiceRecording();
    }, 1000);
  }

  onRecordDrag(x: number): void {
    if (!this.state.isRecording || this.startX === null) return;
    const slideToCancel = x - this.startX < -slideToCancelPx;
    if (slideToCancel !== this.state.slideToCancel) this.setState({ ...this.state, slideToCancel });
  }

  async finishVoiceRecording(): Promise<void> {
    if (!this.state.isRecording) {
      if (this.recorder !== null) this.releasedWhileStarting = true;
      return;
    }
    this.stopTick();
    if (this.state.slideToCancel) return this.cancelVoiceRecording();
    await this.send();
  }

  autoStopVoiceRecording(): Promise<void> {
    this.stopTick();
    return this.send();
  }

  async cancelVoiceRecording(): Promise<void> {
    const recorder = this.takeRecorder();
    if (recorder === null) return;
    await recorder.cancel().catch(() => undefined);
    recorder.dispose();
  }

  private takeRecorder(): VoiceRecorder | null {
    const recorder = this.recorder;
    this.recorder = null;
    this.startX = null;
    if (this.state.isRecording || this.state.slideToCancel) {
      this.setState({ ...this.state, isRecording: false, slideToCancel: false });
    }
    return recorder;
  }

  private async send(): Promise<void> {
    const recorder = this.takeRecorder();
    if (recorder === null) return;
    let result: Awaited<ReturnType<VoiceRecorder['stop']>> = null;
    try {
      result = await recorder.stop();
    } catch (e) {
      log.warn(`Recording failed: ${errorText(e)}`);
      if (this.mounted)
        this.deps.onRecordingFailed(e instanceof EncoderUnavailableError ? 'encoder' : 'other');
    } finally {
      recorder.dispose();
    }
    if (result !== null && this.mounted) this.deps.sendVoiceMessage(result.path, result.seconds);
  }

  private stopTick(): void {
    this.clearTimer(this.tick);
    this.tick = null;
  }

  /** The screen closed: nothing is sent and the recorder is released. */
  override dispose(): void {
    const recorder = this.recorder;
    this.recorder = null;
    if (recorder !== null) void recorder.cancel().finally(() => recorder.dispose());
    super.dispose();
  }
}
