import { StateNotifier, type Clock } from '../../../core/state';
import type { Haptics } from '../../../platform/haptics';
import { logger } from '../../../platform/logger';
import type { VaultNotifier } from '../vault_notifier';
import { PinPause, pausedTitle, type PinAttemptGuard } from '../pin_attempts';
import { repeatedPinText } from '../pin_rules';

const log = logger('Vault');

/** What the vault PIN pad is for: opening the vault, choosing its PIN, or proving it to switch the vault off. */
export type VaultLockMode = 'verify' | 'setup' | 'disable';

/** The pad's own state, created with the page and dropped with it. */
export interface VaultPinState {
  /** The digits entered so far, at most four. */
  readonly pin: string;
  /** The first entry during set-up. */
  readonly firstPin: string | null;
  readonly isError: boolean;
  /** Set-up is at its second entry. */
  readonly isConfirming: boolean;
  /** Counts the wrong entries; each new value plays the shake of the dots once. */
  readonly shakes: number;
  /** Time left of a pause after wrong PINs; no PIN is taken meanwhile. */
  readonly pausedMs: number;
  /** Why the new PIN was refused at set-up, as [English, Arabic]; cleared by the next digit. */
  readonly refusal: readonly [string, string] | null;
}

export const initialVaultPinState: VaultPinState = {
  pin: '',
  firstPin: null,
  isError: false,
  isConfirming: false,
  shakes: 0,
  pausedMs: 0,
  refusal: null,
};

export const vaultPinLength = 4;
/** A wrong entry stays on the dots this long before they clear. */
export const wrongPinClearMs = 500;
/** After two different set-up entries, the pad goes back to the first entry after this long. */
export const setupRetryMs = 600;

export type VaultPinKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | 'delete';

export interface VaultPinControllerDeps {
  readonly mode: VaultLockMode;
  readonly vault: Pick<VaultNotifier, 'unlockWithPin' | 'setPin' | 'disable' | 'repeatedPin'>;
  readonly haptics: Pick<Haptics, 'lightImpact' | 'heavyImpact'>;
  readonly clock: Clock;
  /** Wrong vault PINs in a row, kept across pages and reloads. */
  readonly attempts: PinAttemptGuard;
  /** Verify mode: the right PIN was entered; the page gives way to the vault. */
  readonly onUnlocked: () => void;
  /** Set-up or disable succeeded; the page closes with true. */
  readonly onDone: () => void;
}

/**
 * The steps of the vault PIN pad. Disposed with its page: a check that ends later, or a delayed
 * clear, then changes nothing and navigates nowhere.
 */
export class VaultPinController extends StateNotifier<VaultPinState> {
  private readonly pause: PinPause;
  private checking = false;

  constructor(private readonly deps: VaultPinControllerDeps) {
    super(initialVaultPinState, { clock: deps.clock });
    this.pause = new PinPause(deps.attempts, deps.clock, (pausedMs) =>
      this.setState({ ...this.state, pausedMs }),
    );
    this.own(() => this.pause.dispose());
    if (deps.mode !== 'setup') this.setState({ ...this.state, pausedMs: this.pause.resume() });
  }

  get mode(): VaultLockMode {
    return this.deps.mode;
  }

  /**
   * One key press. A fourth digit starts the step of the mode; the promise settles when that step
   * is done (the pad does not wait for it).
   */
  press(key: VaultPinKey): Promise<void> {
    this.deps.haptics.lightImpact();
    const s = this.state;
    if (key === 'delete') {
      if (s.pin !== '') this.setState({ ...s, pin: s.pin.slice(0, -1), isError: false });
      return Promise.resolve();
    }
    // One PIN is checked at a time: digits wait until the check under way has answered.
    if (this.checking || s.pin.length >= vaultPinLength || s.pausedMs > 0) return Promise.resolve();
    const pin = s.pin + key;
    this.setState({ ...s, pin, refusal: null });
    return pin.length === vaultPinLength ? this.complete(pin) : Promise.resolve();
  }

  private async complete(pin: string): Promise<void> {
    this.checking = true;
    try {
      switch (this.deps.mode) {
        case 'verify':
          return await this.verify(pin);
        case 'setup':
          return await this.setup(pin);
        case 'disable':
          return await this.disableVault(pin);
      }
    } catch (e) {
      // The store failed: nothing was reported as done, and the pad is usable again.
      log.warn(`PIN step failed: ${e instanceof Error ? e.name : 'error'}`);
      if (this.mounted) this.showWrongPin();
    } finally {
      this.checking = false;
    }
  }

  private async verify(pin: string): Promise<void> {
    const ok = await this.deps.vault.unlockWithPin(pin);
    if (ok) await this.pause.succeeded();
    else await this.wrongPinCounted();
    if (ok && this.mounted) this.deps.onUnlocked();
  }

  private async setup(pin: string): Promise<void> {
    const { firstPin, isConfirming } = this.state;
    if (!isConfirming || firstPin === null) {
      const repeated = await this.deps.vault.repeatedPin(pin);
      if (repeated !== null) {
        this.setState({ ...this.state, refusal: repeatedPinText('vault', repeated) });
        this.showWrongPin();
        return;
      }
      this.setState({ ...this.state, firstPin: pin, pin: '', isConfirming: true });
      return;
    }
    if (pin !== firstPin) {
      this.showWrongPin();
      this.setTimer(
        () => this.setState({ ...this.state, firstPin: null, isConfirming: false }),
        setupRetryMs,
      );
      return;
    }
    await this.deps.vault.setPin(pin);
    if (this.mounted) this.deps.onDone();
  }

  private async disableVault(pin: string): Promise<void> {
    const ok = await this.deps.vault.unlockWithPin(pin);
    if (!ok) {
      await this.wrongPinCounted();
      return;
    }
    await this.pause.succeeded();
    if (!this.mounted) return;
    await this.deps.vault.disable();
    if (this.mounted) this.deps.onDone();
  }

  /** A wrong PIN of verify or disable: the feedback, and a pause after every fifth in a row. */
  private async wrongPinCounted(): Promise<void> {
    if (this.mounted) this.showWrongPin();
    const pausedMs = await this.pause.failed();
    if (pausedMs > 0) this.setState({ ...this.state, pausedMs });
  }

  /** A heavy impact, the shake, the error colour, and the dots cleared after a moment. */
  private showWrongPin(): void {
    this.deps.haptics.heavyImpact();
    this.setState({ ...this.state, isError: true, shakes: this.state.shakes + 1 });
    this.setTimer(() => this.setState({ ...this.state, pin: '', isError: false }), wrongPinClearMs);
  }
}

/** The pad's title as [English, Arabic]. */
export function vaultPinTitle(mode: VaultLockMode, s: VaultPinState): readonly [string, string] {
  if (s.pausedMs > 0) return pausedTitle(s.pausedMs);
  if (s.refusal !== null) return s.refusal;
  if (mode === 'setup') {
    if (!s.isConfirming) return ['Create Vault PIN', 'إنشاء رمز الخزنة'];
    return s.isError
      ? ["PINs don't match", 'الرمزان غير متطابقين']
      : ['Confirm Vault PIN', 'تأكيد رمز الخزنة'];
  }
  return s.isError ? ['Incorrect PIN', 'رمز PIN غير صحيح'] : ['Enter Vault PIN', 'أدخل رمز الخزنة'];
}
