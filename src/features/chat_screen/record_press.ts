import type { Clock, TimerHandle } from '../../core/state/clock';
import { longPressMs, pressSlop } from '../../shared/controls/press_gesture';

export interface RecordPressCallbacks {
  /** The press has rested long enough: recording starts at the press position. */
  onStart(x: number): void;
  onMove(x: number): void;
  /** The long press is over, however it ended (lifted, cancelled, capture lost). */
  onEnd(): void;
}

/**
 * The microphone's press: a tap does nothing, a press that rests `longPressMs` starts a recording
 * and its end, whatever ended it, finishes that recording. A finger that wanders before the long
 * press is recognised gives the press up.
 */
export class RecordPress {
  private timer: TimerHandle | null = null;
  private origin: [number, number] | null = null;
  private started = false;

  constructor(
    private readonly clock: Clock,
    private callbacks: RecordPressCallbacks,
  ) {}

  update(callbacks: RecordPressCallbacks): void {
    this.callbacks = callbacks;
  }

  down(x: number, y: number): void {
    this.end();
    this.origin = [x, y];
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.started = true;
      this.callbacks.onStart(x);
    }, longPressMs);
  }

  move(x: number, y: number): void {
    if (this.started) {
      this.callbacks.onMove(x);
      return;
    }
    if (this.origin === null) return;
    if (Math.hypot(x - this.origin[0], y - this.origin[1]) > pressSlop) this.end();
  }

  /** Lift, cancel and lost capture alike. */
  end(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.origin = null;
    if (!this.started) return;
    this.started = false;
    this.callbacks.onEnd();
  }

  dispose(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.origin = null;
    this.started = false;
  }
}
