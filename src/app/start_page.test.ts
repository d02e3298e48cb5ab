import { describe, expect, it } from 'vitest';
import type { RedirectInputs } from './route_redirect';
import { startLeadsHome, type StartPageInputs } from './start_page';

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
const values = (changes: Partial<RedirectInputs>) => ({ values: { ...atStart.values, ...changes } });

describe('startLeadsHome', () => {
  it.each<[string, Partial<StartPageInputs>, boolean]>([
    ['the stored sign-in holds during the intro', {}, true],
    ['the sign-in has just been applied, the router not gone on yet', { authStatus: 'authenticated' }, true],
    ['the early check has not answered or found no sign-in', { signInHolds: false }, false],
    ['the sign-in was refused', { authStatus: 'unauthenticated' }, false],
    ['a lock is set on the device, not yet read by its holder', { appLockSet: true }, false],
    ['the lock holder has it enabled', values({ appLockEnabled: true }), false],
    ['the onboarding is not done', { onboardingDone: false }, false],
    ['an update is required', values({ updateRequired: true }), false],
    ['the router has left the start page', { location: '/home', authStatus: 'authenticated' }, false],
  ])('%s', (_name, changes, leads) => {
    expect(startLeadsHome({ ...atStart, ...changes })).toBe(leads);
  });
});
