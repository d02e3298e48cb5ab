import { Fragment } from 'react';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { textDirection } from '../../ui/l10n/app_l10n';
import { palette } from '../../ui/theme/palette';
import { GlassCard } from '../../shared/cards/cards';
import { PressScale } from '../../shared/controls/press_scale';
import { Icon } from '../../shared/icons/icon';
import styles from './settings.module.css';

/** One navigation row of a settings list; `SettingsGroupCard` draws it. */
export interface SettingsTile {
  /** Material icon name. */
  readonly icon: string;
  readonly title: string;
  /** Shown at the end of the row, before the chevron. */
  readonly valueText?: string | undefined;
  readonly onTap: () => void;
}

/** A card of settings rows in list order, a thin inset line between two rows. */
export function SettingsGroupCard(props: { dark: boolean; tiles: readonly SettingsTile[] }) {
  const rtl = textDirection(useL10n().localeName) === 'rtl';
  return (
    <GlassCard radius={12} padding={0} className={props.dark ? styles.dark : undefined}>
      {props.tiles.map((tile, i) => (
        <Fragment key={`${i}:${tile.title}`}>
          {i > 0 && <div className={styles.divider} data-testid="settings-divider" />}
          <PressScale onTap={tile.onTap} scale={0.96}>
            <div className={styles.tile}>
              <span className={styles.iconBox}>
                <Icon name={tile.icon} size={20} color={palette.accent} />
              </span>
              <span className={styles.tileTitle}>{tile.title}</span>
              {tile.valueText !== undefined && <span className={styles.tileValue}>{tile.valueText}</span>}
              <span className={styles.chevron}>
                <Icon name={rtl ? 'chevron_left' : 'chevron_right'} size={20} color={palette.darkMuted} />
              </span>
            </div>
          </PressScale>
        </Fragment>
      ))}
    </GlassCard>
  );
}

/**
 * The on/off switch of settings rows. It shows the value it is built with; a tap reports the
 * opposite and the parent rebuilds it. Without an action it is dimmed and ignores taps.
 */
export function SettingsToggle(props: {
  value: boolean;
  onChange?: ((value: boolean) => void) | undefined;
  dark: boolean;
  ariaLabel?: string;
}) {
  const { onChange, value } = props;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      className={styles.toggle}
      data-on={value || undefined}
      data-dark={props.dark || undefined}
      disabled={onChange === undefined}
      style={{ opacity: onChange === undefined ? 0.4 : 1 }}
      onClick={onChange === undefined ? undefined : () => onChange(!value)}
      {...(props.ariaLabel !== undefined ? { 'aria-label': props.ariaLabel } : {})}
    >
      <span className={styles.thumb} />
    </button>
  );
}
