/*
 * Checks how the app lock's state moves as PINs, biometric answers and stored texts vary, running
 * a real notifier on in-memory preferences and a fake sensor. A table drives the single
 * operations: each row seeds the preferences and a starting state written as flag letters, runs
 * one call, then compares the answer, the resulting flags and the number of notifications. The
 * tests after it follow stored texts over several calls, and the loading that starts when the
 * provider entry is created.
 */
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { Container, flushMicrotasks, overrideWithValue } from '../../core/state';
import { biometricServiceProvider, preferencesProvider } from '../../core/platform_providers';
import { MemoryPreferences } from '../../platform/preferences';
import { FakeBiometrics } from '../../platform/testing/fake_biometrics';
import {
  AppLockNotifier,
  appLockPinHashKey,
  appLockProvider,
  decoyPinHashKey,
  type AppLockState,
} from './app_lock_notifier';
import { PinHasher } from './pin_hasher';
import { defaultPinPrefixes } from './pin_prefixes';

const prefix = defaultPinPrefixes.appLock;
/**
 * The older stored form: a bare SHA-256 hex digest, 64 characters long, so the length of 83
 * expected further down is enough to show that a text was replaced.
 */
const legacy = (pin: string) =>
  createHash('sha256')
    .update(prefix + pin, 'utf8')
    .digest('hex');

/** A record from the letters of its true flags: E(nabled) U(nlocked) B(iometrics) D(ecoy mode) H(as decoy) K(nown). */
function flags(letters: string): AppLockState {
  // Order does not matter and an unlisted letter is silently ignored. 'EBH' gives enabled,
  // biometrics available and has decoy, with the other three false. No string here uses K, so the
  // comparisons also require `isKnown` to stay false.
  return {
    isEnabled: letters.includes('E'),
    isUnlocked: letters.includes('U'),
    biometricsAvailable: letters.includes('B'),
    isDecoyMode: letters.includes('D'),
    hasDecoyPin: letters.includes('H'),
    isKnown: letters.includes('K'),
  };
}

/**
 * The starting flags are independent of the stored texts, so a row can begin with a state that
 * disagrees with the preferences and show which flags the operation works out anew.
 */
function setup(stored: Record<string, string>, before: string, biometrics = new FakeBiometrics()) {
  const preferences = new MemoryPreferences(stored);
  const notifier = new AppLockNotifier(flags(before), {
    preferences,
    biometrics,
    prefixes: defaultPinPrefixes,
  });
  const seen: AppLockState[] = [];
  // Attached after construction, so `seen` holds just the changes made by the operation under
  // test.
  notifier.addListener((s) => seen.push(s));
  return { notifier, preferences, biometrics, seen };
}

// App-lock PIN 1234, decoy PIN 5678, both in the current form.
let appText = '';
let decoyText = '';
// Both texts are hashed once and shared by the rows. They use the same prefix, because the decoy
// PIN is checked under the app-lock prefix too.
beforeAll(async () => {
  [appText, decoyText] = await Promise.all([PinHasher.hash('1234', prefix), PinHasher.hash('5678', prefix)]);
});

type Act = (n: AppLockNotifier) => Promise<unknown> | unknown;

interface Row {
  /**
   * A function, because the table is built while the tests are being collected, before `beforeAll`
   * has filled the two texts; a plain object would capture them unset.
   */
  readonly stored: () => Record<string, string>;
  readonly before: string;
  readonly act: Act;
  readonly biometrics?: () => FakeBiometrics;
  /** The operation's answer, for those that give one. */
  readonly result?: boolean;
  /** Flags afterwards; missing = unchanged and nobody notified. */
  readonly after?: string;
}

const both = () => ({ [appLockPinHashKey]: appText, [decoyPinHashKey]: decoyText });
const appOnly = () => ({ [appLockPinHashKey]: appText });

