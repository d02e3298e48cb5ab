/*
 * Pins the redirect decision as a table: each row takes a signed-in user, changes a few inputs,
 * and states where a location leads. The number opening a row's name groups the rows by rule, and
 * rows that meet the conditions of two rules fix which one wins. A required update beats even an
 * unknown sign-in state, being signed out beats a locked app lock, and the lock beats onboarding.
 * A change in the order of the rules should therefore show up as failing rows.
 */
import { describe, expect, it } from 'vitest';
import { routerRedirect, type RedirectInputs } from './route_redirect';

/**
 * The base describes a user whom nothing holds back: onboarding is done, no lock is set, and the
 * lock setting has been read. Unlocked is false here without effect, because no lock is enabled.
 * The optional profileSetupDue is left out, so rows that don't name it also cover the case where
 * it is absent: /auth/otp then leads to /home, and with it set to /profile-setup.
 */
const signedIn: RedirectInputs = {
  authStatus: 'authenticated',
  onboardingDone: true,
  appLockEnabled: false,
  appLockUnlocked: false,
  appLockKnown: true,
  updateRequired: false,
};
/**
 * Names both flags although the base already has unlocked as false, so the meaning of locked does
 * not hang on the base. It is spread into rows next to other changes, as in the row with
 * onboardingDone false, where / must lead to /app-lock and not to /onboarding.
 */
const locked: Partial<RedirectInputs> = { appLockEnabled: true, appLockUnlocked: false };

// [rule, location, inputs that differ from a signed-in user, where it goes (null: stays)]
const cases: [string, string, Partial<RedirectInputs>, string | null][] = [
  ['1 update required wins over everything', '/chat/7', { updateRequired: true, ...locked }, '/force-update'],
  [
    '1 update required, before the sign-in state',
    '/',
    { updateRequired: true, authStatus: 'initial' },
    '/force-update',
  ],
  ['1 the forced-update page itself stays', '/force-update', { updateRequired: true }, null],
  ['2 no update required leaves the forced-update page', '/force-update', {}, '/'],
  ['2 also while signing in', '/force-update', { authStatus: 'loading' }, '/'],
  ['3 initial keeps the start page', '/', { authStatus: 'initial' }, null],
  ['3 initial sends every other location to the start', '/home', { authStatus: 'initial' }, '/'],
  ['4 loading stays anywhere', '/auth/otp', { authStatus: 'loading' }, null],
  ['4 error stays anywhere, also off the table', '/nowhere', { authStatus: 'error' }, null],
  ['5 signed out goes to login', '/home', { authStatus: 'unauthenticated' }, '/auth/login'],
  ['5 the login page itself stays', '/auth/login', { authStatus: 'unauthenticated' }, null],
  [
    '5 the app lock does not apply while signed out',
    '/',
    { authStatus: 'unauthenticated', ...locked },
    '/auth/login',
  ],
  ['6 code sent goes to the code page', '/auth/login', { authStatus: 'otpSent' }, '/auth/otp'],
  ['6 the code page stays', '/auth/otp', { authStatus: 'otpSent' }, null],
  ['7 second factor due goes to its page', '/auth/otp', { authStatus: 'totpRequired' }, '/auth/totp'],
  ['7 the second-factor page stays', '/auth/totp', { authStatus: 'totpRequired' }, null],
  ['8.1 a locked app lock takes every location', '/home', locked, '/app-lock'],
  ['8.1 also the start page, before onboarding', '/', { ...locked, onboardingDone: false }, '/app-lock'],
  ['8.1 the lock page stays while locked', '/app-lock', locked, null],
  ['8.1 an unlocked lock lets through', '/chat/1', { appLockEnabled: true, appLockUnlocked: true }, null],
  ['8.1 "unlocked" alone without a lock changes nothing', '/chat/1', { appLockUnlocked: true }, null],
  ['8.0 a lock not yet read for the account keeps the start page', '/', { appLockKnown: false }, null],
  ['8.0 and the sign-in pages', '/auth/otp', { appLockKnown: false }, null],
  ['8.0 and shows no page of the account', '/home', { appLockKnown: false }, '/app-lock'],
  ['8.0 nor the onboarding', '/onboarding', { appLockKnown: false, onboardingDone: false }, '/app-lock'],
  ['8.0 the lock page stays', '/app-lock', { appLockKnown: false }, null],
  ['8.2 start page to home once onboarded', '/', {}, '/home'],
  ['8.2 start page to onboarding before', '/', { onboardingDone: false }, '/onboarding'],
  ['8.2 sign-in pages to home', '/auth/otp', {}, '/home'],
  ['8.2 any /auth location to onboarding before', '/auth/whatever', { onboardingDone: false }, '/onboarding'],
  ['8.3 onboarding stays, also once done', '/onboarding', {}, null],
  ['8.4 home stays before onboarding is done', '/home', { onboardingDone: false }, null],
  ['8.4 calls stays', '/calls', {}, null],
  ['8.4 profile set-up stays', '/profile-setup', {}, null],
  ['8.4 the unlocked lock page stays', '/app-lock', { appLockEnabled: true, appLockUnlocked: true }, null],
  ['8.4 chat stays', '/chat/abc', {}, null],
  ['8.4 contact profile stays', '/contact/u1', {}, null],
  ['8.4 contacts stays', '/contacts', {}, null],
  ['8.4 contact requests stays', '/contacts/requests', {}, null],
  ['8.4 search stays', '/search', {}, null],
  ['8.4 settings children stay', '/settings/devices', {}, null],
  ['8.4 create group stays', '/create-group', {}, null],
  ['8.4 group details stays', '/group-details/g1', {}, null],
  ['8.4 invitations stays', '/invitations', {}, null],
  ['8.4 the vault stays', '/vault', {}, null],
  ['8.1 a locked app lock takes the vault too', '/vault', locked, '/app-lock'],
  [
    '8.2 a new account without a name is asked for it',
    '/auth/otp',
    { profileSetupDue: true },
    '/profile-setup',
  ],
  ['8.2 the start page too', '/', { profileSetupDue: true }, '/profile-setup'],
  ['8.2 onboarding first', '/', { profileSetupDue: true, onboardingDone: false }, '/onboarding'],
  ['8.4 home after the onboarding too', '/home', { profileSetupDue: true }, '/profile-setup'],
  ['8.4 other locations are left alone', '/chat/7', { profileSetupDue: true }, null],
  ['8.5 a location off the table goes home', '/nowhere', {}, '/home'],
  ['8.5 exact-only locations do not match by prefix', '/home/extra', {}, '/home'],
];

describe('routerRedirect', () => {
  // The title is filled from a row's first two values, so a failure names the rule and the
  // location.
  it.each(cases)('%s (%s)', (_rule, location, changes, expected) => {
    // The row's changes are spread last so that they override the base; in the other order a row
    // such as authStatus unauthenticated would be tested as signed in. One call gives one step and
    // nothing is followed further: /force-update without a required update expects /, although a
    // row of its own sends / on to /home. The comparison is strict, so a location that stays must
    // give null, and neither undefined nor the same path would pass.
    expect(routerRedirect(location, { ...signedIn, ...changes })).toBe(expected);
  });
});
