import { StateNotifier } from '../../../core/state';
import type { Clock, TimerHandle } from '../../../core/state/clock';
import type { Preferences } from '../../../platform/preferences';
import type { BiometricService } from '../../../platform/biometrics';
import type { Haptics } from '../../../platform/haptics';
import {
  appLockPinHashKey,
  biometricUnlockOptions,
  decoyPinHashKey,
  type AppLockNotifier,
} from '../app_lock_notifier';
import { PinHasher } from '../pin_hasher';
import { PinPause, pausedTitle, type PinAttemptGuard } from '../pin_attempts';
import { repeatedPinText, type PinKind } from '../pin_rules';
import { logger } from '../../../platform/logger';

const log = logger('AppLock');

/** Unlocking the application, choosing a new app-lock PIN, or proving it before it is removed. */
export type AppLockMode = 'verify' | 'setup' | 'disable';

export const pinLength = 4;
/** A wrong entry stays red this long before the dots clear. */
export const wrongPinClearMs = 500;
/** After mismatching set-up entries, the pad returns to the first entry after this long. */
export const setupResetMs = 600;
/** The toolkit's standard delay before a press counts as a long press. */
export const longPressDelayMs = 500;
/** How long the lock icon must still be held after the long press was recognised. */
export const wipeHoldMs = 2500;
/** Failed wipe confirmations after which the gesture stays off for the life of the page. */
export const maxWipeAttempts = 3;
/** English in both languages. */
export const wipeConfirmReason = 'Confirm your identity';

export interface AppLockPadState {
  /** The digits entered so far, at most four. */
  readonly pin: string;
  readonly firstPin: string | null;
  readonly isError: boolean;
  readonly isConfirming: boolean;
  /** The next complete PIN confirms a wipe. */
  readonly wipeArmed: boolean;
  readonly failedWipeAttempts: number;
  /** Time left of a pause after wrong PINs; no PIN is taken meanwhile. */
  readonly pausedMs: number;
  /** Why the new PIN was refused at set-up, as [English, Arabic]; cleared by the next digit. */
  readonly refusal: readonly [string, string] | null;
}

export const initialAppLockPadState: AppLockPadState = {
  pin: '',
  firstPin: null,
  isError: false,
  isConfirming: false,
  wipeArmed: false,
  failedWipeAttempts: 0,
  pausedMs: 0,
  refusal: null,
};

export interface AppLockControllerDeps {
  readonly mode: AppLockMode;
  readonly appLock: Pick<AppLockNotifier, 'unlockWithPin' | 'unlockWithBiometrics' | 'state'>;
  readonly preferences: Preferences;
  readonly appLockPrefix: string;
  readonly biometrics: BiometricService;
  readonly haptics: Pick<Haptics, 'lightImpact' | 'heavyImpact'>;
  readonly clock: Clock;
  /** Wrong app-lock PINs in a row, kept across pages and reloads. */
  readonly attempts: PinAttemptGuard;
  /** Set-up: the other PIN a new app-lock PIN repeats, or null. */
  readonly repeatedPin: (pin: string) => Promise<PinKind | null>;
  /** The wipe sequence; `stillShown` tells whether the page is still there. */
  readonly wipe: (stillShown: () => boolean) => Promise<void>;
  /** What the page does on the controller's behalf. */
  readonly view: {
    goHome(): void;
    close(result: true): void;
    shake(): void;
    /** The "Destroy All Data?" dialog; true only when confirmed. */
    askWipe(): Promise<boolean>;
  };
}

/**
 * The logic of the app-lock pad: entering digits, the three modes, the wrong-PIN feedback and the
 * hidden wipe gesture on the lock icon. Timers and late results do nothing once it is disposed
 * (the page went away).
 */
export class AppLockController extends StateNotifier<AppLockPadState> {
  private checking = false;
  /** Goes up with every "Cancel" of the wipe, so a confirmation checked meanwhile wipes nothing. */
  private wipeRound = 0;
  private recognitionTimer: TimerHandle | null = null;
  private wipeTimer: TimerHandle | null = null;
  private readonly pause: PinPause;

