/*
 * Checks that one LazyCode fetch serves both its callers and outlasts failures, and that a
 * FirstScreenGate releases its waiters in order. The pauses are promises the test resolves by
 * hand, so the growing delays are recorded without being waited out.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from './clock';
import { FirstScreenGate, LazyCode } from './deferred_code';

describe('code held back until it is needed', () => {
  it('fetches a module once for every caller, and keeps trying after a failed fetch', async () => {
    const pauses: number[] = [];
    let resume: () => void = () => undefined;
    let fetches = 0;
    const code = new LazyCode(
      async () => {
        fetches++;
        if (fetches <= 6) throw new Error('offline');
        return { value: 42 };
      },
      (ms) => {
        pauses.push(ms);
        return new Promise<void>((r) => (resume = r));
      },
    );
    const first = code.load();
    const second = code.load();
    // Six failed fetches mean six pauses, and the seventh fetch succeeds. The flush comes before
    // resume because a pause stores its resolver only once it has begun; resuming earlier would
    // call the previous one and leave the loop waiting.
    for (let i = 0; i < 6; i++) {
      await flushMicrotasks();
      resume();
    }
    expect(await first).toEqual({ value: 42 });
    expect(await second).toBe(await first);
    expect(code.loaded).toBe(await first);
    expect(fetches).toBe(7);
    // the pause doubles and stops growing at 30 s
    expect(pauses).toEqual([1000, 2000, 4000, 8000, 16000, 30000]);
  });

  it('a closed gate holds its waiters, in the order they came, until it opens', async () => {
    const gate = new FirstScreenGate(false);
    const order: string[] = [];
    void gate.opened.then(() => order.push('a'));
    void gate.opened.then(() => order.push('b'));
    await flushMicrotasks();
    expect(order).toEqual([]);
    expect(gate.hasOpened).toBe(false);
    gate.open();
    await flushMicrotasks();
    expect(order).toEqual(['a', 'b']);
    expect(new FirstScreenGate().hasOpened).toBe(true);
  });
});