const rows: Record<string, Row> = {
  'load with both PINs and biometrics': { stored: both, before: 'UD', act: (n) => n.load(), after: 'EBH' },
  'load with nothing stored and biometrics not checkable': {
    stored: () => ({}),
    before: 'EUBDH',
    act: (n) => n.load(),
    biometrics: () => new FakeBiometrics({ canCheck: false }),
    after: '',
  },
  'load when the biometric query fails': {
    stored: appOnly,
    before: '',
    // A rejected sensor query counts as no biometrics: `load` still finishes and reports the lock
    // as enabled.
    act: (n) => n.load(),
    biometrics: () => new FakeBiometrics({ supported: new Error('no sensor') }),
    after: 'E',
  },
  'lock while enabled': { stored: both, before: 'EUBDH', act: (n) => n.lock(), after: 'EBH' },
  'lock while not enabled': { stored: () => ({}), before: 'UBD', act: (n) => n.lock() },
  'the app-lock PIN': {
    stored: both,
    before: 'EBDH',
    act: (n) => n.unlockWithPin('1234'),
    result: true,
    after: 'EUBH',
  },
  'the decoy PIN': {
    stored: both,
    before: 'EB',
    // Starts without H although a decoy text is stored; the expected H shows that a decoy match
    // sets that flag as well as D.
    act: (n) => n.unlockWithPin('5678'),
    result: true,
    after: 'EUBDH',
  },
  'a wrong PIN': { stored: both, before: 'EBH', act: (n) => n.unlockWithPin('0000'), result: false },
  'the decoy PIN without an app-lock PIN': {
    stored: () => ({ [decoyPinHashKey]: decoyText }),
    before: 'BH',
    act: (n) => n.unlockWithPin('5678'),
    result: false,
  },
  'a decoy PIN equal to the app-lock PIN': {
    stored: () => ({ [appLockPinHashKey]: appText, [decoyPinHashKey]: appText }),
    before: 'EH',
    // The app-lock text takes precedence when both match, so the same PIN opens the real mode: U
    // is set and D is not.
    act: (n) => n.unlockWithPin('1234'),
    result: true,
    after: 'EUH',
  },
  'a biometric pass with a decoy PIN set': {
    stored: both,
    before: 'EBH',
    // With a decoy PIN stored, a biometric pass opens decoy mode; the real mode then takes the
    // app-lock PIN.
    act: (n) => n.unlockWithBiometrics(),
    result: true,
    after: 'EUBDH',
  },
  'a biometric pass without a decoy PIN': {
    stored: appOnly,
    before: 'EBD',
    act: (n) => n.unlockWithBiometrics(),
    result: true,
    after: 'EUB',
  },
  'a refused biometric prompt': {
    stored: both,
    before: 'EBH',
    act: (n) => n.unlockWithBiometrics(),
    biometrics: () => new FakeBiometrics({ answer: false }),
    result: false,
  },
  'a failing biometric prompt': {
    stored: both,
    before: 'EBH',
    // The prompt's error must become a plain false; a rejection would fail the row at its `await`.
    act: (n) => n.unlockWithBiometrics(),
    biometrics: () => new FakeBiometrics({ answer: new Error('locked out') }),
    result: false,
  },
  'reload right after the set-up': { stored: both, before: 'BD', act: (n) => n.reload(), after: 'EUBH' },
  'reload after the lock was switched off': {
    stored: () => ({}),
    before: 'EBDH',
    act: (n) => n.reload(),
    after: 'B',
  },
  'reload with nothing changed still notifies': {
    stored: () => ({}),
    before: '',
    // The default fake has a working sensor, as the first `load` row shows, yet B stays off here:
    // `reload` rereads the PINs and leaves the biometric flag as it was.
    act: (n) => n.reload(),
    after: '',
  },
  setDecoyPin: { stored: appOnly, before: 'EUD', act: (n) => n.setDecoyPin('5678'), after: 'EUH' },
  removeDecoyPin: { stored: both, before: 'EUDH', act: (n) => n.removeDecoyPin(), after: 'EU' },
};

