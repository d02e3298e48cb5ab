/*
 * Draws a modal error with a tinted icon, a title, an optional message and a single OK button. It
 * takes no close callback in its props: the button uses the one that the surrounding sheet or
 * dialog provides through context. OK passes no value, so the opener's promise resolves with
 * undefined, the same as after Escape.
 */
import { useL10n } from '../../ui/l10n/l10n_scope';
import { withOpacity } from '../../ui/theme/palette';
import { Icon } from '../icons/icon';
import { useCloseRoute } from './feedback_host';
import styles from './feedback.module.css';

export interface ErrorDialogProps {
  /** Material icon name. */
  icon: string;
  color: string;
  title: string;
  /** Left out when empty. */
  message: string;
}

/**
 * Blocking error feedback, opened with `useShowDialog()`:
 * `showDialog(() => <ErrorDialog icon="wifi_off" color={palette.error} title={...} message="" />)`.
 */
export function ErrorDialog(props: ErrorDialogProps) {
  const l10n = useL10n();
  // Throws when no sheet or dialog surrounds this component, so it cannot be drawn directly in a
  // page.
  const close = useCloseRoute();
  return (
    <div className={styles.dialog} data-testid="error-dialog">
      <div className={styles.dialogBody}>
        <div className={styles.dialogDisc} style={{ backgroundColor: withOpacity(props.color, 0.1) }}>
          <Icon name={props.icon} size={32} color={props.color} />
        </div>
        <div className={styles.dialogTitle}>{props.title}</div>
        {props.message !== '' && <div className={styles.dialogMessage}>{props.message}</div>}
      </div>
      <div className={styles.dialogActions}>
        <button type="button" className={styles.textButton} onClick={() => close()} autoFocus>
          {l10n.text('OK', 'حسنًا')}
        </button>
      </div>
    </div>
  );
}
