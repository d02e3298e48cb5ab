import type { Clock, TimerHandle } from '../state';

/** The longest delay one timer can wait; a later time is reached in steps. */
const longestDelayMs = 2_147_483_647;

/**
 * One timer per message id, each firing at a wall-clock time (at once when that has passed). A time
 * months ahead is reached in steps, since a single timer cannot wait that long.
 */
export class MessageTimers {
  private readonly timers = new Map<string, TimerHandle>();

  constructor(private readonly clock: Clock) {}

  at(id: string, time: Date, fire: () => void): void {
    this.cancel(id);
    const step = () => {
      const left = time.getTime() - this.clock.now();
      if (left <= 0) {
        this.timers.delete(id);
        fire();
        return;
      }
      this.timers.set(id, this.clock.setTimeout(step, Math.min(left, longestDelayMs)));
    };
    step();
  }

  has(id: string): boolean {
    return this.timers.has(id);
  }

  cancel(id: string): void {
    const handle = this.timers.get(id);
    if (handle === undefined) return;
    this.clock.clearTimeout(handle);
    this.timers.delete(id);
  }

  cancelAll(): void {
    for (const handle of this.timers.values()) this.clock.clearTimeout(handle);
    this.timers.clear();
  }
}
