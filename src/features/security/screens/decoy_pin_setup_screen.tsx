import { useRef, type ReactNode } from 'react';
import { useRead } from '../../../core/state/hooks';
import { clockProvider } from '../../../core/platform_providers';
import { useL10n } from '../../../ui/l10n/l10n_scope';
import { palette } from '../../../ui/theme/palette';
import { AppBackButton } from '../../../shared/controls/app_back_button';
import { Icon } from '../../../shared/icons/icon';
import { appLockProvider } from '../app_lock_notifier';
import { DecoyPinController, decoyTitle } from './decoy_pin_controller';
import { PinDots, PulseBadge, usePageController } from './pin_pad_views';
import styles from './lock_screens.module.css';

function PlainKey(props: { content: ReactNode; label?: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className={styles.plainKey}
      onClick={props.onTap}
      {...(props.label !== undefined ? { 'aria-label': props.label } : {})}
    >
      {props.content}
    </button>
  );
}

/**
 * Choosing the decoy PIN, on the dark page colour in both themes. `onClose` gets true once the PIN
 * is stored, and nothing when the page is left by its back arrow.
 */
export function DecoyPinSetupScreen(props: { onClose: (result?: true) => void }) {
  const l10n = useL10n();
  const appLock = useRead(appLockProvider);
  const clock = useRead(clockProvider);
  const latest = useRef(props);
  latest.current = props;
  const [controller, state] = usePageController(
    () => new DecoyPinController(appLock, (result) => latest.current.onClose(result), clock),
  );

  return (
    <div className={styles.plainPage} data-testid="decoy-pin-screen">
      <div className={styles.column}>
        <div className={styles.backRow}>
          <AppBackButton onTap={() => props.onClose()} />
        </div>
        <div className={styles.spacer} />
        <PulseBadge icon="theater_comedy" glow={false} />
        <div
          className={styles.title}
          role="heading"
          aria-level={1}
          aria-live="polite"
          style={{ color: state.isError || state.refusal !== null ? palette.error : palette.white }}
        >
          {decoyTitle(state, l10n.text.bind(l10n))}
        </div>
        {!state.isConfirming && (
          <div className={styles.hint}>
            {l10n.text(
              'This PIN will open a clean version without vault access',
              'هذا الرمز سيفتح نسخة نظيفة بدون وصول للخزنة',
            )}
          </div>
        )}
        <PinDots count={state.pin.length} isError={state.isError} />
        <div className={styles.pad} dir="ltr" data-testid="pin-keypad">
          {['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((d) => (
            <PlainKey key={d} content={d} onTap={() => void controller.digit(d)} />
          ))}
          <div className={styles.keyGap} aria-hidden />
          <PlainKey content="0" onTap={() => void controller.digit('0')} />
          <PlainKey
            content={<Icon name="backspace" size={26} />}
            label={l10n.text('Delete', 'حذف')}
            onTap={() => controller.deleteDigit()}
          />
        </div>
        <div className={styles.spacer} />
      </div>
    </div>
  );
}
