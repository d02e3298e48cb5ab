import type { Clock, TimerHandle } from '../../core/state/clock';

/** How long a finger must rest before a press counts as a long press. */
export const longPressMs = 500;
/** How far a finger may travel before the press is given up. */
export const pressSlop = 18;

export interface PressCallbacks {
  onPressedChange(pressed: boolean): void;
  onTap?: (() => void) | undefined;
  onLongPress?: (() => void) | undefined;
}

/**
 * Turns pointer down, move, up and cancel into pressed, tap and long-press. A press starts only
 * when a tap or a long-press action exists; a long press that fired is not also a tap.
 */
export class PressGesture {
  private pressed = false;
  private longTimer: TimerHandle | null = null;
  private origin: [number, number] = [0, 0];

  constructor(
    private readonly clock: Clock,
    private callbacks: PressCallbacks,
  ) {}

  update(callbacks: PressCallbacks): void {
    this.callbacks = callbacks;
  }

  get isPressed(): boolean {
    return this.pressed;
  }

  down(x: number, y: number): void {
    const { onTap, onLongPress } = this.callbacks;
    if (onTap === undefined && onLongPress === undefined) return;
    this.stopTimer();
    this.origin = [x, y];
    this.setPressed(true);
    if (onLongPress !== undefined) {
      this.longTimer = this.clock.setTimeout(() => {
        this.longTimer = null;
        if (!this.pressed) return;
        this.setPressed(false);
        this.callbacks.onLongPress?.();
      }, longPressMs);
    }
  }

  move(x: number, y: number): void {
    if (!this.pressed) return;
    if (Math.hypot(x - this.origin[0], y - this.origin[1]) > pressSlop) this.cancel();
  }

  up(): void {
    if (!this.pressed) return;
    this.stopTimer();
    this.setPressed(false);
    this.callbacks.onTap?.();
  }

  cancel(): void {
    this.stopTimer();
    if (this.pressed) this.setPressed(false);
  }

  dispose(): void {
    this.stopTimer();
  }

  private setPressed(value: boolean): void {
    this.pressed = value;
    this.callbacks.onPressedChange(value);
  }

  private stopTimer(): void {
    if (this.longTimer !== null) this.clock.clearTimeout(this.longTimer);
    this.longTimer = null;
  }
}
