import type { AuthStatus } from '../features/auth/auth_state';
import { routes } from '../ui/navigation/routes';

/** What the redirect decides on: the values the refresh notifier keeps. */
export interface RedirectInputs {
  readonly authStatus: AuthStatus;
  readonly onboardingDone: boolean;
  readonly appLockEnabled: boolean;
  readonly appLockUnlocked: boolean;
  /** The lock's flags are the signed-in account's own (its PINs were handed over and read). */
  readonly appLockKnown: boolean;
  readonly updateRequired: boolean;
  /** An account created by this sign-in has no display name yet: it is asked for one, once. */
  readonly profileSetupDue?: boolean;
}

const signedInExact: ReadonlySet<string> = new Set([
  routes.home(),
  routes.calls(),
  routes.profileSetup(),
  routes.appLock(),
  routes.vault(),
]);
const signedInPrefixes: readonly string[] = [
  '/chat',
  '/contact',
  '/search',
  '/settings',
  '/create-group',
  '/group-details',
  '/invitations',
  '/media',
];

/** Sends every location but `target` to `target`. */
const only = (location: string, target: string): string | null => (location === target ? null : target);

/**
 * Decides which location may be shown: returns the location to go to instead, or null to let the
 * navigation proceed. The rules are tried in order and the first that applies decides.
 */
export function routerRedirect(location: string, s: RedirectInputs): string | null {
  if (s.updateRequired) return only(location, routes.forceUpdate());
  if (location === routes.forceUpdate()) return routes.splash();
  switch (s.authStatus) {
    case 'initial':
      return only(location, routes.splash());
    case 'loading':
    case 'error':
      return null;
    case 'unauthenticated':
      return only(location, routes.login());
    case 'otpSent':
      return only(location, routes.otp());
    case 'totpRequired':
      return only(location, routes.totpLogin());
    case 'authenticated':
      return signedInRedirect(location, s);
  }
}

function signedInRedirect(location: string, s: RedirectInputs): string | null {
  if (!s.appLockKnown) {
    // until then the start and sign-in pages stay, and no page of the account shows but its lock
    if (location === routes.splash() || location.startsWith('/auth')) return null;
    return only(location, routes.appLock());
  }
  if (s.appLockEnabled && !s.appLockUnlocked) return only(location, routes.appLock());
  if (location === routes.splash() || location.startsWith('/auth')) {
    if (!s.onboardingDone) return routes.onboarding();
    return s.profileSetupDue === true ? routes.profileSetup() : routes.home();
  }
  if (location === routes.onboarding()) return null;
  // The new account's way home, straight from sign-in or through the onboarding, passes the set-up.
  if (location === routes.home() && s.profileSetupDue === true) return routes.profileSetup();
  if (signedInExact.has(location) || signedInPrefixes.some((p) => location.startsWith(p))) return null;
  return routes.home();
}
