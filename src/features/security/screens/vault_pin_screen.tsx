/*
 * Draws the vault's PIN pad and passes its keys to a VaultPinController, which decides what each
 * press means. An effect creates the controller, and its listener copies each new state into React
 * state, from which the title, dots and shake are drawn. Results come back through onUnlocked and
 * onDone, which call the newest props. The controller must be disposed with the effect that made
 * it, so the pad holds one live controller at a time.
 */
import { useEffect, useRef, useState } from 'react';
import { useRead } from '../../../core/state/hooks';
import { clockProvider, preferencesProvider } from '../../../core/platform_providers';
import { webHaptics } from '../../../platform/haptics';
import { useL10n } from '../../../ui/l10n/l10n_scope';
import { useIsDark } from '../../../ui/theme/theme_scope';
import { palette } from '../../../ui/theme/palette';
import { GlowBackground } from '../../../shared/backgrounds/backgrounds';
import { AppBackButton } from '../../../shared/controls/app_back_button';
import { Icon } from '../../../shared/icons/icon';
import { ShakeView, type ShakeHandle } from '../../../shared/motion/shake_view';
import { PinKeypadGap, PinKeypadKey } from '../pin_keypad_key';
import { vaultProvider } from '../vault_notifier';
import { PinAttemptGuard, vaultAttemptKeys } from '../pin_attempts';
import {
  initialVaultPinState,
  VaultPinController,
  vaultPinLength,
  vaultPinTitle,
  type VaultLockMode,
  type VaultPinKey,
  type VaultPinState,
} from './vault_pin_controller';
import styles from './vault.module.css';

export type { VaultLockMode } from './vault_pin_controller';

export interface VaultPinScreenProps {
  /**
   * A change of mode disposes the running controller and starts another, so digits typed under the
   * old mode are not carried over.
   */
  readonly mode: VaultLockMode;
  /**
   * Closes the pad: with true after the set-up or the disabling succeeded, without a result from
   * the back arrow. The opener reloads the vault state only on exactly true.
   */
  readonly onClose: (result?: true) => void;
  /** Verify mode: the right PIN was entered; the opener shows the vault in the pad's place. */
  readonly onUnlocked?: () => void;
}

/**
 * '0' is left out because the pad draws it by itself, between the gap and the delete key.
 */
const digitRows: readonly (readonly VaultPinKey[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
];

/** The pulsing vault icon above the title. */
export function VaultPulseIcon() {
  return (
    <div className={styles.pulse} aria-hidden>
      <span className={styles.pulseRing} />
      <span className={styles.pulseCore}>
        <Icon name="enhanced_encryption" size={40} color={palette.accent} />
      </span>
    </div>
  );
}

/** The 4-digit pad that opens the vault (verify), chooses its PIN (setup) or switches it off (disable). */
export function VaultPinScreen(props: VaultPinScreenProps) {
  const l10n = useL10n();
  const dark = useIsDark();
  const vault = useRead(vaultProvider);
  const clock = useRead(clockProvider);
  const preferences = useRead(preferencesProvider);
  const shake = useRef<ShakeHandle>(null);
  // Holds the newest props for the controller's callbacks. Openers pass inline functions that
  // differ on each render; listing them as effect dependencies would rebuild the controller and
  // lose the typed digits.
  const latest = useRef(props);
  latest.current = props;
  const [controller, setController] = useState<VaultPinController | null>(null);
  const [state, setState] = useState<VaultPinState>(initialVaultPinState);

  // Made in an effect so that it is disposed with the page and a fresh one follows a remount.
  useEffect(() => {
    const c = new VaultPinController({
      mode: props.mode,
      vault,
      haptics: webHaptics,
      clock,
      attempts: new PinAttemptGuard(preferences, vaultAttemptKeys, clock),
      onUnlocked: () => latest.current.onUnlocked?.(),
      onDone: () => latest.current.onClose(true),
    });
    setController(c);
    // Replaces whatever an earlier controller left on screen; the listener added next reports
    // later changes.
    setState(c.state);
    const stop = c.addListener((s) => setState(s));
    return () => {
      // The listener goes first, so nothing that happens during disposal can set state here.
      stop();
      c.dispose();
    };
  }, [props.mode, vault, clock, preferences]);

  useEffect(() => {
    // shakes is a count, not a flag: going from 1 to 2 reruns the effect and shakes again, while 0
    // on the first render does nothing.
    if (state.shakes > 0) shake.current?.shake();
  }, [state.shakes]);

  // Until the effect has stored a controller this is null and a press is dropped.
  const press = (key: VaultPinKey) => void controller?.press(key);
  const digit = (d: VaultPinKey) => <PinKeypadKey key={d} content={d} action={() => press(d)} dark={dark} />;

  // The `|| undefined` on the data attributes matters: React would write false as the text
  // "false", and a selector such as [data-filled] would still match. With two digits typed, dots 0
  // and 1 carry data-filled and the other two lack it. A refusal or a pause marks the title alone,
  // while isError marks the dots too.
  return (
    <GlowBackground className={styles.pinPage}>
      <div className={styles.pinColumn} data-testid="vault-pin-screen" data-mode={props.mode}>
        <div className={styles.backRow}>
          <AppBackButton onTap={() => props.onClose()} />
        </div>
        <VaultPulseIcon />
        <div
          className={styles.title}
          data-error={state.isError || state.refusal !== null || state.pausedMs > 0 || undefined}
          data-testid="vault-pin-title"
          aria-live="polite"
        >
          {l10n.text(...vaultPinTitle(props.mode, state))}
        </div>
        <ShakeView ref={shake}>
          <div className={styles.dots} dir="ltr" data-testid="vault-pin-dots">
            {Array.from({ length: vaultPinLength }, (_, i) => (
              <span
                key={i}
                className={styles.dot}
                data-filled={i < state.pin.length || undefined}
                data-error={state.isError || undefined}
              />
            ))}
          </div>
        </ShakeView>
        <div className={styles.keypad} dir="ltr" data-testid="pin-keypad">
          {digitRows.map((row) => row.map(digit))}
          <PinKeypadGap />
          {digit('0')}
          <PinKeypadKey
            content={<Icon name="backspace" size={24} />}
            label={l10n.text('Delete', 'حذف')}
            action={() => press('delete')}
            dark={dark}
          />
        </div>
      </div>
    </GlowBackground>
  );
}
