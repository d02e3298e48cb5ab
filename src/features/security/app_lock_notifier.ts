import { provider, StateNotifier } from '../../core/state';
import { biometricServiceProvider, preferencesProvider } from '../../core/platform_providers';
import type { Preferences } from '../../platform/preferences';
import type { BiometricAuthOptions, BiometricService } from '../../platform/biometrics';
import { PinHasher, upgradeLegacyPinHash } from './pin_hasher';
import { pinPrefixesProvider, type PinPrefixes } from './pin_prefixes';
import { appLockPinHashKey, decoyPinHashKey } from './pin_keys';
import { otherPins, repeatedPin, type PinKind } from './pin_rules';

export { appLockPinHashKey, decoyPinHashKey } from './pin_keys';

/** The same English text in both languages. */
export const biometricUnlockReason = 'Verify your identity to unlock Quillhaven';

/** Biometrics only, kept alive across a trip to the background, platform dialogs, sensitive. */
export const biometricUnlockOptions: BiometricAuthOptions = {
  biometricOnly: true,
  stickyAuth: true,
  useErrorDialogs: true,
  sensitiveTransaction: true,
};

/** The app lock's flags. No value equality: every replacement notifies. */
export interface AppLockState {
  /** An app-lock PIN is set. */
  readonly isEnabled: boolean;
  /** The user has passed the lock since it last locked. */
  readonly isUnlocked: boolean;
  /** Determined once, at load. */
  readonly biometricsAvailable: boolean;
  /** The current unlock opened the decoy view: the vault shows nothing. */
  readonly isDecoyMode: boolean;
  readonly hasDecoyPin: boolean;
  /**
   * The flags are those of the account signed in now. False from the start, and from a sign-out
   * until the next sign-in has brought that account's PINs back and they were read: until then the
   * device may hold another account's PINs, or none of this one's.
   */
  readonly isKnown: boolean;
}

export const initialAppLockState: AppLockState = {
  isEnabled: false,
  isUnlocked: false,
  biometricsAvailable: false,
  isDecoyMode: false,
  hasDecoyPin: false,
  isKnown: false,
};

export interface AppLockNotifierDeps {
  readonly preferences: Preferences;
  readonly biometrics: BiometricService;
  readonly prefixes: PinPrefixes;
}

/**
 * The app lock: the app-lock PIN, biometric unlock and the decoy PIN. The PINs live only as hash
 * texts in the preference store. Failed checks change nothing; counting them is the screens' job.
 * Errors of the preference store reach the caller.
 */
export class AppLockNotifier extends StateNotifier<AppLockState> {
  /**
   * Without dependencies the holder only keeps and locks the record it was given (readers' tests);
   * the entry always passes them.
   */
  constructor(
    initial: AppLockState = initialAppLockState,
    private readonly deps: AppLockNotifierDeps | null = null,
  ) {
    super(initial, { equals: () => false });
  }

  private need(): AppLockNotifierDeps {
    if (this.deps === null) throw new Error('AppLockNotifier was created without its store');
    return this.deps;
  }

  /** Reads which PINs are set and whether biometrics can be used; the lock starts locked. */
  async load(): Promise<void> {
    const { preferences } = this.need();
    const biometricsAvailable = await this.biometricsUsable();
    // read after the wait, so a hand-over that ended meanwhile is not undone
    const appLockText = preferences.getString(appLockPinHashKey);
    const decoyText = preferences.getString(decoyPinHashKey);
    this.setState((s) => ({
      isEnabled: appLockText !== null,
      isUnlocked: false,
      biometricsAvailable,
      isDecoyMode: false,
      hasDecoyPin: decoyText !== null,
      isKnown: s.isKnown,
    }));
  }

  /** Both biometric queries answered true; any error is false. */
  async biometricsUsable(): Promise<boolean> {
    try {
      const { biometrics } = this.need();
      const canCheck = await biometrics.canCheckBiometrics();
      const supported = await biometrics.isDeviceSupported();
      return canCheck && supported;
    } catch {
      return false;
    }
  }

  /** Locks again (leaving the app): only an enabled lock changes, and decoy mode ends. */
  lock(): void {
    if (!this.state.isEnabled) return;
    this.setState((s) => ({ ...s, isEnabled: true, isUnlocked: false, isDecoyMode: false }));
  }

