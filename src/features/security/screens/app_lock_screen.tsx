import { useRef } from 'react';
import { useNavigate } from 'react-router';
import { useContainer, useRead, useWatch } from '../../../core/state/hooks';
import {
  biometricServiceProvider,
  clockProvider,
  preferencesProvider,
} from '../../../core/platform_providers';
import { useL10n } from '../../../ui/l10n/l10n_scope';
import { palette } from '../../../ui/theme/palette';
import { useIsDark } from '../../../ui/theme/theme_scope';
import { webHaptics } from '../../../platform/haptics';
import { GlowBackground } from '../../../shared/backgrounds/backgrounds';
import { AppBackButton } from '../../../shared/controls/app_back_button';
import { useShowDialog } from '../../../shared/feedback/feedback_host';
import { Icon } from '../../../shared/icons/icon';
import { ShakeView, type ShakeHandle } from '../../../shared/motion/shake_view';
import { appLockProvider } from '../app_lock_notifier';
import { PinKeypadGap, PinKeypadKey } from '../pin_keypad_key';
import { pinPrefixesProvider } from '../pin_prefixes';
import { appLockAttemptKeys, PinAttemptGuard } from '../pin_attempts';
import { otherPins, repeatedPin } from '../pin_rules';
import { runWipeSequence, wipeTargetsProvider } from '../wipe_sequence';
import { AppLockController, appLockTitle, type AppLockMode } from './app_lock_controller';
import { DestroyDataDialog, PinDots, PulseBadge, usePageController } from './pin_pad_views';
import { routes } from '../../../ui/navigation/routes';
import styles from './lock_screens.module.css';

export type { AppLockMode } from './app_lock_controller';

/**
 * At "/app-lock" it unlocks the application (verify). Opened over another page it sets up a new
 * app-lock PIN or proves the PIN before the lock is removed; `onClose` gets true only when that
 * step succeeded, and nothing when the page is left by its back arrow.
 */
export type AppLockScreenProps =
  | { readonly mode: 'verify' }
  | { readonly mode: Exclude<AppLockMode, 'verify'>; readonly onClose: (result?: true) => void };

const digitRows = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
] as const;

export function AppLockScreen(props: AppLockScreenProps) {
  const l10n = useL10n();
  const dark = useIsDark();
  const navigate = useNavigate();
  const container = useContainer();
  const showDialog = useShowDialog();
  const appLock = useRead(appLockProvider);
  // Without biometrics the fingerprint key would do nothing: it is left out.
  const biometricsAvailable = useWatch(appLockProvider).biometricsAvailable;
  const preferences = useRead(preferencesProvider);
  const prefixes = useRead(pinPrefixesProvider);
  const biometrics = useRead(biometricServiceProvider);
  const clock = useRead(clockProvider);
  const shake = useRef<ShakeHandle>(null);
  const latest = useRef(props);
  latest.current = props;

  const [controller, state] = usePageController(
    () =>
      new AppLockController({
        mode: props.mode,
        appLock,
        preferences,
        appLockPrefix: prefixes.appLock,
        biometrics,
        haptics: webHaptics,
        clock,
        attempts: new PinAttemptGuard(preferences, appLockAttemptKeys, clock),
        repeatedPin: (pin) =>
          repeatedPin(
            pin,
            otherPins('appLock', { preferences, prefixes, isDecoyMode: appLock.state.isDecoyMode }),
          ),
        wipe: (stillShown) => runWipeSequence(container.read(wipeTargetsProvider), stillShown),
        view: {
          goHome: () => void navigate(routes.home(), { replace: true }),
          close: (result) => {
            const p = latest.current;
            if (p.mode !== 'verify') p.onClose(result);
          },
          shake: () => shake.current?.shake(),
          askWipe: async () =>
            (await showDialog<boolean>(() => <DestroyDataDialog />, { barrierDismissible: false })) === true,
        },
      }),
  );

  const verify = props.mode === 'verify';
  const showError = state.isError || state.refusal !== null || state.pausedMs > 0;
  const title = appLockTitle(state, props.mode, l10n.text.bind(l10n));
  const iconPress = verify
    ? {
        onPointerDown: (e: { button: number }) => {
          if (e.button === 0) controller.iconPressStart();
        },
        onPointerUp: () => controller.iconPressEnd(),
        onPointerCancel: () => controller.iconPressEnd(),
        onPointerLeave: () => controller.iconPressEnd(),
      }
    : undefined;

  return (
    <GlowBackground>
      <div className={styles.page} data-testid="app-lock-screen">
        <div className={styles.column}>
          {props.mode !== 'verify' && (
            <div className={styles.backRow}>
              <AppBackButton onTap={() => props.onClose()} />
            </div>
          )}
          <div className={styles.spacer} />
          <PulseBadge icon="lock" glow testId="lock-icon" {...(iconPress ? { press: iconPress } : {})} />
          <div
            className={styles.title}
            role="heading"
            aria-level={1}
            aria-live="polite"
            style={{ color: showError ? 'var(--qh-error-ink)' : dark ? palette.white : palette.lightText }}
          >
            {title}
          </div>
          <ShakeView ref={shake}>
            <PinDots count={state.pin.length} isError={state.isError} />
          </ShakeView>
          <div className={styles.pad} dir="ltr" data-testid="pin-keypad">
            {digitRows.flat().map((d) => (
              <PinKeypadKey key={d} content={d} action={() => void controller.digit(d)} dark={dark} />
            ))}
            {verify && biometricsAvailable ? (
              <PinKeypadKey
                content={<Icon name="fingerprint" size={30} color={palette.accent} />}
                label={l10n.text('Fingerprint', 'البصمة')}
                action={() => void controller.biometricPressed()}
                dark={dark}
              />
            ) : (
              <PinKeypadGap />
            )}
            <PinKeypadKey content="0" action={() => void controller.digit('0')} dark={dark} />
            <PinKeypadKey
              content={<Icon name="backspace" size={26} />}
              label={l10n.text('Delete', 'حذف')}
              action={() => controller.deleteDigit()}
              dark={dark}
            />
          </div>
          {verify &&
            (state.wipeArmed ? (
              <button type="button" className={styles.textButton} onClick={() => controller.cancelWipe()}>
                {l10n.text('Cancel', 'إلغاء')}
              </button>
            ) : (
              // No action: a tap changes nothing.
              <button type="button" className={styles.textButton}>
                {l10n.text('Forgot PIN?', 'نسيت رمز PIN؟')}
              </button>
            ))}
          <div className={styles.spacer} />
        </div>
      </div>
    </GlowBackground>
  );
}
