/*
 * Shows whether disappearing messages are on for a conversation and offers the durations to pick
 * from. The button draws its state from `active` and reports taps; the sheet marks the choice
 * equal to `current` and reports the tapped one. Both hold no state, so a tap changes nothing on
 * screen until the owner passes new props.
 */
import { useIsDark } from '../../ui/theme/theme_scope';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { palette } from '../../ui/theme/palette';
import { Icon } from '../../shared/icons/icon';
import { ghostModeChoices } from './ghost_choices';
import styles from './chat_actions.module.css';

/** The header's ghost-mode button: accent while the conversation's messages disappear. */
export function GhostModeButton(props: { active: boolean; onTap: () => void }) {
  const l10n = useL10n();
  const dark = useIsDark();
  // Two questions decide the colour: active picks accent over muted, and the theme then picks the
  // variant. On a light theme both use their own light-background shade.
  const color = props.active
    ? dark
      ? palette.accent
      : palette.accentOnLight
    : dark
      ? palette.darkMuted
      : palette.lightMutedStrong;
  return (
    <button
      type="button"
      className={styles.ghostButton}
      data-testid="ghost-mode-button"
      data-active={props.active || undefined}
      aria-label={l10n.text('Ghost Mode', 'وضع الشبح')}
      onClick={props.onTap}
    >
      <Icon name="timer" size={20} color={color} />
    </button>
  );
}

/** The ghost-mode choices; the one in force when it opened is marked. Closes with the chosen seconds. */
export function GhostModeSheet(props: {
  current: number | undefined;
  /**
   * Gets null for "Off" and otherwise a number of seconds, for example 3600 for "1 hour". Tapping
   * the marked choice reports it again.
   */
  onChoose: (seconds: number | null) => void;
}) {
  const l10n = useL10n();
  // An unset value becomes null so that it equals the `seconds` of the "Off" choice; undefined
  // would match no entry under `===`.
  const current = props.current ?? null;
  return (
    <div className={styles.sheet} data-testid="ghost-mode-sheet">
      <div className={styles.sheetTitle} role="heading" aria-level={2}>
        <Icon name="timer" size={22} color={palette.accent} />
        <span>{l10n.text('Ghost Mode', 'وضع الشبح')}</span>
      </div>
      <div className={styles.sheetLine}>
        {l10n.text('Messages auto-delete after being read', 'الرسائل تُحذف تلقائياً بعد القراءة')}
      </div>
      {ghostModeChoices.map((choice) => {
        // An exact match: 300 marks "5 minutes", while a duration that isn't in the list, such as
        // 120, marks nothing.
        const selected = choice.seconds === current;
        return (
          <button
            key={choice.en}
            type="button"
            className={styles.choice}
            data-selected={selected || undefined}
            data-testid="ghost-choice"
            onClick={() => props.onChoose(choice.seconds)}
          >
            <Icon
              name={choice.seconds === null ? 'timer_off' : 'timer'}
              size={20}
              color={selected ? palette.accent : palette.darkMuted}
            />
            <span>{l10n.text(choice.en, choice.ar)}</span>
            {selected ? <Icon name="check" size={20} color={palette.accent} /> : <span />}
          </button>
        );
      })}
    </div>
  );
}
