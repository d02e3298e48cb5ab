import { provider } from '../core/state';
import { preferencesProvider } from '../core/platform_providers';
import { authProvider } from '../features/auth/auth_notifier';
import { versionCheckProvider } from '../features/auth/version_check';
import { appLockProvider } from '../features/security/app_lock_notifier';
import { onboardingFlagChangesProvider } from '../features/onboarding/onboarding_keys';
import { RouterRefreshNotifier } from './router_refresh_notifier';
import type { RootNavigator } from './app_lifecycle';

/** The router's refresh source; created together with the router. */
export const routerRefreshProvider = provider(
  (ref) =>
    new RouterRefreshNotifier(ref, {
      auth: authProvider,
      appLock: appLockProvider,
      versionCheck: versionCheckProvider,
      preferences: ref.read(preferencesProvider),
      onboardingFlag: ref.read(onboardingFlagChangesProvider),
    }),
  { name: 'routerRefresh' },
);

/** Holds the router's root navigator while it is mounted; the root view pushes the call screen on it. */
export const rootNavigatorKeyProvider = provider<{ current: RootNavigator | null }>(
  () => ({ current: null }),
  {
    name: 'rootNavigatorKey',
  },
);
