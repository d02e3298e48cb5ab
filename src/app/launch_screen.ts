import { WebPreferences } from '../platform/preferences';
import { deviceLanguageCode } from '../platform/device_appearance';
import { LocaleNotifier } from '../ui/l10n/app_l10n';
import { splashTaglines } from '../features/auth/screens/splash_taglines';
import type { SplashLaunch } from '../features/auth/screens/splash_launch';

/** The parts of the page the launch screen reads: the document's timeline and its first paint. */
export interface LaunchPage {
  readonly element: HTMLElement | null;
  /** Now on the document's timeline (that of its animations and paint entries); null if it has none. */
  timelineNow(): number | null;
  /** When the page was first painted on that timeline, where the browser tells. */
  firstPaint(): number | null;
}

const browserPage = (): LaunchPage => ({
  element: document.getElementById('launch'),
  timelineNow: () => {
    const now = document.timeline.currentTime;
    return typeof now === 'number' ? now : null;
  },
  firstPaint: () => performance.getEntriesByName('first-paint')[0]?.startTime ?? null,
});

/** When the launch screen's animations began, on the document's timeline; null before that. */
function introStart(page: LaunchPage): number | null {
  const intro = page.element?.querySelector('.splash-intro');
  const started = intro?.getAnimations?.()[0]?.startTime;
  return typeof started === 'number' ? started : null;
}

/**
 * The launch screen is in the page's markup and drawn by its stylesheet alone, at the first paint,
 * the intro already playing, above the app's root element: this takes it over once the first script
 * runs. Its tagline is written once the language is known, never before, so no text of the wrong
 * language shows. It stays while the rest of the app loads and the database opens, until the start
 * page, mounted beneath it, takes over. It is a picture only: hidden from assistive technology and
 * without controls.
 */
export function takeOverLaunchScreen(page: LaunchPage = browserPage()): SplashLaunch {
  const tagline = page.element?.querySelector('.splash-tagline');
  if (tagline) {
    const english = new LocaleNotifier(new WebPreferences(), deviceLanguageCode()).state === 'en';
    const language = english ? 'en' : 'ar';
    tagline.setAttribute('lang', language);
    tagline.textContent = splashTaglines[language];
  }
  let hidden = page.element === null;
  return {
    shownFor() {
      if (hidden) return null;
      // from its animations' start, the time of the first frame that drew them: the intro plays on
      // that timeline, so its end and the checks after it keep their places in it; where the browser
      // does not tell, its first paint is as near
      const shown = introStart(page) ?? page.firstPaint();
      const now = page.timelineNow();
      // on the document's own timeline, never through performance.now(), which a test's fake clock
      // may run on a timeline of its own
      return shown === null || now === null ? null : Math.max(0, now - shown);
    },
    get animationsStartedAt() {
      return hidden ? null : introStart(page);
    },
    get isHidden() {
      return hidden;
    },
    hide() {
      if (hidden) return;
      hidden = true;
      page.element?.remove();
    },
  };
}
