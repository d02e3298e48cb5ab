import { useCallback, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { useIsDark } from '../../ui/theme/theme_scope';
import { palette, withOpacity } from '../../ui/theme/palette';
import { DotGridPainter, LineGridPainter } from '../../ui/theme/painter_views';
import styles from './backgrounds.module.css';

/** A position that changes on every scroll, read here so the page around the glows is not drawn again. */
export interface ScrollOffsetSource {
  readonly value: number;
  addListener(listener: () => void): () => void;
}

const noSource = () => () => undefined;

export interface GlowBackgroundProps {
  children?: ReactNode;
  accent?: string;
  /** The message list's scroll position on the conversation screen (the glows drift by 5 % of it). */
  scrollOffset?: number | ScrollOffsetSource;
  className?: string | undefined;
}

/** The standard page background: the page ground with two soft glows of the accent. */
export function GlowBackground(props: GlowBackgroundProps) {
  const dark = useIsDark();
  const accent = props.accent ?? palette.accent;
  const source = typeof props.scrollOffset === 'object' ? props.scrollOffset : null;
  const subscribe = useCallback(
    (onChange: () => void) => (source === null ? noSource() : source.addListener(onChange)),
    [source],
  );
  const live = useSyncExternalStore(subscribe, () => source?.value ?? 0);
  const drift = 0.05 * (typeof props.scrollOffset === 'number' ? props.scrollOffset : live);
  // Glow positions are physical: they do not swap sides in right-to-left layout.
  const upper: CSSProperties = {
    top: -50 + drift,
    right: -80,
    background: `radial-gradient(closest-side, ${withOpacity(accent, dark ? 0.08 : 0.05)}, ${withOpacity(accent, 0)})`,
  };
  const lower: CSSProperties = {
    bottom: 100 - drift,
    left: -100,
    background: `radial-gradient(closest-side, ${withOpacity(accent, dark ? 0.05 : 0.03)}, ${withOpacity(accent, 0)})`,
  };
  return (
    <div
      className={props.className === undefined ? styles.glowPage : `${styles.glowPage} ${props.className}`}
      style={{ backgroundColor: dark ? palette.navy : palette.lightGround }}
    >
      <div className={`${styles.glow} ${styles.glowUpper}`} style={upper} data-glow="upper" />
      <div className={`${styles.glow} ${styles.glowLower}`} style={lower} data-glow="lower" />
      <div className={styles.content}>{props.children}</div>
    </div>
  );
}

/** A line grid of the accent at 5 % under the child (the sign-in screens). */
export function GridBackground(props: { children?: ReactNode }) {
  return (
    <div className={styles.layer}>
      <LineGridPainter color={withOpacity(palette.accent, 0.05)} />
      <div className={styles.content}>{props.children}</div>
    </div>
  );
}

/** A dot grid of the colour at 4 % under the child. */
export function DotGridBackground(props: { children?: ReactNode; color?: string }) {
  return (
    <div className={styles.layer}>
      <DotGridPainter color={withOpacity(props.color ?? palette.accent, 0.04)} />
      <div className={styles.content}>{props.children}</div>
    </div>
  );
}
