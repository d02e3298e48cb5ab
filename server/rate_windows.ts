/** Milliseconds on a clock that never steps back or forth with the wall clock. Every rate window runs on it. */
export const monotonicNow = (): number => performance.now();

interface Window {
  startedAt: number;
  count: number;
  readonly windowMs: number;
}

/**
 * Counts events per key in fixed windows that start with a key's first event, on the monotonic
 * clock. Keys whose window has passed are forgotten, looked for at most once a second.
 */
export class RateWindows {
  private readonly windows = new Map<string, Window>();
  private prunedAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number = monotonicNow) {}

  /** Adds `events` (0 only reads) to the key's window and returns its count and the time left of it. */
  count(key: string, windowMs: number, events: number): { count: number; leftMs: number } {
    const now = this.now();
    this.prune(now);
    let window = this.windows.get(key);
    if (window === undefined || now - window.startedAt >= window.windowMs) {
      if (events === 0) return { count: 0, leftMs: 0 };
      window = { startedAt: now, count: 0, windowMs };
      this.windows.set(key, window);
    }
    window.count += events;
    return { count: window.count, leftMs: window.windowMs - (now - window.startedAt) };
  }

  delete(key: string): void {
    this.windows.delete(key);
  }

  private prune(now: number): void {
    if (now - this.prunedAt < 1000 && now >= this.prunedAt) return;
    this.prunedAt = now;
    for (const [key, window] of this.windows) {
      if (now - window.startedAt >= window.windowMs) this.windows.delete(key);
    }
  }
}

/**
 * Counts events per key in a fixed window that starts with the first event. `take` records one event
 * and says whether it is still within the allowance.
 */
export class AttemptLimiter {
  private readonly windows: RateWindows;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    now: () => number = monotonicNow,
  ) {
    this.windows = new RateWindows(now);
  }

  take(key: string): boolean {
    return this.windows.count(key, this.windowMs, 1).count <= this.limit;
  }

  /** True while the key has used up its allowance, without recording an event. */
  exhausted(key: string): boolean {
    return this.windows.count(key, this.windowMs, 0).count >= this.limit;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }
}

type StoreCallback = (error: Error | null, result: { current: number; ttl: number }) => void;

/**
 * The store of the route rate limiter: its windows on the monotonic clock, so a wall clock stepped
 * back neither stretches a window nor refuses a client that keeps to its rate.
 */
export class MonotonicRateStore {
  private readonly windows = new RateWindows();

  incr(key: string, done: StoreCallback, timeWindow: number): void {
    const { count, leftMs } = this.windows.count(key, timeWindow, 1);
    done(null, { current: count, ttl: leftMs });
  }

  read(key: string, done: StoreCallback, timeWindow: number): void {
    const { count, leftMs } = this.windows.count(key, timeWindow, 0);
    done(null, { current: count, ttl: leftMs });
  }

  decr(key: string, done: StoreCallback, timeWindow: number): void {
    const { count, leftMs } = this.windows.count(key, timeWindow, 0);
    const after = count > 0 ? this.windows.count(key, timeWindow, -1) : { count, leftMs };
    done(null, { current: after.count, ttl: after.leftMs });
  }

  child(): MonotonicRateStore {
    return new MonotonicRateStore();
  }
}
