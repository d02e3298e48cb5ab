import type { CSSProperties, ReactNode } from 'react';
import { useIsDark } from '../../ui/theme/theme_scope';
import { accentBorderColor, palette, withOpacity } from '../../ui/theme/palette';
import { Icon } from '../icons/icon';
import { PressScale } from '../controls/press_scale';
import styles from './cards.module.css';

export interface GlassCardProps {
  children?: ReactNode;
  radius?: number;
  /** Inner spacing on every side, or per side as CSS padding. */
  padding?: number | string;
  /** Ground opacity in the dark theme; the light theme always uses white at 80 %. */
  opacity?: number;
  borderColor?: string;
  className?: string | undefined;
}

/** The frosted card: blurs what lies behind it. Use a handful per screen, not one per list row. */
export function GlassCard(props: GlassCardProps) {
  const dark = useIsDark();
  const radius = props.radius ?? 16;
  const style: CSSProperties = {
    borderRadius: radius,
    borderColor: props.borderColor ?? (dark ? accentBorderColor : palette.lightBorder),
    padding: props.padding ?? 16,
    backgroundColor: dark
      ? withOpacity(palette.darkSurface, props.opacity ?? 0.3)
      : withOpacity(palette.white, 0.8),
  };
  return (
    <div
      className={props.className === undefined ? styles.glass : `${styles.glass} ${props.className}`}
      style={style}
    >
      {props.children}
    </div>
  );
}

export interface RoundedCardProps {
  /** Material icon name. */
  icon: string;
  label: string;
  color: string;
  dark: boolean;
  onTap: () => void;
}

/** A square icon tile with its caption below. */
export function RoundedCard(props: RoundedCardProps) {
  return (
    <PressScale onTap={props.onTap} className={styles.rounded}>
      <div className={styles.roundedTile} data-dark={props.dark || undefined}>
        <Icon name={props.icon} size={24} color={props.color} />
      </div>
      <span className={styles.roundedLabel} data-dark={props.dark || undefined}>
        {props.label}
      </span>
    </PressScale>
  );
}

/** The caption above a group of rows, in capitals (Arabic is left as it is). */
export function SectionHeader(props: { title: string }) {
  return <div className={styles.sectionHeader}>{props.title.toUpperCase()}</div>;
}
