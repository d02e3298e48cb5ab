import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { systemClock, type Clock } from '../core/state/clock';
import { WebPreferences } from '../platform/preferences';
import { deviceLanguageCode } from '../platform/device_appearance';
import { LocaleNotifier } from '../ui/l10n/app_l10n';
import { SplashView } from '../features/auth/screens/splash_view';
import type { SplashLaunch } from '../features/auth/screens/splash_launch';
import styles from './launch_screen.module.css';

/**
 * Draws the splash's look at once, in a layer above the app's root element, from the page's first
 * small script: it stays while the rest of the app loads and the database opens, until the start
 * page, mounted beneath it, takes over. It is a picture only: hidden from assistive technology and
 * without controls.
 */
export function showLaunchScreen(clock: Pick<Clock, 'now'> = systemClock): SplashLaunch {
  const element = document.createElement('div');
  element.className = styles.launch ?? '';
  element.setAttribute('aria-hidden', 'true');
  document.body.append(element);
  const root = createRoot(element);
  const english = new LocaleNotifier(new WebPreferences(), deviceLanguageCode()).state === 'en';
  flushSync(() => root.render(<SplashView english={english} />));
  const launch = {
    firstFrameAt: null as number | null,
    isHidden: false,
    hide() {
      if (launch.isHidden) return;
      launch.isHidden = true;
      root.unmount();
      element.remove();
    },
  };
  requestAnimationFrame(() => {
    launch.firstFrameAt ??= clock.now();
  });
  return launch;
}
