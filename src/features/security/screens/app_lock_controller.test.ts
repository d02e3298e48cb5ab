/*
 * Drives the PIN pads and the wipe sequence without a page or real timers. `setup` builds a
 * controller over in-memory preferences, scripted biometrics and a fake clock; heavy haptics, view
 * calls and the wipe append to one `events` list, so a test can check what happened and in which
 * order. Hashing is real, so a digit's promise is awaited before its outcome is read, while
 * feedback, pauses and holds move when the clock is advanced. The wipe sequence and the decoy pad
 * have small fakes of their own at the end.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../core/state';
import { FakeBiometrics } from '../../../platform/testing/fake_biometrics';
import { MemoryPreferences } from '../../../platform/preferences';
import {
  AppLockNotifier,
  appLockPinHashKey,
  decoyPinHashKey,
  initialAppLockState,
} from '../app_lock_notifier';
import { PinHasher } from '../pin_hasher';
import { defaultPinPrefixes } from '../pin_prefixes';
import { appLockAttemptKeys, PinAttemptGuard } from '../pin_attempts';
import { otherPins, repeatedPin } from '../pin_rules';
import { runWipeSequence, type WipeTargets } from '../wipe_sequence';
import { AppLockController, appLockTitle, type AppLockMode } from './app_lock_controller';
import { DecoyPinController, decoyTitle } from './decoy_pin_controller';

const prefix = defaultPinPrefixes.appLock;
/**
 * Stands in for the page's language choice: it takes the first of the two texts, so titles are
 * compared in English.
 */
const en = (english: string) => english;

// App-lock PIN 1234 and decoy PIN 5678, hashed once for every test.
let appText = '';
let decoyText = '';
// Both use the app-lock prefix, because the decoy PIN is hashed with it too. The texts are empty
// until this has run, so `setup` has to be called inside a test, not in a `describe` body.
beforeAll(async () => {
  [appText, decoyText] = await Promise.all([PinHasher.hash('1234', prefix), PinHasher.hash('5678', prefix)]);
});

interface SetupOptions {
  stored?: 'both' | 'decoyOnly' | 'none';
  biometricsAvailable?: boolean;
  answer?: boolean | Error;
  dialog?: boolean;
  /** Further stored values, such as a pause left by an earlier page. */
  more?: Record<string, number>;
}

/**
 * By default both PINs are stored, biometrics are unavailable, a prompt passes and the wipe dialog
 * is confirmed. `more` is spread last, so it can add to or override the stored values.
 */
function setup(mode: AppLockMode, o: SetupOptions = {}) {
  const stored = o.stored ?? 'both';
  const preferences = new MemoryPreferences({
    ...(stored === 'both' ? { [appLockPinHashKey]: appText } : {}),
    ...(stored !== 'none' ? { [decoyPinHashKey]: decoyText } : {}),
    ...o.more,
  });
  // One clock serves the controller's timers and the attempt guard, so advancing it moves the red
  // feedback and the pause together.
  const clock = new FakeClock();
  const biometrics = new FakeBiometrics({ answer: o.answer ?? true });
  const appLock = new AppLockNotifier(
    {
      ...initialAppLockState,
      isEnabled: stored === 'both',
      biometricsAvailable: o.biometricsAvailable ?? false,
    },
    { preferences, biometrics, prefixes: defaultPinPrefixes },
  );
  const events: string[] = [];
  const controller = new AppLockController({
    mode,
    appLock,
    preferences,
    appLockPrefix: prefix,
    biometrics,
    haptics: { lightImpact() {}, heavyImpact: () => events.push('heavy') },
    clock,
    attempts: new PinAttemptGuard(preferences, appLockAttemptKeys, clock),
    // The real rule over the same preferences, so set-up tests meet a refusal exactly when a
    // stored PIN is repeated; with `stored: 'none'` every first entry is accepted.
    repeatedPin: (pin) =>
      repeatedPin(
        pin,
        otherPins('appLock', { preferences, prefixes: defaultPinPrefixes, isDecoyMode: false }),
      ),
    // Calls `stillShown` when the wipe starts, which records whether the controller was still
    // mounted at that point.
    wipe: async (stillShown) => void events.push(`wipe(shown=${stillShown()})`),
    view: {
      goHome: () => events.push('home'),
      close: (result) => events.push(`close(${result})`),
      shake: () => events.push('shake'),
      // The comma expression logs the dialog first and then returns the scripted answer.
      askWipe: async () => (events.push('dialog'), o.dialog ?? true),
    },
  });
  // The promise of the fourth digit settles when the step of the mode is done, so after `enter`
  // the events and the state are final apart from timers.
  const enter = async (pin: string) => {
    for (const d of pin) await controller.digit(d);
  };
  const title = () => appLockTitle(controller.state, mode, en);
  /** Holds the lock icon for `ms`, then lifts the finger. */
  const hold = async (ms: number) => {
    controller.iconPressStart();
    // The dialog needs 500 ms for the long press plus 2500 ms of further holding, 3000 ms in
    // total.
    await clock.advanceAsync(ms, 100);
    controller.iconPressEnd();
    // Time goes on after the finger is lifted, so a timer that `iconPressEnd` failed to clear
    // would fire here and show up in the events.
    await clock.advanceAsync(5000, 500);
  };
  return { controller, preferences, clock, biometrics, appLock, events, enter, title, hold };
}