  constructor(private readonly deps: AppLockControllerDeps) {
    super(initialAppLockPadState, { clock: deps.clock });
    this.pause = new PinPause(deps.attempts, deps.clock, (pausedMs) => this.patch({ pausedMs }));
    this.own(() => this.pause.dispose());
    // Verify and disable prove the app-lock PIN; a pause left by an earlier page still runs.
    if (deps.mode !== 'setup') this.patch({ pausedMs: this.pause.resume() });
  }

  get mode(): AppLockMode {
    return this.deps.mode;
  }

  private patch(change: Partial<AppLockPadState>): void {
    this.setState((s) => ({ ...s, ...change }));
  }

  /**
   * A digit key. Ignored with four digits entered and while a check runs. The fourth digit starts
   * the step of the mode; the promise settles when that step is done (the pad does not wait).
   */
  digit(d: string): Promise<void> {
    this.deps.haptics.lightImpact();
    const { pin, pausedMs, wipeArmed } = this.state;
    if (this.checking || pin.length >= pinLength || (pausedMs > 0 && !wipeArmed)) return Promise.resolve();
    const next = pin + d;
    this.patch({ pin: next, refusal: null });
    return next.length === pinLength ? this.onPinComplete(next) : Promise.resolve();
  }

  /** The delete key; it also works while a check runs, without touching the check. */
  deleteDigit(): void {
    this.deps.haptics.lightImpact();
    const { pin } = this.state;
    if (pin === '') return;
    this.patch({ pin: pin.slice(0, -1), isError: false });
  }

  /** The fingerprint key (verify mode only): a passed prompt goes home. */
  async biometricPressed(): Promise<void> {
    this.deps.haptics.lightImpact();
    const passed = await this.deps.appLock.unlockWithBiometrics();
    if (passed) await this.pause.succeeded();
    if (passed && this.mounted && this.deps.mode === 'verify') this.deps.view.goHome();
  }

  /** "Cancel" under the pad while the wipe is armed; it also stops a confirmation being checked. */
  cancelWipe(): void {
    this.wipeRound++;
    this.patch({ wipeArmed: false, pin: '' });
  }

  /** Finger down on the lock icon. */
  iconPressStart(): void {
    this.iconPressEnd();
    if (this.deps.mode !== 'verify') return;
    this.recognitionTimer = this.setTimer(() => {
      this.recognitionTimer = null;
      this.wipeTimer = this.setTimer(() => {
        this.wipeTimer = null;
        void this.askWipe();
      }, wipeHoldMs);
    }, longPressDelayMs);
  }

  /** Finger lifted from the lock icon, or the press cancelled. */
  iconPressEnd(): void {
    this.clearTimer(this.recognitionTimer);
    this.clearTimer(this.wipeTimer);
    this.recognitionTimer = null;
    this.wipeTimer = null;
  }

  private async askWipe(): Promise<void> {
    if (this.deps.mode !== 'verify' || this.state.failedWipeAttempts >= maxWipeAttempts) return;
    this.deps.haptics.heavyImpact();
    const confirmed = await this.deps.view.askWipe();
    if (confirmed && this.mounted) this.patch({ wipeArmed: true, pin: '' });
  }

  private async onPinComplete(pin: string): Promise<void> {
    this.checking = true;
    try {
      if (this.state.wipeArmed) await this.confirmWipe(pin);
      else if (this.deps.mode === 'verify') await this.verifyPin(pin);
      else if (this.deps.mode === 'setup') await this.setupPin(pin);
      else await this.disableLock(pin);
    } catch (e) {
      // The store failed: nothing was reported as done, and the pad is usable again.
      log.warn(`PIN step failed: ${e instanceof Error ? e.name : 'error'}`);
      if (this.mounted) this.showWrongPin();
    } finally {
      this.checking = false;
    }
  }

  private async verifyPin(pin: string): Promise<void> {
    if (await this.deps.appLock.unlockWithPin(pin)) {
      await this.pause.succeeded();
      if (this.mounted) this.deps.view.goHome();
    } else {
      await this.wrongPinCounted();
    }
  }

