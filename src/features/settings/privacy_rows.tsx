import { palette } from '../../ui/theme/palette';
import { GlassCard } from '../../shared/cards/cards';
import { Icon } from '../../shared/icons/icon';
import { SettingsToggle } from './settings_tiles';
import tileStyles from './settings.module.css';
import styles from './privacy_security.module.css';

/** The class and state of a privacy card; an inactive one is dimmed and marked as not available. */
export function privacyCardProps(active: boolean) {
  return active
    ? { className: styles.card }
    : { className: `${styles.card} ${styles.inactive}`, 'aria-disabled': true as const };
}

/** The start of a privacy row: the icon in its box, then the title over a grey subtitle. */
export function PrivacyRowLead(props: { icon: string; title: string; subtitle: string; danger?: boolean }) {
  return (
    <>
      <span
        className={
          props.danger === true ? `${tileStyles.iconBox} ${tileStyles.dangerBox}` : tileStyles.iconBox
        }
      >
        <Icon name={props.icon} size={20} color={props.danger === true ? palette.error : palette.accent} />
      </span>
      <span className={styles.text}>
        <span className={styles.title}>{props.title}</span>
        <span className={styles.subtitle}>{props.subtitle}</span>
      </span>
    </>
  );
}

/** A card with an icon, a title over a grey subtitle and a switch; without `onChange` it is dimmed. */
export function PrivacySwitchRow(props: {
  icon: string;
  title: string;
  subtitle: string;
  value: boolean;
  dark: boolean;
  onChange?: ((value: boolean) => void) | undefined;
}) {
  return (
    <div {...privacyCardProps(props.onChange !== undefined)}>
      <GlassCard radius={12}>
        <div className={tileStyles.row}>
          <PrivacyRowLead icon={props.icon} title={props.title} subtitle={props.subtitle} />
          <SettingsToggle
            value={props.value}
            dark={props.dark}
            onChange={props.onChange}
            ariaLabel={props.title}
          />
        </div>
      </GlassCard>
    </div>
  );
}
