import type { AuthStatus } from '../features/auth/auth_state';

/** What the redirect decides on: the values the refresh notifier keeps. */
export interface RedirectInputs {
  readonly authStatus: AuthStatus;
  readonly onboardingDone: boolean;
  readonly appLockEnabled: boolean;
  readonly appLockUnlocked: boolean;
  readonly updateRequired: boolean;
}

const signedInExact: ReadonlySet<string> = new Set([
  '/home',
  '/calls',
  '/profile-setup',
  '/app-lock',
  '/vault',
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
  if (s.updateRequired) return only(location, '/force-update');
  if (location === '/force-update') return '/';
  switch (s.authStatus) {
    case 'initial':
      return only(location, '/');
    case 'loading':
    case 'error':
      return null;
    case 'unauthenticated':
      return only(location, '/auth/login');
    case 'otpSent':
      return only(location, '/auth/otp');
    case 'totpRequired':
      return only(location, '/auth/totp');
    case 'authenticated':
      return signedInRedirect(location, s);
  }
}

function signedInRedirect(location: string, s: RedirectInputs): string | null {
  if (s.appLockEnabled && !s.appLockUnlocked) return only(location, '/app-lock');
  if (location === '/' || location.startsWith('/auth')) return s.onboardingDone ? '/home' : '/onboarding';
  if (location === '/onboarding') return null;
  if (signedInExact.has(location) || signedInPrefixes.some((p) => location.startsWith(p))) return null;
  return '/home';
}
