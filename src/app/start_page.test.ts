/*
 * Checks where startLeadsTo points for one start situation per row. Each row overrides a few
 * fields of atStart, a start whose stored sign-in holds and which leads to '/home', so the
 * expected target follows from the overridden fields alone.
 */
import { describe, expect, it } from 'vitest';
import type { RedirectInputs } from './route_redirect';
import { startLeadsTo, type StartPageInputs } from './start_page';

/**
 * values.onboardingDone is false while the outer onboardingDone is true; reaching '/home' proves
 * that the outer, stored one wins.
 */
const atStart: StartPageInputs = {
  location: '/',
  authStatus: 'initial',
  signInHolds: true,
  values: {
    authStatus: 'initial',
    // the router reads the flag only once the sign-in is applied
    onboardingDone: false,
    appLockEnabled: false,
    appLockUnlocked: false,
    // nor has the lock read the account's own PINs
    appLockKnown: false,
    updateRequired: false,
  },
  appLockSet: false,
  onboardingDone: true,
};
/**
 * Merges into the base values first, since the spread in the test replaces the whole values
 * object.
 */
const values = (changes: Partial<RedirectInputs>) => ({ values: { ...atStart.values, ...changes } });

describe('startLeadsTo', () => {
  it.each<[string, Partial<StartPageInputs>, string | null]>([
    ['the stored sign-in holds during the intro', {}, '/home'],
    [
      'the sign-in has just been applied, the router not gone on yet',
      { authStatus: 'authenticated' },
      '/home',
    ],
    ['the early check has not answered or found no sign-in', { signInHolds: false }, null],
    ['the sign-in was refused', { authStatus: 'unauthenticated' }, null],
    ['a lock is set on the device, not yet read by its holder', { appLockSet: true }, '/app-lock'],
    ['the lock holder has it enabled', values({ appLockEnabled: true }), '/app-lock'],
    ['the onboarding is not done', { onboardingDone: false }, '/onboarding'],
    ['an update is required', values({ updateRequired: true }), '/force-update'],
    ['the router has left the start page', { location: '/home', authStatus: 'authenticated' }, null],
  ])('%s', (_name, changes, target) => {
    // With appLockSet true, false || true enables the lock and appLockUnlocked is false, hence
    // '/app-lock'.
    expect(startLeadsTo({ ...atStart, ...changes })).toBe(target);
  });
});
