/*
 * Renders a yes-or-no question whose outcome travels through the feedback host rather than through
 * callback props. A caller passes the element to showDialog and awaits the result, so the
 * component holds no state and does none of the confirmed work itself.
 */
import type { ReactNode } from 'react';
import { useL10n } from '../../../ui/l10n/l10n_scope';
import { useConfirmActions } from '../../../shared/feedback/feedback_host';
import styles from './auth_screens.module.css';

/** A confirmation dialog: "Cancel" closes it with false, the action button with true. */
export function ConfirmDialog(props: { title: ReactNode; text: string; action: string; testId?: string }) {
  const l10n = useL10n();
  // Both handlers come from the host's hook, so the title, text and action label are all that a
  // caller supplies.
  const { confirm, cancel } = useConfirmActions();
  return (
    <div className={styles.dialog} data-testid={props.testId}>
      <div className={styles.dialogTitle} role="heading" aria-level={2}>
        {props.title}
      </div>
      <div className={styles.dialogText}>{props.text}</div>
      <div className={styles.dialogActions}>
        <button type="button" className={styles.dialogButton} onClick={cancel}>
          {l10n.text('Cancel', 'إلغاء')}
        </button>
        <button type="button" className={styles.dialogButton} data-danger onClick={confirm}>
          {props.action}
        </button>
      </div>
    </div>
  );
}
