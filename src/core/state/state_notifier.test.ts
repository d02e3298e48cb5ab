/*
 * Checks the notifier base class through two subclasses, and deepEqual beside it. Ticker makes the
 * protected timer and state methods callable so that a fake clock can drive them without real
 * waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock, StateNotifier, ValueNotifier, deepEqual } from './index';

class Ticker extends StateNotifier<number> {
  released = 0;
  constructor(clock: FakeClock) {
    super(0, { clock });
    this.own(() => this.released++);
  }
  startEvery(ms: number) {
    return this.setRepeating(() => this.setState((n) => n + 1), ms);
  }
  after(ms: number, v: number) {
    return this.setTimer(() => this.setState(v), ms);
  }
  cancel(h: ReturnType<Ticker['after']>) {
    this.clearTimer(h);
  }
  put(v: number) {
    this.setState(v);
  }
}

describe('StateNotifier', () => {
  it('runs owned timers on the injected clock and releases them and subscriptions on dispose', () => {
    const clock = new FakeClock();
    const t = new Ticker(clock);
    const seen: number[] = [];
    t.addListener((s) => seen.push(s));
    t.startEvery(1000);
    const h = t.after(2500, 99);
    const cancelled = t.after(500, -1);
    t.cancel(cancelled);
    // By 2600 ms the interval has fired at 1000 and 2000, giving 1 and 2, and the single timer at
    // 2500 has put 99. The timer due at 500 was cancelled, so -1 does not appear.
    clock.advance(2600);
    expect(seen).toEqual([1, 2, 99]);
    t.after(10_000, 5);
    t.dispose();
    expect(clock.pending).toBe(0);
    expect(t.released).toBe(1);
    clock.advance(20_000);
    // After dispose setState returns early, so 7 reaches neither the listener nor the state.
    t.put(7);
    expect(seen).toEqual([1, 2, 99]);
    expect(t.state).toBe(99);
    void h;
  });

  it('keeps notifying the other listeners when one throws', async () => {
    const v = new ValueNotifier(0);
    const good = vi.fn();
    v.addListener(() => {
      throw new Error('listener bug');
    });
    v.addListener(good);
    const errors: unknown[] = [];
    const onErr = (e: unknown) => errors.push(e);
    // setState rethrows a listener's error in a microtask, where it surfaces as an uncaught
    // exception of the process. The setImmediate below lets that happen before the handler is
    // taken off again.
    process.on('uncaughtException', onErr);
    v.value = 1;
    await new Promise((r) => setImmediate(r));
    process.off('uncaughtException', onErr);
    expect(good).toHaveBeenCalledWith(1, 0);
    expect(errors).toHaveLength(1);
  });

  it.each([
    [{ a: [1, { b: new Date(5) }] }, { a: [1, { b: new Date(5) }] }, true],
    [{ a: [1, 2] }, { a: [2, 1] }, false],
    [new Uint8Array([1, 2]), new Uint8Array([1, 2]), true],
    [new Map([['k', { x: 1 }]]), new Map([['k', { x: 1 }]]), true],
    [new Set(['a']), new Set(['b']), false],
    [{ a: undefined }, {}, false],
    [null, undefined, false],
  ])('deepEqual(%j, %j) is %s', (a, b, expected) => {
    expect(deepEqual(a, b)).toBe(expected);
  });
});
