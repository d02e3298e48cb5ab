/*
 * Checks the pause rule, the stored count of wrong PINs and the countdown text. A fake clock moves
 * time by hand and an in-memory preference store outlives the guards, so several guards read the
 * same count and pause end without any real waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/state';
import { MemoryPreferences } from '../../platform/preferences';
import { appLockAttemptKeys, countdownText, pauseAfter, PinAttemptGuard } from './pin_attempts';

describe('pauses after wrong PINs', () => {
  it.each([
    [4, 0],
    [5, 30_000],
    [6, 0],
    [9, 0],
    [10, 60_000],
    [15, 120_000],
    [20, 240_000],
  ])('after %i wrong PINs in a row the pad pauses %i ms', (failures, ms) => {
    // Only multiples of five pause: 20 / 5 - 1 gives 3 doublings, so 30,000 * 8 = 240,000 ms.
    expect(pauseAfter(failures)).toBe(ms);
  });

  it('counts across a reload, keeps the pause, and lets a changed clock not lengthen it', async () => {
    const clock = new FakeClock();
    const preferences = new MemoryPreferences();
    const guard = new PinAttemptGuard(preferences, appLockAttemptKeys, clock);
    for (let i = 0; i < 4; i++) expect(await guard.recordFailure()).toBe(0);
    expect(await guard.recordFailure()).toBe(30_000);
    clock.advance(10_000);
    // A reload: a new guard over the same stored values.
    const again = new PinAttemptGuard(preferences, appLockAttemptKeys, clock);
    expect([again.failures, again.remainingMs()]).toEqual([5, 20_000]);
    // The clock set back a day: the pause still ends within its own length.
    const backwards = new FakeClock(clock.now() - 86_400_000);
    // By this clock the stored end lies a day and 20 s ahead, so the cap, pauseAfter(5), decides.
    expect(new PinAttemptGuard(preferences, appLockAttemptKeys, backwards).remainingMs()).toBe(30_000);
    clock.advance(20_000);
    // The 10 s and 20 s steps reach the stored end exactly, which already counts as over.
    expect(again.remainingMs()).toBe(0);
    await again.recordSuccess();
    expect([again.failures, preferences.keys()]).toEqual([0, []]);
  });

  it('shows the countdown as m:ss, rounded up to whole seconds', () => {
    expect([countdownText(30_000), countdownText(29_001), countdownText(61_000), countdownText(0)]).toEqual([
      '0:30',
      '0:30',
      '1:01',
      '0:00',
    ]);
  });
});
