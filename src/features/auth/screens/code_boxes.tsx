import { useCallback, useMemo, useRef, useState, type RefObject } from 'react';
import { CodeDigitBox } from '../../../shared/controls/code_digit_box';
import { useL10n } from '../../../ui/l10n/l10n_scope';
import styles from './auth_screens.module.css';

export const codeLength = 6;
const emptyDigits = (): string[] => Array.from({ length: codeLength }, () => '');

export interface CodeBoxes {
  readonly digits: readonly string[];
  /** The boxes joined. */
  readonly code: string;
  readonly inputs: RefObject<(HTMLInputElement | null)[]>;
  /** A change of box i: moves the focus on after a digit and back after a deletion. */
  change(index: number, text: string): void;
  clear(): void;
  focusFirst(): void;
  /** Focuses the last box, where a correction of typed digits starts. */
  focusLast(): void;
}

/**
 * The digits of a six-box code entry and their focus handles. `onComplete` runs with the joined
 * code whenever a change leaves six characters in the boxes.
 */
export function useCodeBoxes(onComplete: (code: string) => void): CodeBoxes {
  const [digits, setDigits] = useState<string[]>(emptyDigits);
  const inputs = useRef<(HTMLInputElement | null)[]>([]);
  const complete = useRef(onComplete);
  complete.current = onComplete;
  const change = useCallback(
    (index: number, text: string) => {
      const next = digits.slice();
      next[index] = text;
      if (text !== '' && index < codeLength - 1) inputs.current[index + 1]?.focus();
      if (text === '' && index > 0) inputs.current[index - 1]?.focus();
      setDigits(next);
      const joined = next.join('');
      if (joined.length === codeLength) complete.current(joined);
    },
    [digits],
  );
  const clear = useCallback(() => setDigits(emptyDigits()), []);
  const focusFirst = useCallback(() => inputs.current[0]?.focus(), []);
  const focusLast = useCallback(() => inputs.current[codeLength - 1]?.focus(), []);
  const code = digits.join('');
  return useMemo(
    () => ({ digits, code, inputs, change, clear, focusFirst, focusLast }),
    [digits, code, change, clear, focusFirst, focusLast],
  );
}

/** Six digit boxes in one row, left to right in both reading directions. */
export function CodeBoxRow(props: { boxes: CodeBoxes; glow?: boolean; testId?: string }) {
  const l10n = useL10n();
  const { boxes } = props;
  return (
    <div
      className={props.glow === false ? `${styles.codeRow} ${styles.noGlow}` : styles.codeRow}
      dir="ltr"
      data-testid={props.testId ?? 'code-boxes'}
    >
      {boxes.digits.map((d, i) => (
        <div className={styles.codeCell} key={i}>
          <CodeDigitBox
            value={d}
            onChange={(text) => boxes.change(i, text)}
            inputRef={(el) => {
              boxes.inputs.current[i] = el;
            }}
            ariaLabel={`${l10n.text('Digit', 'الرقم')} ${i + 1}`}
          />
        </div>
      ))}
    </div>
  );
}
