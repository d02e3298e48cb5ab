import type { AuthStatus } from '../features/auth/auth_state';
import { routes } from '../ui/navigation/routes';
import { routerRedirect, type RedirectInputs } from './route_redirect';

/** What decides where the start page leads once the intro has played. */
export interface StartPageInputs {
  /** The router's current location. */
  readonly location: string;
  readonly authStatus: AuthStatus;
  /** The early check of the stored sign-in found that it holds. */
  readonly signInHolds: boolean;
  /** The redirect's values as the router has them now. */
  readonly values: RedirectInputs;
  /** Read from the stored values, which the router's own copies may not have caught up with yet. */
  readonly appLockSet: boolean;
  readonly onboardingDone: boolean;
}

/**
 * Where the start page is about to lead once the intro has played, while it is on screen and the
 * stored sign-in holds (or has just been applied): the page the redirect would send a signed-in
 * start to; null when the start is not signed in or the start page is not up.
 */
export function startLeadsTo(s: StartPageInputs): string | null {
  if (s.location !== routes.splash()) return null;
  const signedIn = s.authStatus === 'authenticated' || (s.authStatus === 'initial' && s.signInHolds);
  if (!signedIn) return null;
  return routerRedirect(routes.splash(), {
    ...s.values,
    authStatus: 'authenticated',
    onboardingDone: s.onboardingDone,
    appLockEnabled: s.values.appLockEnabled || s.appLockSet,
    // built unseen: the router still shows it only once the account's own lock has been read
    appLockKnown: true,
  });
}
