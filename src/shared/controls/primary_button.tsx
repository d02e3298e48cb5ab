/*
 * Renders a button that swaps its icon and label for a spinner while loading. One enabled flag,
 * true when an action exists and nothing is loading, gates the disabled attribute, the press look
 * and the click. The pressed state is purely visual: the action runs from the click event, so
 * keyboard activation works too.
 */
import { useState } from 'react';
import { Icon } from '../icons/icon';
import styles from './controls.module.css';

export interface PrimaryButtonProps {
  label: string;
  /** Without an action the button is disabled. */
  onPress?: (() => void) | undefined;
  loading?: boolean;
  /** Material icon name shown before the label. */
  icon?: string;
  type?: 'button' | 'submit';
}

/** The full-width call to action; disabled while loading or without an action. */
export function PrimaryButton(props: PrimaryButtonProps) {
  const [pressed, setPressed] = useState(false);
  const loading = props.loading ?? false;
  const enabled = props.onPress !== undefined && !loading;
  // Shared by lift, cancel and leaving the button, so a finger that slides off does not leave it
  // looking pressed.
  const release = () => setPressed(false);
  return (
    <button
      type={props.type ?? 'button'}
      className={styles.primaryButton}
      disabled={!enabled}
      aria-busy={loading || undefined}
      data-pressed={pressed || undefined}
      onPointerDown={enabled ? () => setPressed(true) : undefined}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={enabled ? () => props.onPress?.() : undefined}
    >
      {loading ? (
        <span className={styles.spinner} role="progressbar" aria-label={props.label} />
      ) : (
        <span className={styles.primaryContent}>
          {props.icon !== undefined && <Icon name={props.icon} size={20} />}
          <span>{props.label}</span>
        </span>
      )}
    </button>
  );
}