  private async setupPin(pin: string): Promise<void> {
    const { firstPin, isConfirming } = this.state;
    if (!isConfirming) {
      const repeated = await this.deps.repeatedPin(pin);
      if (repeated !== null) {
        this.patch({ refusal: repeatedPinText('appLock', repeated) });
        this.showWrongPin();
        return;
      }
      this.patch({ firstPin: pin, pin: '', isConfirming: true });
      return;
    }
    if (pin === firstPin) {
      const text = await PinHasher.hash(pin, this.deps.appLockPrefix);
      await this.deps.preferences.setString(appLockPinHashKey, text);
      if (this.mounted) this.deps.view.close(true);
      return;
    }
    this.showWrongPin();
    this.setTimer(() => this.patch({ firstPin: null, isConfirming: false }), setupResetMs);
  }

  /** Only the app-lock PIN counts; without one every PIN is refused. A legacy text stays as it is. */
  private async appLockPinMatches(pin: string): Promise<boolean> {
    const text = this.deps.preferences.getString(appLockPinHashKey);
    if (text === null) return false;
    return PinHasher.verify(pin, text, this.deps.appLockPrefix);
  }

  private async disableLock(pin: string): Promise<void> {
    if (!(await this.appLockPinMatches(pin))) {
      await this.wrongPinCounted();
      return;
    }
    await this.pause.succeeded();
    await this.deps.preferences.remove(appLockPinHashKey);
    await this.deps.preferences.remove(decoyPinHashKey);
    if (this.mounted) this.deps.view.close(true);
  }

  private async confirmWipe(pin: string): Promise<void> {
    const round = this.wipeRound;
    const matches = await this.appLockPinMatches(pin);
    if (round !== this.wipeRound) return;
    if (!matches) {
      const failed = this.state.failedWipeAttempts + 1;
      this.patch({ failedWipeAttempts: failed, ...(failed >= maxWipeAttempts ? { wipeArmed: false } : {}) });
      this.showWrongPin();
      return;
    }
    if (this.deps.appLock.state.biometricsAvailable) {
      let passed = true;
      try {
        passed = await this.deps.biometrics.authenticate(wipeConfirmReason, biometricUnlockOptions);
      } catch {
        // A prompt that cannot run does not hold the wipe back: the PIN was proven.
      }
      if (round !== this.wipeRound) return;
      if (!passed) {
        this.patch({ failedWipeAttempts: this.state.failedWipeAttempts + 1, wipeArmed: false });
        this.showWrongPin();
        return;
      }
    }
    await this.deps.wipe(() => this.mounted);
  }

  /** A wrong PIN of verify or disable: the feedback, and a pause after every fifth in a row. */
  private async wrongPinCounted(): Promise<void> {
    this.showWrongPin();
    const pausedMs = await this.pause.failed();
    if (pausedMs > 0) this.patch({ pausedMs });
  }

  private showWrongPin(): void {
    this.deps.haptics.heavyImpact();
    this.deps.view.shake();
    this.patch({ isError: true });
    this.setTimer(() => this.patch({ pin: '', isError: false }), wrongPinClearMs);
  }
}

/** The title over the dots. */
export function appLockTitle(
  s: AppLockPadState,
  mode: AppLockMode,
  text: (en: string, ar: string) => string,
): string {
  if (s.wipeArmed) return text('Enter PIN to confirm', 'أدخل الرمز للتأكيد');
  if (s.pausedMs > 0) return text(...pausedTitle(s.pausedMs));
  if (s.refusal !== null) return text(...s.refusal);
  if (mode === 'setup') {
    if (!s.isConfirming) return text('Create a PIN', 'إنشاء رمز PIN');
    return s.isError
      ? text("PINs don't match", 'الرمزان غير متطابقين')
      : text('Confirm your PIN', 'تأكيد رمز PIN');
  }
  return s.isError ? text('Incorrect PIN', 'رمز PIN غير صحيح') : text('Enter your PIN', 'أدخل رمز PIN');
}
