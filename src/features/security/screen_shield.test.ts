/*
 * Checks that the screen-shield switch keeps its state, the stored value and the platform in step.
 * A fake channel notes, at the moment of each call, what the notifier and the preferences hold,
 * which turns the order of the steps into plain data. A second test makes the channel throw and
 * reads the log instead.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../core/state';
import { MemoryPreferences } from '../../platform/preferences';
import type { MethodChannel } from '../../platform/method_channel';
import { setLogSink } from '../../platform/logger';
import { ScreenShieldNotifier, screenShieldPreferenceKey } from './screen_shield';

/** Records each platform call with what the notifier and the store held at that moment. */
function recordingChannel(failWith?: Error) {
  const calls: { method: string; args: unknown; state: boolean; stored: boolean | null }[] = [];
  // Filled in after the channel exists: the notifier takes the channel in its constructor, so the
  // channel cannot be given the notifier up front.
  const box: { notifier?: ScreenShieldNotifier; preferences?: MemoryPreferences } = {};
  const channel: MethodChannel = {
    name: 'screen_shield',
    setMethodCallHandler: () => {},
    invokeMethod: async (method, args) => {
      calls.push({
        method,
        args,
        state: box.notifier?.state.enabled ?? false,
        stored: box.preferences?.getBool(screenShieldPreferenceKey) ?? null,
      });
      if (failWith) throw failWith;
      return null;
    },
  };
  return { calls, box, channel };
}

describe('ScreenShieldNotifier', () => {
  it('toggling twice returns to the start and tells the platform each value after storing it', async () => {
    const { calls, box, channel } = recordingChannel();
    const preferences = new MemoryPreferences({ [screenShieldPreferenceKey]: false });
    box.preferences = preferences;
    box.notifier = new ScreenShieldNotifier(preferences, channel);
    await flushMicrotasks();
    await box.notifier.toggle();
    await box.notifier.toggle();
    // The constructor's `load` reaches the channel before `box.notifier` is assigned, so `state:
    // false` in the first record is the fallback of `?? false`, not a reading of the notifier. The
    // two later records do read it, and would show the old stored value if `toggle` called the
    // platform before `setBool`.
    expect(calls).toEqual([
      { method: 'setScreenShield', args: { enabled: false }, state: false, stored: false },
      { method: 'setScreenShield', args: { enabled: true }, state: true, stored: true },
      { method: 'setScreenShield', args: { enabled: false }, state: false, stored: false },
    ]);
    expect(box.notifier.state.enabled).toBe(false);
  });

  it('logs a platform error and completes normally', async () => {
    const lines: string[] = [];
    const restore = setLogSink((l) => lines.push(l));
    try {
      const { channel } = recordingChannel(new Error('no window'));
      const notifier = new ScreenShieldNotifier(new MemoryPreferences(), channel);
      await notifier.toggle();
      expect(notifier.state.enabled).toBe(true);
      // One line comes from the constructor's `load` and one from `toggle`, since both go through
      // `applyScreenShield`.
      expect(lines).toEqual([
        '[ScreenShield] Platform error: no window',
        '[ScreenShield] Platform error: no window',
      ]);
    } finally {
      restore();
    }
  });
});
