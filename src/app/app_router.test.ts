import { describe, expect, it } from 'vitest';
import { createMemoryRouter } from 'react-router';
import { Container, overrideWith, overrideWithValue, ValueNotifier } from '../core/state';
import { preferencesProvider } from '../core/platform_providers';
import { MemoryPreferences } from '../platform/preferences';
import { authProvider, type AuthNotifier } from '../features/auth/auth_notifier';
import { initialAuthState, signedOutAuthState, type AuthState } from '../features/auth/auth_state';
import {
  initialVersionCheckState,
  versionCheckProvider,
  type VersionCheckNotifier,
  type VersionCheckState,
} from '../features/auth/version_check';
import { AppLockNotifier, appLockProvider } from '../features/security/app_lock_notifier';
import { appRouter, createAppRouter } from './app_router';

class TestAppLock extends AppLockNotifier {
  set(isEnabled: boolean, isUnlocked: boolean) {
    this.setState({ ...this.state, isEnabled, isUnlocked });
  }
}

function setup(initialPath: string) {
  const auth = new ValueNotifier<AuthState>(initialAuthState);
  const version = new ValueNotifier<VersionCheckState>(initialVersionCheckState);
  const lock = new TestAppLock();
  const c = new Container({
    overrides: [
      overrideWithValue(preferencesProvider, new MemoryPreferences({ onboarding_version: 2 })),
      overrideWithValue(authProvider, auth as unknown as AuthNotifier),
      overrideWithValue(versionCheckProvider, version as unknown as VersionCheckNotifier),
      overrideWithValue(appLockProvider, lock),
      overrideWith(appRouter, (ref) =>
        createAppRouter(ref, (routes) => createMemoryRouter(routes, { initialEntries: [initialPath] })),
      ),
    ],
  });
  const router = c.read(appRouter);
  /** Where the router is once every navigation and redirect has settled. */
  const at = async () => {
    for (let i = 0; i < 5 || !(router.state.initialized && router.state.navigation.state === 'idle'); i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    return router.state.location.pathname;
  };
  const status = (s: AuthState['status']) => {
    auth.value = s === 'unauthenticated' ? signedOutAuthState : { ...initialAuthState, status: s };
  };
  return { router, at, status, version, lock };
}

describe('appRouter', () => {
  it('redirects before the first page and again on every refresh notification', async () => {
    const { router, at, status, version, lock } = setup('/chat/1');
    expect(await at()).toBe('/');

    status('authenticated');
    expect(await at()).toBe('/home');
    await router.navigate('/chat/1');
    expect(await at()).toBe('/chat/1');

    // A 426 on the chat screen, then "Later".
    version.value = { ...initialVersionCheckState, updateRequired: true, minVersion: '9.0.0' };
    expect(await at()).toBe('/force-update');
    version.value = { ...version.value, updateRequired: false, dismissCount: 1 };
    expect(await at()).toBe('/home');

    lock.set(true, false);
    expect(await at()).toBe('/app-lock');
    await router.navigate('/settings/about');
    expect(await at()).toBe('/app-lock');
    lock.set(true, true);
    expect(await at()).toBe('/app-lock');
    await router.navigate('/settings/about');
    expect(await at()).toBe('/settings/about');

    status('unauthenticated');
    expect(await at()).toBe('/auth/login');
    await router.navigate(-1);
    expect(await at()).toBe('/auth/login');
  });
});
