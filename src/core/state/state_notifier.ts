import { systemClock, type Clock, type TimerHandle } from './clock';

export type Listener<S> = (next: S, previous: S) => void;

export interface StateNotifierOptions<S> {
  /** When two records count as the same; listeners are not told of a replacement by an equal one. */
  equals?: (a: S, b: S) => boolean;
  clock?: Clock;
}

/**
 * Holds one immutable state record. Listeners hear of a replacement only when the record changed.
 * Timers and subscriptions taken through the notifier are released by `dispose`.
 */
export class StateNotifier<S> {
  private current: S;
  private readonly listeners = new Set<Listener<S>>();
  private readonly equals: (a: S, b: S) => boolean;
  protected readonly clock: Clock;
  private readonly timers = new Set<TimerHandle>();
  private readonly intervals = new Set<TimerHandle>();
  private readonly cleanups: (() => void)[] = [];
  private disposed = false;

  constructor(initial: S, options: StateNotifierOptions<S> = {}) {
    this.current = initial;
    this.equals = options.equals ?? Object.is;
    this.clock = options.clock ?? systemClock;
  }

  get state(): S {
    return this.current;
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  /** Replaces the record; ignored once disposed (late async work must not resurrect a closed holder). */
  protected setState(next: S | ((previous: S) => S)): void {
    if (this.disposed) return;
    const previous = this.current;
    const value = typeof next === 'function' ? (next as (p: S) => S)(previous) : next;
    if (this.equals(previous, value)) {
      this.current = value;
      return;
    }
    this.current = value;
    for (const l of [...this.listeners]) {
      try {
        l(value, previous);
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  addListener(listener: Listener<S>, fireImmediately = false): () => void {
    this.listeners.add(listener);
    if (fireImmediately) listener(this.current, this.current);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  protected setTimer(fn: () => void, ms: number): TimerHandle {
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(handle);
    return handle;
  }

  protected clearTimer(handle: TimerHandle | null | undefined): void {
    if (handle === null || handle === undefined) return;
    if (this.timers.delete(handle)) this.clock.clearTimeout(handle);
    if (this.intervals.delete(handle)) this.clock.clearInterval(handle);
  }

  protected setRepeating(fn: () => void, ms: number): TimerHandle {
    const handle = this.clock.setInterval(() => {
      if (!this.disposed) fn();
    }, ms);
    this.intervals.add(handle);
    return handle;
  }

  /** Registers a release step (an unsubscribe, a controller close) run on dispose. */
  protected own(cleanup: () => void): void {
    if (this.disposed) {
      cleanup();
      return;
    }
    this.cleanups.push(cleanup);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const t of this.timers) this.clock.clearTimeout(t);
    for (const t of this.intervals) this.clock.clearInterval(t);
    this.timers.clear();
    this.intervals.clear();
    for (const c of this.cleanups.splice(0).reverse()) {
      try {
        c();
      } catch {
        // a failing release step must not keep the others from running
      }
    }
    this.listeners.clear();
  }
}

export function isStateNotifier(value: unknown): value is StateNotifier<unknown> {
  return value instanceof StateNotifier;
}
