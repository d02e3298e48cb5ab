/*
 * Drives the root lifecycle object with a fake clock, a hand-run frame queue and a call manager
 * whose status is set directly. The tests cover what a pause locks, what a resume applies and
 * retries, and when the call screen is pushed. `setup` builds one container and returns the
 * levers: `nextFrame` runs what waits for a frame, the clock runs the timers, and `pushedAt` gives
 * the time of each push since the setup. Frames and timers move only when a test moves them, so
 * the order of these calls is what is being tested.
 */
import { describe, expect, it, vi } from 'vitest';
import { Container, FakeClock, flushMicrotasks, overrideWith, overrideWithValue } from '../core/state';
import { preferencesProvider } from '../core/platform_providers';
import { appForegroundProvider } from '../core/notifications/app_foreground';
import { MemoryPreferences } from '../platform/preferences';
import { WebMethodChannel } from '../platform/method_channel';
import { setLogSink } from '../platform/logger';
import {
  AppLockNotifier,
  appLockProvider,
  initialAppLockState,
} from '../features/security/app_lock_notifier';
import { VaultNotifier, vaultProvider } from '../features/security/vault_notifier';
import { screenShieldChannelProvider, screenShieldProvider } from '../features/security/screen_shield';
import { CallManager, callManagerProvider, type CallStatus } from './call_hooks';
import { idleCallState } from '../models/call_state';
import { callKit } from '../features/calls/testing/call_kit';
import { callScreenRequestsProvider, startCallAndShow } from '../features/calls/call_entry';
import { drawingWaitsAtMostMs } from '../features/calls/drawn_call_state';
import { AppRootLifecycle, type RootNavigator } from './app_lifecycle';

class TestCallManager extends CallManager {
  /**
   * Replaced by a mock, so that a resume can be counted without ending the call the test has set
   * up.
   */
  override endStaleCall = vi.fn();
  /**
   * Moves straight to a status without the steps of a real call. It starts from the idle state
   * each time, so nothing else is left over from the status before.
   */
  set(status: CallStatus) {
    this.setState({ ...idleCallState, status });
  }
}

function setup(options: { shield?: boolean; navigator?: boolean } = {}) {
  const clock = new FakeClock();
  const channel = new WebMethodChannel('screen_shield');
  // The kit has a clock of its own, apart from the one above: waits inside the call code move with
  // `kit.clock`, the timers of the lifecycle with `clock`.
  const kit = callKit();
  const calls = new TestCallManager(kit.deps);
  // Lock and vault start set up and open, and the lock in decoy mode, so that a pause has
  // something visible to change in each.
  const c = new Container({
    overrides: [
      overrideWithValue(
        preferencesProvider,
        new MemoryPreferences(options.shield === true ? { screen_shield_enabled: true } : {}),
      ),
      overrideWithValue(screenShieldChannelProvider, channel),
      overrideWith(
        appLockProvider,
        () =>
          new AppLockNotifier({
            isEnabled: true,
            isUnlocked: true,
            biometricsAvailable: true,
            isDecoyMode: true,
            isKnown: true,
            hasDecoyPin: true,
          }),
      ),
      overrideWith(vaultProvider, () => new VaultNotifier({ isSetUp: true, isUnlocked: true })),
      overrideWithValue(callManagerProvider, calls),
    ],
  });
  const pushes: number[] = [];
  // Records the time instead of opening anything, so both the number of pushes and their moments
  // can be checked.
  const navigator: RootNavigator = { pushCallScreen: () => pushes.push(clock.now()) };
  // An object whose content can change, as a test puts the navigator in after the lifecycle has
  // been created.
  const navigatorKey: { current: RootNavigator | null } = {
    current: options.navigator === false ? null : navigator,
  };
  const frames: (() => void)[] = [];
  // `splice(0)` empties the queue before the callbacks run, so one registered during a frame waits
  // for the next call, as it would on a real screen.
  const nextFrame = () => frames.splice(0).forEach((f) => f());
  const pendingCallAction = vi.fn(async () => {});
  const lifecycle = new AppRootLifecycle({
    container: c,
    clock,
    navigatorKey,
    afterNextFrame: (fn) => frames.push(fn),
    handlePendingCallAction: pendingCallAction,
  });
  const start = clock.now();
  // Times relative to the setup, whatever the fake clock starts at.
  const pushedAt = () => pushes.map((t) => t - start);
  return {
    c,
    clock,
    channel,
    calls,
    lifecycle,
    navigator,
    navigatorKey,
    nextFrame,
    pendingCallAction,
    pushedAt,
    kit,
  };
}

