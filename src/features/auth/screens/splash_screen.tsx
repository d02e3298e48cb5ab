import { useEffect, useMemo, type CSSProperties } from 'react';
import { useContainer, useRead } from '../../../core/state/hooks';
import { clockProvider } from '../../../core/platform_providers';
import { useL10n } from '../../../ui/l10n/l10n_scope';
import { palette, withOpacity } from '../../../ui/theme/palette';
import { CornerBracketPainter } from '../../../ui/theme/painter_views';
import { Icon } from '../../../shared/icons/icon';
import { authProvider } from '../auth_notifier';
import { versionCheckProvider } from '../version_check';
import { elasticOutCss, splashContinueDelayMs, splashParticles } from './splash_motion';
import styles from './splash_screen.module.css';

const bracketCorners: { corner: number; style: CSSProperties }[] = [
  { corner: 0, style: { top: 20, left: 20 } },
  { corner: 1, style: { top: 20, right: 20 } },
  { corner: 2, style: { bottom: 20, right: 20 } },
  { corner: 3, style: { bottom: 20, left: 20 } },
];

/**
 * "/": the animated intro. Three seconds after its first frame it runs the version check (once per
 * run) and then the check of the stored login; the router moves on from the state those set.
 */
export function SplashScreen() {
  const l10n = useL10n();
  const container = useContainer();
  const clock = useRead(clockProvider);
  const particles = useMemo(() => splashParticles(), []);
  const scaleCurve = useMemo(() => elasticOutCss(), []);

  useEffect(() => {
    let live = true;
    const splashContinue = async () => {
      if (!live) return;
      const versionCheck = container.read(versionCheckProvider);
      if (!versionCheck.state.versionChecked) {
        const updateRequired = await versionCheck.check();
        if (!live || updateRequired) return;
      }
      await container.read(authProvider).checkAuth();
    };
    let timer: ReturnType<typeof clock.setTimeout> | null = null;
    const frame = requestAnimationFrame(() => {
      timer = clock.setTimeout(() => void splashContinue(), splashContinueDelayMs);
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      if (timer !== null) clock.clearTimeout(timer);
    };
  }, [container, clock]);

  return (
    <div className={styles.page} data-testid="screen-splash">
      {particles.map((p, i) => (
        <span
          key={i}
          className={styles.particle}
          style={{
            left: `${p.x * 100}%`,
            top: `${p.y * 100}%`,
            inlineSize: p.diameter,
            blockSize: p.diameter,
            animationDelay: `${-p.phase * 4}s`,
          }}
        />
      ))}
      <div className={`${styles.glow} ${styles.glowUpper}`} />
      <div className={`${styles.glow} ${styles.glowLower}`} />
      <div className={styles.center}>
        <div className={styles.intro} style={{ animationTimingFunction: `linear, ${scaleCurve}` }}>
          <div className={styles.logo}>
            <div className={styles.ring} />
            <div className={styles.halo} />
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
          <p className={styles.tagline}>{l10n.isEnglish ? 'HAVEN OF THE QUILL' : 'ملاذ الريشة'}</p>
        </div>
      </div>
      <div className={styles.dots} aria-hidden="true">
        {[0, 1, 2].map((j) => (
          <span key={j} className={styles.dot} style={{ animationDelay: `${-0.4 * j}s` }} />
        ))}
      </div>
    </div>
  );
}
