import { provider } from '../../../core/state';
import { splashContinueDelayMs } from './splash_motion';

/**
 * The launch screen: the splash's look, drawn by the page's first script while the rest of the app
 * loads and the database opens. The start page continues it: its intro is not played a second time,
 * and its wait before the sign-in check counts from the launch screen's first frame.
 */
export interface SplashLaunch {
  /**
   * How long the launch screen has been on screen, from its first frame to the frame being drawn
   * now; null where that cannot be read (or it is hidden).
   */
  shownFor(): number | null;
  /**
   * When its animations began, on the document's time line (that of `performance.now()`), so that
   * the start page continues them in phase; null where it cannot be read.
   */
  readonly animationsStartedAt: number | null;
  /** True once the start page has taken over; a later start page then plays its intro anew. */
  readonly isHidden: boolean;
  /** Removes the launch screen from the page. */
  hide(): void;
}

/** The run's launch screen; none where the app is mounted without one (tests). */
export const splashLaunchProvider = provider<SplashLaunch | null>(() => null, { name: 'splashLaunch' });

/** Time from the intro's first frame to the version and sign-in checks (the browser tests shorten it). */
export const splashContinueDelayProvider = provider<number>(() => splashContinueDelayMs, {
  name: 'splashContinueDelay',
});
