/*
 * Checks what the refresh notifier stores and when it announces it, with in-memory notifiers in
 * place of the auth, app-lock and version sources. A test writes a new state to a source through
 * the container, then looks in two places: notifier.values, which is current at once, and heard,
 * which holds the announced records in order. A sign-in change is announced only after the
 * onboarding flag is read in a microtask, so that test flushes first; lock and version changes are
 * announced synchronously.
 */
import { describe, expect, it } from 'vitest';
import { Container, flushMicrotasks, provider, ValueNotifier } from '../core/state';
import { MemoryPreferences } from '../platform/preferences';
import {
  bareAuthUser,
  initialAuthState,
  signedOutAuthState,
  type AuthState,
  type AuthStatus,
} from '../features/auth/auth_state';
import { initialAppLockState, type AppLockState } from '../features/security/app_lock_notifier';
import { initialVersionCheckState, type VersionCheckState } from '../features/auth/version_check';
import { RouterRefreshNotifier, type RouterRefreshValues } from './router_refresh_notifier';

/** The notifier over stand-ins of its three sources. */
function setup(prefs = new MemoryPreferences()) {
  const auth = provider(() => new ValueNotifier<AuthState>(initialAuthState));
  const appLock = provider(() => new ValueNotifier<AppLockState>(initialAppLockState));
  const version = provider(() => new ValueNotifier<VersionCheckState>(initialVersionCheckState));
  const refresh = provider(
    (ref) =>
      new RouterRefreshNotifier(ref, {
        auth,
        appLock,
        versionCheck: version,
        preferences: prefs,
      }),
  );
  const c = new Container();
  // Reading the entry constructs the notifier and with it the three subscriptions, so this comes
  // before a test writes to a source.
  const notifier = c.read(refresh);
  const heard: RouterRefreshValues[] = [];
  notifier.addListener((v) => heard.push(v));
  const setStatus = (status: AuthStatus) => {
    // The spread makes a new object per call, so setting the same status twice still hands the
    // notifier a new state.
    c.read(auth).value = status === 'unauthenticated' ? signedOutAuthState : { ...initialAuthState, status };
  };
  return { c, notifier, heard, prefs, auth, appLock, version, setStatus };
}

describe('RouterRefreshNotifier', () => {
  it('starts signed-out-of-nothing: initial status, nothing done, nothing locked or required', () => {
    // The stored 2 would count as done, yet onboardingDone starts false: the constructor does not
    // read the preferences.
    const { notifier } = setup(new MemoryPreferences({ onboarding_version: 2 }));
    expect(notifier.values).toEqual({
      authStatus: 'initial',
      onboardingDone: false,
      appLockEnabled: false,
      appLockUnlocked: false,
      appLockKnown: false,
      updateRequired: false,
      graceExhausted: false,
      profileSetupDue: false,
    });
  });

  it.each([
    ['a new account without a name', { isNewUser: true, displayName: null }, true],
    ['a new account whose name is blank', { isNewUser: true, displayName: '  ' }, true],
    ['a new account that has a name', { isNewUser: true, displayName: 'Ada' }, false],
    ['a start with stored tokens', { isNewUser: false, displayName: null }, false],
  ])('asks %s for a profile, once', (_name, user, due) => {
    const { c, auth, notifier } = setup();
    // The status has to move from 'initial' here, because profileSetupDue is worked out only when
    // the status changes.
    c.read(auth).value = {
      ...initialAuthState,
      status: 'authenticated',
      user: { ...bareAuthUser('u1'), ...user },
    };
    expect(notifier.values.profileSetupDue).toBe(due);
    notifier.profileSetupOffered();
    // A copy with the same status reaches the notifier as a new state but not as a status change,
    // so the flag just cleared is not computed again for the nameless new user.
    c.read(auth).value = { ...c.read(auth).value };
    expect(notifier.values.profileSetupDue).toBe(false);
  });

  it('announces a status change only once the onboarding flag has been read', async () => {
    const { notifier, heard, setStatus, prefs } = setup(new MemoryPreferences({ onboarding_version: 2 }));
    setStatus('authenticated');
    // The new status is stored at once, but its announcement waits behind the await in
    // refreshOnboarding.
    expect(heard).toHaveLength(0);
    expect(notifier.values.authStatus).toBe('authenticated');
    await flushMicrotasks();
    expect(heard.map((v) => [v.authStatus, v.onboardingDone])).toEqual([['authenticated', true]]);

    // A new state with the same status (a user update) is not a change.
    setStatus('authenticated');
    await flushMicrotasks();
    expect(heard).toHaveLength(1);

    // The flag is read again at the next status change: 1 is below the required 2, so
    // onboardingDone falls back to false.
    await prefs.setInt('onboarding_version', 1);
    setStatus('unauthenticated');
    await flushMicrotasks();
    expect(heard.at(-1)).toMatchObject({ authStatus: 'unauthenticated', onboardingDone: false });
  });

  // The threshold is 2, so 3 passes as well; the text '2' counts as not done although the number
  // would pass.
  it.each([
    ['absent', {}, false],
    ['1', { onboarding_version: 1 }, false],
    ['3', { onboarding_version: 3 }, true],
    ['stored as text', { onboarding_version: '2' }, false],
  ])('reads the onboarding flag %s', async (_name, stored, done) => {
    const { notifier } = setup(new MemoryPreferences(stored));
    await notifier.refreshOnboarding();
    expect(notifier.values.onboardingDone).toBe(done);
  });

  it('notifies on app-lock and forced-update flags only when one of them changed', () => {
    const { c, heard, appLock, version } = setup();
    // biometricsAvailable is not among the three lock flags compared, so the listener returns
    // before storing or notifying.
    c.read(appLock).value = { ...initialAppLockState, biometricsAvailable: true };
    expect(heard).toHaveLength(0);
    c.read(appLock).value = { ...initialAppLockState, isEnabled: true };
    c.read(appLock).value = { ...initialAppLockState, isEnabled: true, isUnlocked: true };
    c.read(appLock).value = { ...initialAppLockState, isEnabled: true, isUnlocked: true, isKnown: true };
    expect(heard.map((v) => [v.appLockEnabled, v.appLockUnlocked, v.appLockKnown])).toEqual([
      [true, false, false],
      [true, true, false],
      [true, true, true],
    ]);

    c.read(version).value = { ...initialVersionCheckState, versionChecked: true, minVersion: '4.0.0' };
    expect(heard).toHaveLength(3);
    c.read(version).value = { ...initialVersionCheckState, updateRequired: true };
    // updateRequired stays true here; the change of graceExhausted alone is enough for a second
    // record.
    c.read(version).value = { ...initialVersionCheckState, updateRequired: true, graceExhausted: true };
    expect(heard.slice(3).map((v) => [v.updateRequired, v.graceExhausted])).toEqual([
      [true, false],
      [true, true],
    ]);
  });
});
