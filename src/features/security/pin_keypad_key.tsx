import type { ReactNode } from 'react';
import { usePress } from '../../shared/controls/use_press';
import styles from './pin_keypad.module.css';

export interface PinKeypadKeyProps {
  /** A digit, or an icon (fingerprint, backspace). */
  readonly content: ReactNode;
  readonly action: () => void;
  /** Accessible name when the content is an icon. */
  readonly label?: string;
  readonly dark: boolean;
}

/**
 * One square key of a PIN pad: highlighted and shrunk to 90 % while pressed (on at touch-down, off
 * at touch-up or cancel); the action runs at touch-up inside the key. Enter and space work too.
 */
export function PinKeypadKey(props: PinKeypadKeyProps) {
  const [pressed, handlers] = usePress(props.action);
  return (
    <div
      className={styles.key}
      role="button"
      tabIndex={0}
      data-pressed={pressed || undefined}
      data-dark={props.dark || undefined}
      {...(props.label !== undefined ? { 'aria-label': props.label } : {})}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          props.action();
        }
      }}
      {...handlers}
    >
      {props.content}
    </div>
  );
}

/** An empty place of a key's size (the pad's corner when it has no fingerprint key). */
export function PinKeypadGap() {
  return <div className={styles.gap} aria-hidden />;
}