describe('AppLockController, verify mode', () => {
  it.each([
    ['the app-lock PIN', '1234', false],
    ['the decoy PIN', '5678', true],
  ])('%s goes home', async (_, pin, decoy) => {
    const t = setup('verify');
    await t.enter(pin);
    expect(t.events).toEqual(['home']);
    expect(t.appLock.state).toMatchObject({ isUnlocked: true, isDecoyMode: decoy });
  });

  it('a wrong PIN shakes, turns red, ignores a fifth digit and clears after 500 ms', async () => {
    const t = setup('verify');
    await t.enter('9999');
    // Four digits still stand until the red feedback ends, so `digit` returns early and no second
    // check starts.
    await t.controller.digit('1');
    expect(t.events).toEqual(['heavy', 'shake']);
    expect(t.controller.state).toMatchObject({ pin: '9999', isError: true });
    expect(t.title()).toBe('Incorrect PIN');
    await t.clock.advanceAsync(499);
    expect(t.controller.state.isError).toBe(true);
    await t.clock.advanceAsync(1);
    expect(t.controller.state).toMatchObject({ pin: '', isError: false });
    // Deleting on an empty pad returns before any state change.
    t.controller.deleteDigit();
    expect(t.controller.state.pin).toBe('');
  });

  it('pauses after five wrong PINs in a row, counting down, and wipes nothing', async () => {
    const t = setup('verify');
    for (let i = 0; i < 5; i++) {
      await t.enter('9999');
      // Clears the dots; without it the next entry would be dropped because the pad is still full.
      await t.clock.advanceAsync(500);
    }
    // The fifth wrong PIN is already 500 ms old here, since the loop advances the clock after it,
    // and the title still shows the full half minute.
    expect(t.title()).toBe('Too many attempts. Try again in 0:30');
    // Even the right PIN is dropped digit by digit during a pause, so the dots stay empty and
    // nothing is checked.
    await t.enter('1234');
    expect([t.controller.state.pin, t.events.includes('home')]).toEqual(['', false]);
    await t.clock.advanceAsync(1000);
    expect(t.title()).toBe('Too many attempts. Try again in 0:29');
    await t.clock.advanceAsync(29_000);
    expect(t.title()).toBe('Enter your PIN');
    expect(t.preferences.getString(appLockPinHashKey)).toBe(appText);
    await t.enter('1234');
    expect(t.events.at(-1)).toBe('home');
    // A right PIN ends the row: the stored count is gone, and later mistakes start from one again.
    expect(t.preferences.getInt(appLockAttemptKeys.failures)).toBeNull();
  });

  it('a pause left by an earlier page still runs; the sixth wrong PIN does not pause, the tenth pauses 60 s', async () => {
    // `setup` creates a clock of its own; the stored end of the pause fits it because both fake
    // clocks start at the same time.
    const now = new FakeClock().now();
    const t = setup('disable', {
      more: { [appLockAttemptKeys.failures]: 5, [appLockAttemptKeys.pausedUntil]: now + 12_000 },
    });
    expect(t.title()).toBe('Too many attempts. Try again in 0:12');
    await t.clock.advanceAsync(12_000);
    for (let i = 0; i < 4; i++) {
      // The decoy PIN counts as wrong in disable mode. With 5 failures stored, these four rounds
      // make 6 to 9 and bring no pause; the entry after the loop is the tenth.
      await t.enter('5678');
      await t.clock.advanceAsync(500);
      expect(t.controller.state.pausedMs).toBe(0);
    }
    await t.enter('5678');
    expect(t.title()).toBe('Too many attempts. Try again in 1:00');
  });

  it('does nothing with a result that arrives after the page went away', async () => {
    const t = setup('verify');
    for (const d of '123') await t.controller.digit(d);
    // Not awaited, so the page goes away while the right PIN is still being checked. `verifyPin`
    // then finds `mounted` false and skips `goHome`.
    const check = t.controller.digit('4');
    t.controller.dispose();
    await check;
    expect(t.events).toEqual([]);
  });

  it('the fingerprint key goes home only when the prompt passes', async () => {
    const passed = setup('verify');
    await passed.controller.biometricPressed();
    const refused = setup('verify', { answer: false });
    await refused.controller.biometricPressed();
    expect([passed.events, refused.events]).toEqual([['home'], []]);
  });
});

