/*
 * Builds the pieces of a dialog surface and composes them into a ready two-button confirmation.
 * The pieces hold no state: the caller passes `dark` to those whose colours depend on the theme,
 * and a click goes straight to a callback from the props. The confirmation gives its answer only
 * through `close`, so showing and removing the dialog stays with whoever opened it.
 */
import type { ReactNode } from 'react';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { palette } from '../../ui/theme/palette';
import styles from './dialogs.module.css';

/** The rounded dialog surface, light or dark. */
export function DialogBox(props: {
  dark: boolean;
  testId: string;
  /**
   * Added after the shared dialog class, not in place of it, so a caller can only extend or
   * override the base look.
   */
  className?: string | undefined;
  children: ReactNode;
}) {
  return (
    <div
      className={props.className === undefined ? styles.dialog : `${styles.dialog} ${props.className}`}
      data-testid={props.testId}
      style={{ background: props.dark ? palette.darkSurface : palette.white }}
    >
      {props.children}
    </div>
  );
}

export function DialogTitle(props: { dark: boolean; text: ReactNode }) {
  return (
    <div className={styles.dialogTitle} style={{ color: props.dark ? palette.white : palette.lightText }}>
      {props.text}
    </div>
  );
}

export function DialogText(props: { children: ReactNode }) {
  return <div className={styles.dialogText}>{props.children}</div>;
}

/** The row of text buttons at the end of a dialog. */
export function DialogActions(props: { children: ReactNode }) {
  return <div className={styles.dialogActions}>{props.children}</div>;
}

/** A text button in the actions row; muted unless given a colour. */
export function DialogButton(props: { label: string; color?: string | undefined; onClick: () => void }) {
  // Without a colour no inline style is set, so the stylesheet's colour applies; an inline colour
  // would win over it.
  return (
    <button
      type="button"
      className={styles.dialogButton}
      style={props.color === undefined ? undefined : { color: props.color }}
      onClick={props.onClick}
    >
      {props.label}
    </button>
  );
}

/** "Cancel" closes with false, the coloured action with true. */
export function ConfirmActionDialog(props: {
  dark: boolean;
  testId: string;
  title: string;
  text: string;
  action: string;
  color: string;
  close: (confirmed: boolean) => void;
}) {
  // Only "Cancel" is translated here; title, text and action must arrive already in the user's
  // language.
  const l10n = useL10n();
  return (
    <DialogBox dark={props.dark} testId={props.testId}>
      <DialogTitle dark={props.dark} text={props.title} />
      <DialogText>{props.text}</DialogText>
      <DialogActions>
        <DialogButton label={l10n.text('Cancel', 'إلغاء')} onClick={() => props.close(false)} />
        <DialogButton label={props.action} color={props.color} onClick={() => props.close(true)} />
      </DialogActions>
    </DialogBox>
  );
}
