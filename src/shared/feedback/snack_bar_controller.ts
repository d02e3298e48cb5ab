import { StateNotifier } from '../../core/state/state_notifier';
import type { Clock, TimerHandle } from '../../core/state/clock';

export type QuillSnackType = 'success' | 'error' | 'info';

export const snackTypeStyle: Readonly<Record<QuillSnackType, { icon: string; color: string }>> = {
  success: { icon: 'check_circle_outline', color: '#00D9A6' },
  error: { icon: 'error_outline', color: '#FF4757' },
  info: { icon: 'info_outline', color: '#00D9A6' },
};

export interface SnackBar {
  readonly id: number;
  readonly message: string;
  readonly type: QuillSnackType;
  readonly durationMs: number;
  /** Leaving: sliding out, replaced or removed when the slide ends. */
  readonly leaving: boolean;
}

export interface SnackBarState {
  readonly bar: SnackBar | null;
}

export interface SnackBarOptions {
  durationMs?: number;
  type?: QuillSnackType;
}

/** How long a bar takes to slide out. */
export const snackExitMs = 250;

/**
 * The message-bar host's state: one bar at a time. A new message makes the shown bar slide out at
 * once and follows it, instead of queueing behind the full duration of the old one.
 */
export class SnackBarController extends StateNotifier<SnackBarState> {
  private nextId = 1;
  private pending: SnackBar | null = null;
  private timer: TimerHandle | null = null;

  constructor(clock: Clock) {
    super({ bar: null }, { clock });
  }

  show(message: string, options: SnackBarOptions = {}): void {
    const bar: SnackBar = {
      id: this.nextId++,
      message,
      type: options.type ?? 'success',
      durationMs: options.durationMs ?? 2000,
      leaving: false,
    };
    const current = this.state.bar;
    if (current === null) {
      this.present(bar);
      return;
    }
    this.pending = bar;
    if (!current.leaving) this.leave(current);
  }

  /** Slides the shown bar out (a tap on it, or a screen closing). */
  dismiss(): void {
    this.pending = null;
    const current = this.state.bar;
    if (current !== null && !current.leaving) this.leave(current);
  }

  private present(bar: SnackBar): void {
    this.setState({ bar });
    this.restartTimer(() => this.leave(bar), bar.durationMs);
  }

  private leave(bar: SnackBar): void {
    this.setState({ bar: { ...bar, leaving: true } });
    this.restartTimer(() => {
      const next = this.pending;
      this.pending = null;
      if (next === null) this.setState({ bar: null });
      else this.present(next);
    }, snackExitMs);
  }

  private restartTimer(fn: () => void, ms: number): void {
    this.clearTimer(this.timer);
    this.timer = this.setTimer(fn, ms);
  }
}