  /**
   * The app-lock PIN first, then the decoy PIN: a decoy PIN equal to the app-lock PIN unlocks
   * normally, and without an app-lock PIN nothing unlocks. A legacy text that matched is replaced by
   * the current form.
   */
  async unlockWithPin(pin: string): Promise<boolean> {
    const { preferences, prefixes } = this.need();
    const prefix = prefixes.appLock;
    const appLockText = preferences.getString(appLockPinHashKey);
    if (appLockText === null) return false;
    if (await PinHasher.verify(pin, appLockText, prefix)) {
      await upgradeLegacyPinHash(preferences, appLockPinHashKey, appLockText, pin, prefix);
      this.setState((s) => ({ ...s, isEnabled: true, isUnlocked: true, isDecoyMode: false }));
      return true;
    }
    const decoyText = preferences.getString(decoyPinHashKey);
    if (decoyText === null) return false;
    if (!(await PinHasher.verify(pin, decoyText, prefix))) return false;
    await upgradeLegacyPinHash(preferences, decoyPinHashKey, decoyText, pin, prefix);
    this.setState((s) => ({
      ...s,
      isEnabled: true,
      isUnlocked: true,
      isDecoyMode: true,
      hasDecoyPin: true,
    }));
    return true;
  }

  /**
   * The platform prompt; a pass unlocks, into the decoy view whenever a decoy PIN is set. Any error
   * is false and changes nothing.
   */
  async unlockWithBiometrics(): Promise<boolean> {
    let passed: boolean;
    try {
      passed = await this.need().biometrics.authenticate(biometricUnlockReason, biometricUnlockOptions);
    } catch {
      return false;
    }
    if (passed) {
      this.setState((s) => ({ ...s, isEnabled: true, isUnlocked: true, isDecoyMode: s.hasDecoyPin }));
    }
    return passed;
  }

  /**
   * Reads both PINs again after a set-up, a removal or a wipe. A lock that was just set up counts as
   * unlocked, so its owner is not sent to the lock screen at once.
   */
  async reload(): Promise<void> {
    const { preferences } = this.need();
    const isEnabled = preferences.getString(appLockPinHashKey) !== null;
    const hasDecoyPin = preferences.getString(decoyPinHashKey) !== null;
    this.setState((s) => ({
      isEnabled,
      isUnlocked: isEnabled,
      biometricsAvailable: s.biometricsAvailable,
      isDecoyMode: false,
      hasDecoyPin,
      isKnown: s.isKnown,
    }));
  }

  async setDecoyPin(pin: string): Promise<void> {
    const { preferences, prefixes } = this.need();
    await preferences.setString(decoyPinHashKey, await PinHasher.hash(pin, prefixes.appLock));
    this.setState((s) => ({ ...s, isDecoyMode: false, hasDecoyPin: true }));
  }

  /** The other PIN a new decoy PIN repeats, or null; it is then refused. */
  repeatedDecoyPin(pin: string): Promise<PinKind | null> {
    const { preferences, prefixes } = this.need();
    return repeatedPin(
      pin,
      otherPins('decoy', { preferences, prefixes, isDecoyMode: this.state.isDecoyMode }),
    );
  }

  /** The decoy PIN was removed with the vault: only that flag is read again. */
  decoyPinChanged(): void {
    const hasDecoyPin = this.need().preferences.getString(decoyPinHashKey) !== null;
    this.setState((s) => ({ ...s, hasDecoyPin }));
  }

  /**
   * Another account's PINs came or went with a sign-in or sign-out: both are read again, and a lock
   * that is set starts locked, as at a start.
   */
  accountChanged(): void {
    const { preferences } = this.need();
    const isEnabled = preferences.getString(appLockPinHashKey) !== null;
    const hasDecoyPin = preferences.getString(decoyPinHashKey) !== null;
    this.setState((s) => ({ ...s, isEnabled, isUnlocked: false, isDecoyMode: false, hasDecoyPin }));
  }

  /** An account signed out or is being handed over: the PINs on the device may not be its own. */
  accountLeft(): void {
    if (this.state.isKnown) this.setState((s) => ({ ...s, isKnown: false }));
  }

  /** The signed-in account's PINs are on the device and have been read. */
  accountKnown(): void {
    if (!this.state.isKnown) this.setState((s) => ({ ...s, isKnown: true }));
  }

  async removeDecoyPin(): Promise<void> {
    await this.need().preferences.remove(decoyPinHashKey);
    this.setState((s) => ({ ...s, isDecoyMode: false, hasDecoyPin: false }));
  }
}

/** Loads as soon as it is created (the router's refresh listener creates it during the splash). */
export const appLockProvider = provider(
  (ref) => {
    const notifier = new AppLockNotifier(initialAppLockState, {
      preferences: ref.read(preferencesProvider),
      biometrics: ref.read(biometricServiceProvider),
      prefixes: ref.read(pinPrefixesProvider),
    });
    void notifier.load();
    return notifier;
  },
  { name: 'appLock' },
);
