import { StateNotifier } from '../../../core/state';
import type { Clock } from '../../../core/state/clock';
import { logger } from '../../../platform/logger';
import type { AppLockNotifier } from '../app_lock_notifier';
import { repeatedPinText, type PinKind } from '../pin_rules';
import { pinLength, wrongPinClearMs } from './app_lock_controller';

const log = logger('AppLock');

export interface DecoyPadState {
  readonly pin: string;
  readonly firstPin: string | null;
  readonly isError: boolean;
  readonly isConfirming: boolean;
  /** Why the PIN was refused, as [English, Arabic]; cleared by the next digit. */
  readonly refusal: readonly [string, string] | null;
}

export const initialDecoyPadState: DecoyPadState = {
  pin: '',
  firstPin: null,
  isError: false,
  isConfirming: false,
  refusal: null,
};

/**
 * Choosing the decoy PIN: two equal entries store it; a mismatch shows red for a moment and starts
 * over. A PIN equal to the app-lock or the vault PIN is refused at once: the app-lock PIN would
 * always win at the lock screen, and the vault PIN would then open the app too.
 */
export class DecoyPinController extends StateNotifier<DecoyPadState> {
  private saving = false;

  constructor(
    private readonly appLock: Pick<AppLockNotifier, 'setDecoyPin' | 'repeatedDecoyPin'>,
    private readonly close: (result: true) => void,
    clock: Clock,
  ) {
    super(initialDecoyPadState, { clock });
  }

  /** The fourth digit starts the step; the promise settles when it is done. */
  digit(d: string): Promise<void> {
    const s = this.state;
    if (this.saving || s.pin.length >= pinLength) return Promise.resolve();
    const pin = s.pin + d;
    this.setState({ ...s, pin, refusal: null });
    return pin.length === pinLength ? this.complete(pin) : Promise.resolve();
  }

  deleteDigit(): void {
    const s = this.state;
    if (s.pin !== '') this.setState({ ...s, pin: s.pin.slice(0, -1), isError: false });
  }

  private async complete(pin: string): Promise<void> {
    if (!this.state.isConfirming) {
      this.saving = true;
      let repeated: PinKind | null;
      try {
        repeated = await this.appLock.repeatedDecoyPin(pin);
      } finally {
        this.saving = false;
      }
      if (repeated !== null) {
        this.setState({ ...this.state, isError: true, refusal: repeatedPinText('decoy', repeated) });
        this.setTimer(() => this.setState({ ...this.state, pin: '', isError: false }), wrongPinClearMs);
        return;
      }
      this.setState({ ...this.state, firstPin: pin, pin: '', isConfirming: true });
      return;
    }
    const s = this.state;
    if (pin !== s.firstPin) {
      this.setState({ ...s, isError: true });
      this.setTimer(() => this.setState(initialDecoyPadState), wrongPinClearMs);
      return;
    }
    this.saving = true;
    try {
      await this.appLock.setDecoyPin(pin);
    } catch (e) {
      // Not stored: the pad starts over instead of reporting success.
      log.warn(`Decoy PIN not stored: ${e instanceof Error ? e.name : 'error'}`);
      this.setState(initialDecoyPadState);
      return;
    } finally {
      this.saving = false;
    }
    if (this.mounted) this.close(true);
  }
}

export function decoyTitle(s: DecoyPadState, text: (en: string, ar: string) => string): string {
  if (s.refusal !== null) return text(...s.refusal);
  if (!s.isConfirming) return text('Set Decoy PIN', 'تعيين رمز التمويه');
  return s.isError
    ? text("PINs don't match", 'الرمزان غير متطابقين')
    : text('Confirm your PIN', 'تأكيد رمز PIN');
}
