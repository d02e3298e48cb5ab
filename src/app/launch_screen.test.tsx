/*
 * Checks the takeover of a launch screen already in the page: the tagline's language, the time it
 * has been visible, and its removal. Each test builds its own element with a fixed present of 100
 * and chosen paint and animation times, so the durations come out exact. Stored preferences and
 * the document body are shared between tests and are emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebPreferences } from '../platform/preferences';
import { appLocaleKey } from '../ui/l10n/app_l10n';
import { takeOverLaunchScreen, type LaunchPage } from './launch_screen';

/** Now on the document's timeline, as the tests have it. */
const now = 100;

/** The launch screen as the page's markup holds it, with the intro's animation as the browser has it. */
function launchPage(timing: { firstPaint?: number | null; introStart?: number | null } = {}): LaunchPage {
  const element = document.createElement('div');
  element.id = 'launch';
  element.innerHTML = '<div class="splash-intro"><p class="splash-tagline"></p></div>';
  // It has to be in the document, since the hiding test looks it up there by id.
  document.body.append(element);
  const intro = element.querySelector('.splash-intro') as HTMLElement;
  const start = timing.introStart ?? null;
  // An empty list stands for an intro whose start cannot be read, which makes the code fall back
  // to the first paint.
  intro.getAnimations = () => (start === null ? [] : [{ startTime: start } as Animation]);
  return { element, timelineNow: () => now, firstPaint: () => timing.firstPaint ?? null };
}

afterEach(async () => {
  await new WebPreferences().clear();
  document.body.innerHTML = '';
});

describe('taking over the launch screen the page has drawn', () => {
  it.each([
    { stored: 'ar', text: 'ملاذ الريشة', lang: 'ar' },
    { stored: 'en', text: 'HAVEN OF THE QUILL', lang: 'en' },
  ])('writes the tagline in the stored language ($stored)', async ({ stored, text, lang }) => {
    // The language must be stored before the takeover, which reads it once and writes the tagline
    // straight away.
    await new WebPreferences().setString(appLocaleKey, stored);
    const page = launchPage();
    takeOverLaunchScreen(page);
    const tagline = page.element?.querySelector('.splash-tagline');
    expect(tagline?.textContent).toBe(text);
    expect(tagline?.getAttribute('lang')).toBe(lang);
  });

  // With both times known the animation wins: 100 - 30 = 70, where the first paint would give 100
  // - 40 = 60. Without an animation start the 60 is used, and with neither the result is null
  // rather than 0.
  it.each([
    { name: "from its animations' start", firstPaint: 40, introStart: 30, shownFor: 70 },
    {
      name: "from the first paint while its animations' start is unknown",
      firstPaint: 40,
      introStart: null,
      shownFor: 60,
    },
    { name: 'not at all while neither can be read', firstPaint: null, introStart: null, shownFor: null },
  ])('counts its time on screen $name', ({ firstPaint, introStart, shownFor }) => {
    const launch = takeOverLaunchScreen(launchPage({ firstPaint, introStart }));
    expect(launch.shownFor()).toBe(shownFor);
    expect(launch.animationsStartedAt).toBe(introStart);
  });

  it('is gone from the page once hidden, and tells nothing more of its frames', () => {
    const launch = takeOverLaunchScreen(launchPage({ firstPaint: 40, introStart: 30 }));
    launch.hide();
    expect(document.getElementById('launch')).toBeNull();
    // The timings 40 and 30 could still be read from the page object, so the nulls come from the
    // hidden flag being checked first.
    expect([launch.isHidden, launch.shownFor(), launch.animationsStartedAt]).toEqual([true, null, null]);
  });

  it('counts as hidden on a page without one', () => {
    // A first paint of 0 is a valid time and would give 100, so null here shows that a missing
    // element counts as hidden from the start.
    const launch = takeOverLaunchScreen({ element: null, timelineNow: () => now, firstPaint: () => 0 });
    expect([launch.isHidden, launch.shownFor()]).toEqual([true, null]);
  });
});