describe('AppLockController, setup mode', () => {
  it('after different entries shows "PINs don\'t match", then "Create a PIN" after 600 ms', async () => {
    const t = setup('setup', { stored: 'none' });
    expect(t.title()).toBe('Create a PIN');
    await t.enter('1111');
    expect(t.title()).toBe('Confirm your PIN');
    await t.enter('2222');
    expect(t.title()).toBe("PINs don't match");
    await t.clock.advanceAsync(500);
    // Two timers start at the mismatch: at 500 ms the dots and the red go, at 600 ms the first
    // entry is forgotten. For the 100 ms between them the pad asks for the confirmation again with
    // no digits.
    expect([t.title(), t.controller.state.pin]).toEqual(['Confirm your PIN', '']);
    await t.clock.advanceAsync(100);
    expect(t.title()).toBe('Create a PIN');
    expect(t.preferences.getString(appLockPinHashKey)).toBeNull();
  });

  it('stores the same PIN entered twice and closes with true', async () => {
    const t = setup('setup', { stored: 'none' });
    await t.enter('4321');
    await t.enter('4321');
    expect(t.events).toEqual(['close(true)']);
    const stored = t.preferences.getString(appLockPinHashKey) ?? '';
    expect(await PinHasher.verify('4321', stored, prefix)).toBe(true);
  });
});

describe('AppLockController, disable mode', () => {
  it.each([
    ['the decoy PIN is refused', 'both', '5678', false],
    ['the app-lock PIN removes both hashes', 'both', '1234', true],
    ['without an app lock the decoy PIN is refused', 'decoyOnly', '5678', false],
    ['without an app lock any other PIN is refused', 'decoyOnly', '1234', false],
  ] as const)('%s', async (_, stored, pin, accepted) => {
    const t = setup('disable', { stored });
    await t.enter(pin);
    expect(t.events).toEqual(accepted ? ['close(true)'] : ['heavy', 'shake']);
    // Every row starts with a decoy hash stored, so a missing one afterwards means this step
    // removed it, and a refused PIN has to leave it in place.
    expect(t.preferences.getString(decoyPinHashKey) === null).toBe(accepted);
    if (!accepted) expect(t.title()).toBe('Incorrect PIN');
    if (accepted) expect(t.preferences.getString(appLockPinHashKey)).toBeNull();
  });

  it('has no wipe gesture', async () => {
    const t = setup('disable');
    // 4000 ms would be long enough in verify mode; in disable mode `iconPressStart` returns before
    // it sets a timer.
    await t.hold(4000);
    expect(t.events).toEqual([]);
  });
});

