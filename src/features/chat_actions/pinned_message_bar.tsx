/*
 * Renders one pinned message as a bar and passes taps, steps and unpin requests to its owner.
 * Which message is shown and at what position come in as props, so the bar changes only when the
 * owner answers a callback with new ones. The whole bar reacts to a tap, and the buttons inside it
 * therefore stop their clicks from bubbling to it.
 */
import { useL10n } from '../../ui/l10n/l10n_scope';
import { palette } from '../../ui/theme/palette';
import type { Message } from '../../models/message';
import { Icon } from '../../shared/icons/icon';
import { pinnedPreviewText } from './pinned_bar_model';
import styles from './chat_actions.module.css';

export interface PinnedMessageBarProps {
  readonly message: Message;
  readonly dark: boolean;
  readonly canUnpin: boolean;
  /**
   * Counted from 0 and shown plus one: index 0 of 3 reads "1/3".
   */
  readonly index: number;
  readonly count: number;
  readonly onTap: () => void;
  readonly onUnpin: () => void;
  /**
   * Gets -1 from "Previous" and 1 from "Next". The bar doesn't check for the first or last
   * message, so handling the ends is up to the receiver.
   */
  readonly onStep: (delta: 1 | -1) => void;
}

/** The bar above the list that shows one pinned message, its position, the arrows and unpin. */
export function PinnedMessageBar(props: PinnedMessageBarProps) {
  const l10n = useL10n();
  // With a single pinned message there is nothing to step through, so the position and both arrows
  // are left out.
  const many = props.count >= 2;
  // Builds the arrows and the unpin button. The icon has no text, so `label` is what names the
  // button to a screen reader.
  const button = (icon: string, label: string, size: number, color: string, run: () => void) => (
    <button
      type="button"
      className={styles.smallButton}
      aria-label={label}
      onClick={(e) => {
        // Without this the click would also reach the bar, and stepping or unpinning would trigger
        // `onTap` as well.
        e.stopPropagation();
        run();
      }}
    >
      <Icon name={icon} size={size} color={color} />
    </button>
  );
  // The bar is no control itself: its message is one, the arrows and unpin are others beside it.
  return (
    <div
      className={styles.pinnedBar}
      data-dark={props.dark || undefined}
      data-testid="pinned-bar"
      onClick={props.onTap}
    >
      <button
        type="button"
        className={styles.pinnedMain}
        onClick={(e) => {
          // The bar has the same handler, so a click that bubbled on would call `onTap` twice.
          e.stopPropagation();
          props.onTap();
        }}
      >
        <Icon name="push_pin" size={16} color={props.dark ? palette.accent : palette.accentOnLight} />
        <span className={styles.pinnedText}>
          <span className={styles.pinnedTitle}>
            {l10n.text('Pinned Message', 'رسالة مثبتة')}
            {many && (
              <span className={styles.pinnedPosition} data-testid="pinned-position">
                {props.index + 1}/{props.count}
              </span>
            )}
          </span>
          <span className={styles.pinnedPreview} dir="auto" data-testid="pinned-preview">
            {pinnedPreviewText(props.message, l10n)}
          </span>
        </span>
      </button>
      {many &&
        button('keyboard_arrow_up', l10n.text('Previous', 'السابق'), 18, palette.accent, () =>
          props.onStep(-1),
        )}
      {many &&
        button('keyboard_arrow_down', l10n.text('Next', 'التالي'), 18, palette.accent, () => props.onStep(1))}
      {props.canUnpin &&
        button('close', l10n.text('Unpin', 'إلغاء التثبيت'), 16, palette.darkMuted, props.onUnpin)}
    </div>
  );
}
