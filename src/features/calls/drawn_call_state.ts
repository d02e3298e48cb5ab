import { StateNotifier, type Clock, type TimerHandle } from '../../core/state';
import { idleCallState, type CallState } from '../../models/call_state';

/** Drawing waits this long at most for a step that holds it. */
export const drawingWaitsAtMostMs = 50;

/**
 * The call as the screens draw it. It follows the call manager's state, except while a step that
 * the other device waits on runs (a caller's set-up until it connects, an answer being made,
 * encrypted and sent, an answer being applied, a ringing call being readied): changes then reach
 * the screens when the step ends, so that no render or frame runs between the step's parts. A
 * step holds drawing for `drawingWaitsAtMostMs` at most, so a slow one (a session set up over the
 * network, a microphone waiting for permission) still shows at once.
 */
export class DrawnCallState extends StateNotifier<CallState> {
  private readonly holds = new Map<number, TimerHandle>();
  private nextHold = 1;
  private latest: CallState;
  private waiting: (() => void)[] = [];

  constructor(clock: Clock) {
    super(idleCallState, { clock });
    this.latest = idleCallState;
  }

  /** Takes the manager's newest state: drawn now, or when the holds end. */
  follow(next: CallState): void {
    this.latest = next;
    if (this.holds.size === 0) this.setState(next);
  }

  /** Holds drawing until the returned release runs (once is enough) or the wait runs out. */
  hold(): () => void {
    const id = this.nextHold++;
    this.holds.set(
      id,
      this.setTimer(() => this.end(id), drawingWaitsAtMostMs),
    );
    return () => this.end(id);
  }

  /** Runs a redraw that is not a change of state (a stream came or went) now, or when the holds end. */
  afterHolds(redraw: () => void): void {
    if (this.holds.size === 0) redraw();
    else this.waiting.push(redraw);
  }

  /** Ends every hold: the newest state is drawn at once. */
  releaseAll(): void {
    for (const timer of this.holds.values()) this.clearTimer(timer);
    this.holds.clear();
    this.draw();
  }

  private end(id: number): void {
    const timer = this.holds.get(id);
    if (timer === undefined) return;
    this.clearTimer(timer);
    this.holds.delete(id);
    if (this.holds.size === 0) this.draw();
  }

  private draw(): void {
    this.setState(this.latest);
    const waiting = this.waiting;
    this.waiting = [];
    for (const redraw of waiting) redraw();
  }

  override dispose(): void {
    this.holds.clear();
    this.waiting = [];
    super.dispose();
  }
}