describe('AppLockController, the wipe gesture', () => {
  it('opens nothing when released before 2.5 s after the long press was recognised', async () => {
    const t = setup('verify');
    // 100 ms short of the 3000 ms needed. The next hold starts from zero, so the two do not add
    // up.
    await t.hold(2900);
    expect(t.events).toEqual([]);
    await t.hold(3000);
    expect(t.events).toEqual(['heavy', 'dialog']);
    expect(t.controller.state.wipeArmed).toBe(true);
    expect(t.title()).toBe('Enter PIN to confirm');
  });

  it('a cancelled dialog, or "Cancel" under the pad, leaves it unarmed', async () => {
    const declined = setup('verify', { dialog: false });
    await declined.hold(3000);
    expect(declined.controller.state.wipeArmed).toBe(false);
    const cancelled = setup('verify');
    await cancelled.hold(3000);
    cancelled.controller.cancelWipe();
    // The same PIN that would have confirmed the wipe is an ordinary unlock once the wipe is
    // cancelled, hence `home` as the last event.
    await cancelled.enter('1234');
    expect(cancelled.events).toEqual(['heavy', 'dialog', 'home']);
  });

  it('"Cancel" while the confirming PIN is being checked wipes nothing', async () => {
    const t = setup('verify');
    await t.hold(3000);
    await t.enter('123');
    // Left pending on purpose: `confirmWipe` has noted the wipe round and waits for the hash. The
    // cancel raises the round from 0 to 1, so the finished check returns before it wipes or counts
    // a failure.
    const checked = t.controller.digit('4');
    t.controller.cancelWipe();
    await checked;
    expect(t.events).toEqual(['heavy', 'dialog']);
    expect(t.controller.state).toMatchObject({ wipeArmed: false, failedWipeAttempts: 0 });
  });

  it('three wrong PINs disarm it and the long press stops opening the dialog', async () => {
    const t = setup('verify');
    await t.hold(3000);
    for (let i = 1; i <= 3; i++) {
      await t.enter('5678'); // the decoy PIN does not count
      // After the first and second failure the pad stays armed, so the next entry confirms again;
      // the third reaches `maxWipeAttempts` and disarms it.
      expect([t.controller.state.failedWipeAttempts, t.controller.state.wipeArmed]).toEqual([i, i < 3]);
      await t.clock.advanceAsync(500);
    }
    // Emptied in place, because the callbacks keep pushing into this same array.
    t.events.length = 0;
    await t.hold(3000);
    expect(t.events).toEqual([]);
    // While armed, a complete PIN goes to `confirmWipe` and not to `unlockWithPin`, so the decoy
    // PIN did not open the app either.
    expect(t.appLock.state.isUnlocked).toBe(false);
  });

  // One refused prompt disarms at once, unlike a wrong PIN, which disarms at the third. An error
  // from the prompt leaves `passed` at true, so the proven PIN is enough. The wipe itself does not
  // disarm, which is why `wipeArmed` stays true in the last two rows.
  it.each([
    ['refused biometrics disarm it and count one attempt', false, ['heavy', 'shake'], 1],
    ['a failing biometric request still wipes', new Error('no sensor'), ['wipe(shown=true)'], 0],
    ['passed biometrics wipe', true, ['wipe(shown=true)'], 0],
  ] as const)('%s', async (_, answer, after, failed) => {
    const t = setup('verify', { biometricsAvailable: true, answer });
    await t.hold(3000);
    t.events.length = 0;
    await t.enter('1234');
    expect(t.events).toEqual(after);
    expect(t.biometrics.prompts.map((p) => p.reason)).toEqual(['Confirm your identity']);
    expect(t.controller.state).toMatchObject({ failedWipeAttempts: failed, wipeArmed: failed === 0 });
  });

  it('without biometrics the right PIN alone wipes', async () => {
    const t = setup('verify', { biometricsAvailable: false });
    await t.hold(3000);
    await t.enter('1234');
    expect(t.events).toEqual(['heavy', 'dialog', 'wipe(shown=true)']);
    expect(t.biometrics.prompts).toEqual([]);
  });
});

