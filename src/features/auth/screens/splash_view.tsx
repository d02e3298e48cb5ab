import type { Ref } from 'react';
import { palette, withOpacity } from '../../../ui/theme/palette';
import { cornerBracketPoints } from '../../../ui/theme/painters';
import { splashParticleCount } from './splash_motion';
import { splashTaglines } from './splash_taglines';

const bracketInk = withOpacity(palette.accent, 0.4);
/** The four corner brackets, 12 points square, as the corner painter draws them. */
const bracketCorners = [
  'splash-bracket-top-left',
  'splash-bracket-top-right',
  'splash-bracket-bottom-right',
  'splash-bracket-bottom-left',
].map((className, corner) => ({
  corner,
  className,
  points: (cornerBracketPoints(corner, 12, 12) ?? []).map(([x, y]) => `${x},${y}`).join(' '),
}));

/**
 * The start page's look: particles, glows, the logo with its title and tagline, the loading dots.
 * Everything it draws comes from the global splash sheet, so the page's markup can hold the same
 * view before any script has run (the launch screen); it carries no inline style. `language` null
 * leaves the tagline's line empty.
 */
export function SplashView(props: {
  language: keyof typeof splashTaglines | null;
  testId?: string;
  pageRef?: Ref<HTMLDivElement>;
}) {
  return (
    <div className="splash-page" data-testid={props.testId} ref={props.pageRef}>
      {Array.from({ length: splashParticleCount }, (_, i) => (
        <span key={i} className="splash-particle" />
      ))}
      <div className="splash-glow splash-glow-upper" />
      <div className="splash-glow splash-glow-lower" />
      <div className="splash-center">
        <div className="splash-intro">
          <div className="splash-logo">
            <div className="splash-ring" />
            <div className="splash-halo" />
            <div className="splash-emblem">
              <span className="splash-icon" aria-hidden="true" />
            </div>
            {bracketCorners.map((b) => (
              <span key={b.corner} className={`splash-bracket ${b.className}`}>
                <svg width={12} height={12} viewBox="0 0 12 12" aria-hidden="true">
                  <polyline points={b.points} fill="none" stroke={bracketInk} strokeWidth={1.5} />
                </svg>
              </span>
            ))}
          </div>
          <h1 className="splash-title" lang="en">
            Quillhaven
          </h1>
          {props.language === null ? (
            <p className="splash-tagline" />
          ) : (
            <p className="splash-tagline" lang={props.language}>
              {splashTaglines[props.language]}
            </p>
          )}
        </div>
      </div>
      <div className="splash-dots" aria-hidden="true">
        {[0, 1, 2].map((j) => (
          <span key={j} className="splash-dot" />
        ))}
      </div>
    </div>
  );
}
