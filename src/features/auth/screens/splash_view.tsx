import { useMemo, type CSSProperties } from 'react';
import { palette, withOpacity } from '../../../ui/theme/palette';
import { CornerBracketPainter } from '../../../ui/theme/painter_views';
import { Icon } from '../../../shared/icons/icon';
import { elasticOutCss, splashParticles } from './splash_motion';
import styles from './splash_screen.module.css';
import { mixOver, readableInk } from '../../../ui/theme/contrast';

/** The tagline: the accent at 60 % over the splash's navy, as dim as it may be and still read. */
const taglineInk = readableInk(mixOver(palette.accent, 0.6, palette.navy), palette.navy);

const bracketCorners: { corner: number; style: CSSProperties }[] = [
  { corner: 0, style: { top: 20, left: 20 } },
  { corner: 1, style: { top: 20, right: 20 } },
  { corner: 2, style: { bottom: 20, right: 20 } },
  { corner: 3, style: { bottom: 20, left: 20 } },
];

/** A CSS delay that starts an animation `elapsedMs` into its run, plus its own offset. */
function delay(elapsedMs: number, offsetS = 0): string {
  return `${offsetS - elapsedMs / 1000}s`;
}

/**
 * The start page's look: particles, glows, the logo with its title and tagline, the loading dots.
 * `elapsedMs` starts every animation that far into its run, so a view that replaces an earlier one
 * continues it without a jump.
 */
export function SplashView(props: { english: boolean; elapsedMs?: number; testId?: string }) {
  const elapsed = props.elapsedMs ?? 0;
  const particles = useMemo(() => splashParticles(), []);
  const scaleCurve = useMemo(() => elasticOutCss(), []);
  const running = { animationDelay: delay(elapsed) };
  return (
    <div className={styles.page} data-testid={props.testId}>
      {particles.map((p, i) => (
        <span
          key={i}
          className={styles.particle}
          style={{
            left: `${p.x * 100}%`,
            top: `${p.y * 100}%`,
            inlineSize: p.diameter,
            blockSize: p.diameter,
            animationDelay: delay(elapsed, -p.phase * 4),
          }}
        />
      ))}
      <div className={`${styles.glow} ${styles.glowUpper}`} style={running} />
      <div className={`${styles.glow} ${styles.glowLower}`} style={running} />
      <div className={styles.center}>
        <div
          className={styles.intro}
          style={{
            animationTimingFunction: `linear, ${scaleCurve}`,
            animationDelay: `${delay(elapsed)}, ${delay(elapsed)}`,
          }}
        >
          <div className={styles.logo}>
            <div className={styles.ring} style={running} />
            <div className={styles.halo} style={running} />
            <div className={styles.emblem}>
              <Icon name="shield" size={48} color={palette.accent} />
            </div>
            {bracketCorners.map((b) => (
              <span key={b.corner} className={styles.bracket} style={b.style}>
                <CornerBracketPainter color={withOpacity(palette.accent, 0.4)} corner={b.corner} />
              </span>
            ))}
          </div>
          <h1 className={styles.title} lang="en">
            Quillhaven
          </h1>
          <p className={styles.tagline} style={{ color: taglineInk }}>
            {props.english ? 'HAVEN OF THE QUILL' : 'ملاذ الريشة'}
          </p>
        </div>
      </div>
      <div className={styles.dots} style={running} aria-hidden="true">
        {[0, 1, 2].map((j) => (
          <span key={j} className={styles.dot} style={{ animationDelay: delay(elapsed, -0.4 * j) }} />
        ))}
      </div>
    </div>
  );
}