describe('runWipeSequence', () => {
  // Each fake logs a word when it is called, so the log is the order of the steps.
  function targets(log: string[], failInit = false): WipeTargets {
    return {
      database: {
        wipe: async () => void log.push('wipe'),
        init: async () => {
          // Logged before the throw, so the failing row expects the same list as the first: the
          // failure must not cost any later step.
          log.push('init');
          if (failInit) throw new Error('disk full');
        },
      },
      secure: {} as WipeTargets['secure'],
      realtime: null,
      media: { stopAll: () => void log.push('media') },
      appLock: { reload: async () => void log.push('reload') },
      vault: { load: () => void log.push('vault') },
      auth: { forceLogout: () => void log.push('logout') },
    };
  }

  it.each([
    ['runs every step in order', false, true, ['media', 'wipe', 'init', 'reload', 'vault', 'logout']],
    ['goes on after a failing step', true, true, ['media', 'wipe', 'init', 'reload', 'vault', 'logout']],
    ['signs out only while the page is shown', false, false, ['media', 'wipe', 'init', 'reload', 'vault']],
  ])('%s', async (_, failInit, shown, expected) => {
    const log: string[] = [];
    await runWipeSequence(targets(log, failInit), () => shown);
    expect(log).toEqual(expected);
  });
});

describe('DecoyPinController', () => {
  function decoySetup(setDecoyPin: (pin: string) => Promise<void>, repeats: string | null = null) {
    const clock = new FakeClock();
    const closed: unknown[] = [];
    // Any repeat is reported as the app-lock PIN, which decides the refusal text the tests expect.
    const repeatedDecoyPin = async (pin: string) => (pin === repeats ? ('appLock' as const) : null);
    const c = new DecoyPinController({ setDecoyPin, repeatedDecoyPin }, (r) => closed.push(r), clock);
    const enter = async (pin: string) => {
      for (const d of pin) await c.digit(d);
    };
    return { c, clock, closed, enter, title: () => decoyTitle(c.state, en) };
  }

  it('a mismatch is red for 500 ms, then starts again at "Set Decoy PIN"', async () => {
    const t = decoySetup(async () => {});
    await t.enter('1111');
    expect(t.title()).toBe('Confirm your PIN');
    await t.enter('2222');
    expect([t.title(), t.c.state.isError]).toEqual(["PINs don't match", true]);
    // This pad resets in one step: the dots, the red and the first entry are all gone at 500 ms,
    // whereas the app-lock pad forgets the first entry 100 ms later.
    await t.clock.advanceAsync(500);
    expect(t.c.state).toEqual({
      pin: '',
      firstPin: null,
      isError: false,
      isConfirming: false,
      refusal: null,
    });
    expect(t.title()).toBe('Set Decoy PIN');
    expect(t.closed).toEqual([]);
  });

  it('refuses a PIN that repeats another at the first entry, with the reason, until the next digit', async () => {
    const stored: string[] = [];
    const t = decoySetup(async (pin) => void stored.push(pin), '1234');
    await t.enter('1234');
    expect([t.title(), t.c.state.isConfirming]).toEqual([
      'Use a decoy PIN different from your app PIN',
      false,
    ]);
    await t.clock.advanceAsync(500);
    expect(t.c.state.pin).toBe('');
    await t.enter('9');
    expect(t.title()).toBe('Set Decoy PIN');
    // Completes the 9 typed above to 9876 as a new first entry; the next line confirms it.
    await t.enter('876');
    await t.enter('9876');
    expect([stored, t.closed]).toEqual([['9876'], [true]]);
  });

  it('stores two equal entries and closes with true; a failed store closes nothing', async () => {
    const stored: string[] = [];
    const ok = decoySetup(async (pin) => void stored.push(pin));
    await ok.enter('2468');
    await ok.enter('2468');
    expect([stored, ok.closed]).toEqual([['2468'], [true]]);

    const failing = decoySetup(() => Promise.reject(new Error('quota')));
    await failing.enter('2468');
    await failing.enter('2468');
    await flushMicrotasks();
    // The clock is never advanced here, so the pad is back at its first step without waiting for a
    // timer.
    expect([failing.closed, failing.title()]).toEqual([[], 'Set Decoy PIN']);
  });
});
