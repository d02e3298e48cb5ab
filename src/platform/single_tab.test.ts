/*
 * Tests the single-window rule against an in-memory lock table instead of the browser's. The fake
 * grants the lock to one window, answers an `ifAvailable` request for a held lock with null, and
 * queues a plain request until `close` passes the lock on. The tests then read the outcome that
 * `holdAppWindow` resolves with.
 */
import { describe, expect, it } from 'vitest';
import { holdAppWindow, type AppLocks } from './single_tab';

/** Exclusive locks of one origin, as the browser grants them: in request order, on release. */
function origin() {
  let holder: number | null = null;
  const queue: { window: number; grant: () => void }[] = [];
  const release = (window: number) => {
    if (holder !== window) return;
    // The holder is cleared before the next grant, which sets it again; with an empty queue the
    // lock stays free.
    holder = null;
    queue.shift()?.grant();
  };
  const open = (window: number): AppLocks => ({
    request: (_name, options, callback) => {
      if (holder === null) {
        holder = window;
        return callback({});
      }
      if (options.ifAvailable === true) return callback(null);
      return new Promise((done) => {
        queue.push({
          window,
          grant: () => {
            holder = window;
            done(callback({}));
          },
        });
      });
    },
  });
  return { open, close: release };
}

describe('holdAppWindow', () => {
  it('runs the first window at once and lets a second one wait, without a word, until it closes', async () => {
    const o = origin();
    const waiting: number[] = [];
    expect(await holdAppWindow(() => waiting.push(1), o.open(1))).toBe('first');
    let second: string | null = null;
    void holdAppWindow(() => waiting.push(2), o.open(2)).then((r) => (second = r));
    await Promise.resolve();
    expect([waiting, second]).toEqual([[2], null]);
    o.close(1);
    // The outcome reaches `second` through promise callbacks that run after `close` returns, hence
    // the polling.
    await expect.poll(() => second).toBe('after-other');
  });

  it('runs the window when the browser has no locks', async () => {
    expect(await holdAppWindow(() => undefined, null)).toBe('unsupported');
  });
});
