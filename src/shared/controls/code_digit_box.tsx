/*
 * Renders a one-character numeric input whose text belongs to the owner. An edit passes the
 * filters with the current value as the fallback, and only a changed result reaches onChange,
 * which gets an empty string when the digit is deleted.
 */
import type { ChangeEvent, KeyboardEvent, Ref } from 'react';
import { applyFilters, digitsOnly, lengthLimit } from './text_filters';
import styles from './controls.module.css';

/**
 * Digits are picked out before the length is checked: 'a7' pasted into an empty box becomes '7'
 * and fits. In the other order 'a7' would be refused as too long and the box would stay empty.
 */
const filters = [digitsOnly, lengthLimit(1)];

export interface CodeDigitBoxProps {
  value: string;
  onChange: (text: string) => void;
  /** The focus handle: moving focus between the boxes is the screen's business. */
  inputRef?: Ref<HTMLInputElement>;
  onKeyDown?: (e: KeyboardEvent<HTMLInputElement>) => void;
  autoFocus?: boolean;
  ariaLabel?: string;
}

/** One box of a six-digit code: one digit, digits only, always left-to-right. */
export function CodeDigitBox(props: CodeDigitBoxProps) {
  const filled = props.value !== '';
  const change = (e: ChangeEvent<HTMLInputElement>) => {
    const text = applyFilters(filters, e.target.value, props.value);
    if (text !== e.target.value) e.target.value = text;
    if (text !== props.value) props.onChange(text);
  };
  return (
    <div className={styles.digitBox} data-filled={filled || undefined} dir="ltr">
      <input
        className={styles.digitInput}
        value={props.value}
        onChange={change}
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="one-time-code"
        {...(props.inputRef !== undefined ? { ref: props.inputRef } : {})}
        {...(props.onKeyDown !== undefined ? { onKeyDown: props.onKeyDown } : {})}
        {...(props.autoFocus !== undefined ? { autoFocus: props.autoFocus } : {})}
        {...(props.ariaLabel !== undefined ? { 'aria-label': props.ariaLabel } : {})}
      />
    </div>
  );
}
