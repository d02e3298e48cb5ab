/*
 * Draws a single-line input or a multi-line textarea in a label frame, with optional views before
 * and after the text. The component holds no state: the current text comes in as value, an edit
 * goes through the filters in change, and the owner hears of it only if the kept text differs from
 * value. The owner must pass the new text back for it to show. Key presses are watched only to
 * turn Enter into a submit.
 */
import type {
  ChangeEvent,
  CSSProperties,
  HTMLInputTypeAttribute,
  KeyboardEvent,
  ReactNode,
  Ref,
} from 'react';
import { applyFilters, type TextFilter } from './text_filters';
import styles from './controls.module.css';

export interface AppTextFieldProps {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  /** Material icon or any small view before the text. */
  leadingIcon?: ReactNode;
  /** A fixed inline prefix before the text, such as "@" before a user name. */
  leadingInline?: ReactNode;
  trailing?: ReactNode;
  trailingSize?: Pick<CSSProperties, 'minWidth' | 'maxWidth' | 'minHeight' | 'maxHeight'>;
  /**
   * Above 1 the field becomes a textarea with this many visible rows. It sets the height, not a
   * limit on the lines typed, and type is then ignored.
   */
  maxLines?: number;
  maxLength?: number;
  inputFilters?: readonly TextFilter[];
  /** Shows the error border. */
  invalid?: boolean;
  type?: HTMLInputTypeAttribute;
  inputMode?: 'text' | 'email' | 'numeric' | 'decimal' | 'tel' | 'search' | 'url' | 'none';
  autoComplete?: string;
  autoFocus?: boolean;
  dir?: 'ltr' | 'rtl' | 'auto';
  inputRef?: Ref<HTMLInputElement & HTMLTextAreaElement>;
  onSubmit?: () => void;
  ariaLabel?: string;
}

/** The styled text field with its focus glow; the text belongs to the screen. */
export function AppTextField(props: AppTextFieldProps) {
  const maxLines = props.maxLines ?? 1;
  const change = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const text = applyFilters(props.inputFilters ?? [], e.target.value, props.value);
    // The element already holds the raw edit, so the kept text is written back. With digitsOnly
    // and value '7', typing 'a' gives '7a', which filters to '7': the letter goes and onChange is
    // not called.
    if (text !== e.target.value) e.target.value = text;
    if (text !== props.value) props.onChange(text);
  };
  const keyDown = (e: KeyboardEvent) => {
    // In a textarea Enter must keep making line breaks, so only a single-line field submits.
    // Preventing the default keeps an enclosing form from submitting as well.
    if (e.key === 'Enter' && maxLines === 1 && props.onSubmit !== undefined) {
      e.preventDefault();
      props.onSubmit();
    }
  };
  const common = {
    className: styles.fieldInput,
    value: props.value,
    onChange: change,
    onKeyDown: keyDown,
    placeholder: props.hint,
    'aria-label': props.ariaLabel ?? props.hint,
    ...(props.maxLength !== undefined ? { maxLength: props.maxLength } : {}),
    ...(props.autoComplete !== undefined ? { autoComplete: props.autoComplete } : {}),
    ...(props.autoFocus !== undefined ? { autoFocus: props.autoFocus } : {}),
    ...(props.dir !== undefined ? { dir: props.dir } : {}),
    ...(props.inputMode !== undefined ? { inputMode: props.inputMode } : {}),
    ...(props.invalid === true ? { 'aria-invalid': true } : {}),
    ...(props.inputRef !== undefined ? { ref: props.inputRef } : {}),
  };
  return (
    <div className={styles.fieldGlow}>
      <label className={styles.field} data-invalid={props.invalid || undefined}>
        {props.leadingIcon !== undefined && <span className={styles.fieldLeading}>{props.leadingIcon}</span>}
        {props.leadingInline !== undefined && (
          <span className={styles.fieldInline}>{props.leadingInline}</span>
        )}
        {maxLines > 1 ? (
          <textarea rows={maxLines} {...common} />
        ) : (
          <input type={props.type ?? 'text'} {...common} />
        )}
        {props.trailing !== undefined && (
          <span className={styles.fieldTrailing} style={props.trailingSize}>
            {props.trailing}
          </span>
        )}
      </label>
    </div>
  );
}
