/*
 * Draws one theme as a button with a small sample conversation, colored from the theme it is
 * given. The tile keeps no state: whether it is selected comes from the parent, and a tap only
 * calls onTap. The fixed bubble widths are decoration and carry no text.
 */
import { useL10n } from '../../ui/l10n/l10n_scope';
import { withOpacity } from '../../ui/theme/palette';
import { chatThemeName, receivedColors, type ChatTheme } from '../../ui/theme/chat_themes';
import { Icon } from '../../shared/icons/icon';
import styles from './chat_theme_screen.module.css';

export interface ChatThemeTileProps {
  theme: ChatTheme;
  /**
   * Drives the accent border and glow, the check icon and aria-pressed together, so the look and
   * the announced state agree.
   */
  selected: boolean;
  dark: boolean;
  onTap: () => void;
}

/** One option of the chat theme picker: a preview of three bubbles and the theme's name. */
export function ChatThemeTile(props: ChatThemeTileProps) {
  const l10n = useL10n();
  const { theme, selected, dark } = props;
  // The received color depends on both the theme and the brightness, while the sent bubble below
  // uses the theme's one value in either mode.
  const received = receivedColors(theme, dark).bubble;
  // A faint line in the accent color, shared by the two received bubbles; the sent one has no such
  // border.
  const receivedBorder = `0.5px solid ${withOpacity(theme.accent, 0.2)}`;
  return (
    <button
      type="button"
      className={styles.tile}
      data-dark={dark || undefined}
      data-selected={selected || undefined}
      aria-pressed={selected}
      style={
        selected
          ? {
              borderColor: theme.accent,
              boxShadow: `0 0 8px 1px ${withOpacity(theme.accent, 0.2)}, inset 0 0 0 1px ${theme.accent}`,
            }
          : undefined
      }
      onClick={props.onTap}
    >
      {/* Bubble sides are physical: they do not swap in right-to-left layout. */}
      <span className={styles.preview} dir="ltr">
        <span className={styles.bubble} style={{ width: 72, background: received, border: receivedBorder }} />
        <span
          className={`${styles.bubble} ${styles.sent}`}
          style={{ width: 56, background: theme.sentBubble }}
        />
        <span className={styles.bubble} style={{ width: 64, background: received, border: receivedBorder }} />
      </span>
      <span className={styles.caption}>
        <span className={styles.name}>{chatThemeName(theme.id, l10n)}</span>
        {selected && <Icon name="check_circle" size={20} color={theme.accent} />}
      </span>
    </button>
  );
}