describe('AppLockNotifier', () => {
  it.each(Object.entries(rows))('%s', async (_name, row) => {
    const { notifier, seen } = setup(row.stored(), row.before, row.biometrics?.());
    const result = await row.act(notifier);
    if (row.result !== undefined) expect(result).toBe(row.result);
    // `??` keeps an empty `after` as a real expectation of all flags false; `||` would fall back
    // to `before` and break the rows that end with nothing set.
    expect(notifier.state).toEqual(flags(row.after ?? row.before));
    expect(seen).toHaveLength(row.after === undefined ? 0 : 1);
  });

  it('prompts with the unlock reason, biometrics only, kept across the background', async () => {
    const { notifier, biometrics } = setup(appOnly(), 'E');
    await notifier.unlockWithBiometrics();
    expect(biometrics.prompts).toEqual([
      {
        reason: 'Verify your identity to unlock Quillhaven',
        options: { biometricOnly: true, stickyAuth: true, useErrorDialogs: true, sensitiveTransaction: true },
      },
    ]);
  });

  it('stores and removes the decoy text: set-up hashes with the app-lock prefix, removal deletes', async () => {
    const { notifier, preferences } = setup(appOnly(), 'EU');
    await notifier.setDecoyPin('5678');
    const stored = preferences.getString(decoyPinHashKey) ?? '';
    expect(PinHasher.isLegacyHash(stored)).toBe(false);
    expect(await PinHasher.verify('5678', stored, prefix)).toBe(true);
    await notifier.removeDecoyPin();
    expect(preferences.containsKey(decoyPinHashKey)).toBe(false);
    expect(preferences.getString(appLockPinHashKey)).toBe(appText);
  });

  describe('legacy texts', () => {
    it('replaces a matching app-lock text by the current form, which the next unlock checks', async () => {
      const { notifier, preferences } = setup({ [appLockPinHashKey]: legacy('1234') }, 'E');
      expect(await notifier.unlockWithPin('0000')).toBe(false);
      // A wrong PIN must leave the old text untouched, since the replacement is hashed from the
      // PIN just entered.
      expect(preferences.getString(appLockPinHashKey)).toBe(legacy('1234'));

      expect(await notifier.unlockWithPin('1234')).toBe(true);
      const upgraded = preferences.getString(appLockPinHashKey) ?? '';
      expect(upgraded).toHaveLength(83);
      expect(upgraded.startsWith('pbkdf2$100000$')).toBe(true);

      notifier.lock();
      expect(await notifier.unlockWithPin('1234')).toBe(true);
      // A text already in the current form is checked but not rewritten.
      expect(preferences.getString(appLockPinHashKey)).toBe(upgraded);
    });

    it('replaces only the decoy text when the decoy PIN matched', async () => {
      const { notifier, preferences } = setup(
        { [appLockPinHashKey]: legacy('1234'), [decoyPinHashKey]: legacy('5678') },
        'EH',
      );
      expect(await notifier.unlockWithPin('5678')).toBe(true);
      expect(notifier.state).toEqual(flags('EUDH'));
      // 5678 did not match this text, so it keeps its old form until its own PIN is entered.
      expect(preferences.getString(appLockPinHashKey)).toBe(legacy('1234'));
      expect(preferences.getString(decoyPinHashKey)).toHaveLength(83);
    });
  });

  it('loads when the entry is created; the web biometrics in Node report none', async () => {
    const stored = { [appLockPinHashKey]: legacy('1234') };
    const withFake = new Container({
      overrides: [
        overrideWithValue(preferencesProvider, new MemoryPreferences(stored)),
        overrideWithValue(biometricServiceProvider, new FakeBiometrics()),
      ],
    });
    const plain = new Container({
      overrides: [overrideWithValue(preferencesProvider, new MemoryPreferences(stored))],
    });
    // Reading creates the entry and starts its load, which is asynchronous, so the first state
    // seen still has every flag off. After the microtasks have run, the stored text gives E and
    // the fake sensor adds B.
    expect(withFake.readState(appLockProvider)).toEqual(flags(''));
    plain.read(appLockProvider);
    await flushMicrotasks();
    expect(withFake.readState(appLockProvider)).toEqual(flags('EB'));
    expect(plain.readState(appLockProvider)).toEqual(flags('E'));
  });
});