describe('AppRootLifecycle', () => {
  describe('pause', () => {
    it.each<[CallStatus, boolean]>([
      ['idle', true],
      ['ended', true],
      ['outgoing', false],
      ['ringing', false],
      ['incoming', false],
      ['connecting', false],
      ['connected', false],
    ])('with the call %s the app lock locks: %s; the vault always locks', (status, locks) => {
      const { c, calls, lifecycle } = setup();
      calls.set(status);
      lifecycle.onAppLifecycleChange('paused');
      // While a call is under way the lock stays open, so that the call remains usable. 'ended'
      // counts as no call, just like 'idle'.
      expect(c.readState(appLockProvider).isUnlocked).toBe(!locks);
      // Locking also leaves decoy mode; without a lock the mode isn't checked.
      if (locks) expect(c.readState(appLockProvider).isDecoyMode).toBe(false);
      expect(c.readState(vaultProvider)).toEqual({ isSetUp: true, isUnlocked: false });
      expect(c.read(appForegroundProvider).value).toEqual({ inForeground: false, lifecycle: 'paused' });
    });

    it('a lock or vault that is not set up stays open; other lifecycle states change nothing', () => {
      const { c, lifecycle } = setup();
      // Made directly with their default state, where nothing is set up, instead of the open ones
      // from `setup`.
      const lock = new AppLockNotifier();
      const vault = new VaultNotifier();
      lock.lock();
      vault.lock();
      expect(lock.state).toEqual(initialAppLockState);
      expect(vault.state).toEqual({ isSetUp: false, isUnlocked: false });
      // 'inactive' isn't 'paused': the lock from `setup` is enabled and must still be open
      // afterwards.
      lifecycle.onAppLifecycleChange('inactive');
      expect(c.readState(appLockProvider).isUnlocked).toBe(true);
    });
  });

  describe('resume', () => {
    // With the shield on, the setting is sent once when the provider is created and once at the
    // resume. With it off, the resume adds nothing, so one message remains.
    it.each([
      [true, [{ enabled: true }, { enabled: true }]],
      [false, [{ enabled: false }]],
    ])(
      'with the shield on=%s sends the stored setting at start and re-applies only when on',
      async (on, sent) => {
        const { c, channel, calls, lifecycle, pendingCallAction } = setup({ shield: on });
        // Reading the provider is what sends the stored setting. The flush after it lets that
        // message out before the resume adds its own.
        c.read(screenShieldProvider);
        await flushMicrotasks();
        lifecycle.onAppLifecycleChange('resumed');
        await flushMicrotasks();
        expect(channel.invocations).toEqual(sent.map((args) => ({ method: 'setScreenShield', args })));
        expect(pendingCallAction).toHaveBeenCalledTimes(1);
        expect(calls.endStaleCall).toHaveBeenCalledTimes(1);
        expect(c.read(appForegroundProvider).value).toEqual({ inForeground: true, lifecycle: 'resumed' });
      },
    );

    it('logs a platform error of the shield and goes on', async () => {
      const { c, channel, lifecycle, calls } = setup({ shield: true });
      // Each call to the platform fails from here on, the one at the start as well as the one on
      // resume.
      vi.spyOn(channel, 'invokeMethod').mockRejectedValue(new Error('no window'));
      const lines: string[] = [];
      const restore = setLogSink((l) => lines.push(l));
      try {
        c.read(screenShieldProvider);
        lifecycle.onAppLifecycleChange('resumed');
        await flushMicrotasks();
      } finally {
        // In `finally`, so that a failing test doesn't leave later ones logging into this array.
        restore();
      }
      expect(lines).toContain('[ScreenShield] Platform error: no window');
      // The stale call check still ran, so the shield's error didn't stop the rest of the resume.
      expect(calls.endStaleCall).toHaveBeenCalled();
    });

    it('logs a pending call action that cannot be read, at start and on resume, and goes on', async () => {
      const { lifecycle, calls, nextFrame, pendingCallAction } = setup();
      // The rejection lasts for the whole test, as the action is called twice: in the first frame
      // and at the resume. That makes the two log lines expected below.
      pendingCallAction.mockRejectedValue(new Error('storage gone'));
      const lines: string[] = [];
      const restore = setLogSink((l) => lines.push(l));
      try {
        lifecycle.start();
        nextFrame();
        lifecycle.onAppLifecycleChange('resumed');
        await flushMicrotasks();
      } finally {
        restore();
      }
      expect(
        lines.filter((l) => l.includes('Reading the pending call action failed: storage gone')),
      ).toHaveLength(2);
      expect(calls.endStaleCall).toHaveBeenCalled();
    });
  });

  describe('call screen', () => {
    it('is not pushed while in the background; resume opens it within 500 ms', async () => {
      const { calls, lifecycle, clock, pushedAt } = setup();
      lifecycle.start();
      lifecycle.onAppLifecycleChange('paused');
      calls.set('incoming');
      // The status change alone pushes nothing while the app is paused; the call is left for the
      // check at the resume.
      expect(pushedAt()).toEqual([]);
      await clock.advanceAsync(100);
      lifecycle.onAppLifecycleChange('resumed');
      await clock.advanceAsync(500);
      // 100 ms passed in the background and the check comes 500 ms after the resume, which makes
      // 600.
      expect(pushedAt()).toEqual([600]);
      expect(lifecycle.callScreenOpen).toBe(true);
    });

    it('is pushed once per call; after the call ends the next call opens it again', () => {
      const { calls, lifecycle, pushedAt } = setup();
      lifecycle.start();
      calls.set('ringing');
      calls.set('connecting');
      calls.set('connected');
      // The three statuses belong to one call, and the screen opened at 'ringing' is still open
      // for the other two.
      expect(pushedAt()).toHaveLength(1);
      calls.set('ended');
      // The end of the call clears the flag. Were it left set, the next call would be taken as
      // already shown.
      expect(lifecycle.callScreenOpen).toBe(false);
      calls.set('idle');
      calls.set('outgoing');
      expect(pushedAt()).toHaveLength(2);
    });

    it('comes up for a call started on a screen once the call is drawn, at once for one drawn already', async () => {
      const { c, kit, lifecycle, pushedAt } = setup();
      // Gives the peer a device to call, so that an offer goes out.
      kit.crypto.devices.set('u2', ['d1']);
      lifecycle.start();
      startCallAndShow(c, { peerId: 'u2', peerName: 'Bea', conversationId: 'k', isVideo: false });
      await flushMicrotasks(30);
      // the offer has left: the call is drawn once it connects, or once the wait runs out as it rings
      expect(kit.realtime.of('call:offer')).toHaveLength(1);
      // The status has changed by now, but a call started here waits to be drawn, unlike one that
      // comes in.
      expect(pushedAt()).toEqual([]);
      // This wait belongs to the call code, so the kit's clock has to move, not the one from
      // `setup`.
      kit.clock.advance(drawingWaitsAtMostMs);
      expect(pushedAt()).toHaveLength(1);
      // left during the call, the screen comes back at the next request
      lifecycle.callScreenOpen = false;
      c.read(callScreenRequestsProvider).open();
      expect(pushedAt()).toHaveLength(2);
    });

    it('tries once more after the next frame when the navigator is not there yet', () => {
      const { calls, lifecycle, navigator, navigatorKey, nextFrame, pushedAt } = setup({ navigator: false });
      lifecycle.start();
      // Runs what `start` had queued, so that the next frame contains nothing but the retry.
      nextFrame(); // the first frame, before any call
      calls.set('incoming');
      // A failed attempt must not set the flag, or the retry would take the screen as open
      // already.
      expect(lifecycle.callScreenOpen).toBe(false);
      navigatorKey.current = navigator;
      nextFrame();
      expect(pushedAt()).toHaveLength(1);
      // Another frame adds no push: the retry isn't queued again once it has succeeded.
      nextFrame();
      expect(pushedAt()).toHaveLength(1);
    });

    it('gives up on the state-change path when the navigator is still missing after that frame', () => {
      const { calls, lifecycle, nextFrame, pushedAt } = setup({ navigator: false });
      lifecycle.start();
      calls.set('incoming');
      // This frame uses up the single retry. The second one shows that the failed retry didn't
      // queue another.
      nextFrame();
      nextFrame();
      expect(pushedAt()).toEqual([]);
    });

    it('on resume retries at 500 ms steps up to 2 s until the navigator exists', async () => {
      const { calls, lifecycle, clock, navigator, navigatorKey, pushedAt } = setup({ navigator: false });
      lifecycle.start();
      lifecycle.onAppLifecycleChange('paused');
      calls.set('connected');
      lifecycle.onAppLifecycleChange('resumed');
      await clock.advanceAsync(500); // the resume check fails and schedules four retries
      await clock.advanceAsync(1200);
      navigatorKey.current = navigator;
      await clock.advanceAsync(2000);
      // The clock stands at 1700 when the navigator appears. The tries at 500, 1000 and 1500 ms
      // found none, the one at 2000 succeeds, and the last, at 2500, finds the screen open and
      // pushes nothing.
      expect(pushedAt()).toEqual([2000]);
    });

    it('runs the pending call action after the first frame and checks for a live call 1 s later', async () => {
      const { calls, lifecycle, clock, nextFrame, pendingCallAction, pushedAt } = setup();
      lifecycle.onAppLifecycleChange('paused');
      // The call is there before `start`, so the push below comes from the check after the first
      // frame and not from a change of status.
      calls.set('incoming');
      lifecycle.onAppLifecycleChange('inactive');
      lifecycle.start();
      expect(pendingCallAction).not.toHaveBeenCalled();
      nextFrame();
      expect(pendingCallAction).toHaveBeenCalledWith(lifecycle);
      // Stops 1 ms short, which pins the check to 1000 ms after the frame rather than to some
      // moment before it.
      await clock.advanceAsync(999);
      expect(pushedAt()).toEqual([]);
      await clock.advanceAsync(1);
      expect(pushedAt()).toEqual([1000]);
    });

    it('fires no timer after the root view is gone', async () => {
      const { calls, lifecycle, clock, nextFrame, pushedAt, pendingCallAction } = setup();
      lifecycle.start();
      lifecycle.onAppLifecycleChange('paused');
      calls.set('ringing');
      lifecycle.onAppLifecycleChange('resumed');
      // At this point a frame callback from `start` and a timer from the resume are both waiting,
      // and neither may act afterwards.
      lifecycle.dispose();
      nextFrame();
      await clock.advanceAsync(3000);
      // A change of status after the disposal must not reach the lifecycle either.
      calls.set('connected');
      expect(pushedAt()).toEqual([]);
      expect(pendingCallAction).toHaveBeenCalledTimes(1); // the resume itself, not the first frame
      // The timers have been cancelled, not merely made to do nothing when they fire.
      expect(clock.pending).toBe(0);
    });
  });
});
