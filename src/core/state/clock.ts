/** Time and timers, injected so that tests can drive them. */
export type TimerHandle = { readonly __timer: unique symbol };

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  // The handle type is opaque, so the platform's own timer value is cast on the way out and cast
  // back when it is cleared.
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (h) => globalThis.clearTimeout(h as unknown as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerHandle,
  clearInterval: (h) => globalThis.clearInterval(h as unknown as ReturnType<typeof globalThis.setInterval>),
};

interface FakeTimer {
  id: number;
  due: number;
  fn: () => void;
  /**
   * Repeat period in milliseconds, or null for a timer that fires once.
   */
  every: number | null;
}

/** A clock whose time moves only when a test advances it. */
export class FakeClock implements Clock {
  private current: number;
  private nextId = 1;
  private timers = new Map<number, FakeTimer>();

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    // A period of at least 1 keeps advance finite: with 0 the due time would not move on and the
    // same timer would be picked forever.
    return this.add(fn, ms, Math.max(1, ms));
  }

  /**
   * Timeouts and intervals share one map and one id sequence, and clearing an id that has already
   * fired does nothing.
   */
  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as unknown as number);
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as unknown as number);
  }

  /** Number of timers still pending. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.current + ms;
    // The map is scanned again after each callback, because a callback may add or clear timers. An
    // interval of 10 set at time 0 fires at 10 and 20 during advance(25), is left due at 30, and
    // the clock stops at 25.
    for (;;) {
      let next: FakeTimer | undefined;
      for (const t of this.timers.values()) {
        // Timers due at the same moment fire in the order they were created, as ids only grow.
        if (
          t.due <= end &&
          (next === undefined || t.due < next.due || (t.due === next.due && t.id < next.id))
        ) {
          next = t;
        }
      }
      if (next === undefined) break;
      this.current = Math.max(this.current, next.due);
      // The timer is removed or rescheduled before its callback runs, so the callback can clear
      // its own interval and have that stick.
      if (next.every === null) this.timers.delete(next.id);
      else next.due += next.every;
      next.fn();
    }
    this.current = end;
  }

  /** Advances time and lets promise callbacks scheduled by the fired timers run. */
  async advanceAsync(ms: number, step = ms): Promise<void> {
    // Time moves in slices, with promise callbacks run after each: 100 ms in steps of 30 goes 30,
    // 30, 30, 10. A smaller step lets a timer set by a promise callback still fire within the same
    // call. The step must be positive, or the remainder does not shrink.
    let left = ms;
    while (left > 0) {
      const d = Math.min(step, left);
      this.advance(d);
      left -= d;
      await flushMicrotasks();
    }
    if (ms === 0) await flushMicrotasks();
  }

  private add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    // A negative delay counts as 0, so the timer is due now but still waits for the next advance.
    this.timers.set(id, { id, due: this.current + Math.max(0, ms), fn, every });
    return id as unknown as TimerHandle;
  }
}

/**
 * Each round lets one further link of a promise chain run, so chains longer than the number of
 * rounds may still be unfinished afterwards.
 */
export async function flushMicrotasks(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
