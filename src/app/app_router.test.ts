/*
 * Checks the application's router from two sides. The first group runs the real redirect logic
 * over a memory history, changes sign-in, version and lock state by hand, and reads the path once
 * the router has settled. Its steps form one chain, each starting from the page and state the last
 * one left, so their order matters. The second group compares the path builders with the route
 * table in both directions. Nothing is rendered, though visiting a page still imports its module.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRouter, matchRoutes, type RouteObject } from 'react-router';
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
import { routes, type RouteName } from '../ui/navigation/routes';
import { appRouter, createAppRouter, routeTable } from './app_router';

/**
 * Extends the real notifier so the router sees genuine lock state, while set() can lock or unlock
 * without a PIN. The spread keeps the other state fields as they were.
 */
class TestAppLock extends AppLockNotifier {
  set(isEnabled: boolean, isUnlocked: boolean) {
    this.setState({ ...this.state, isEnabled, isUnlocked });
  }
}

function setup(initialPath: string) {
  const auth = new ValueNotifier<AuthState>(initialAuthState);
  const version = new ValueNotifier<VersionCheckState>(initialVersionCheckState);
  const lock = new TestAppLock();
  // The appRouter override still calls createAppRouter, so the real loader and refresh listener
  // are under test and only the history is swapped. The notifiers given here are the same objects
  // setup returns, which is how a change in a test reaches the router.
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
  /** Where the router is once every navigation, revalidation and redirect has settled. */
  const settled = () =>
    router.state.initialized &&
    router.state.navigation.state === 'idle' &&
    router.state.revalidation === 'idle';
  const at = async () => {
    // At least five timer turns pass even if the router looks settled, since it may still report
    // idle just after a state change. After that the loop goes on while a navigation or
    // revalidation is running, for example during a page import. It has no limit of its own; the
    // test's timeout ends it.
    for (let i = 0; i < 5 || !settled(); i++) {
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
    // The start asks for a chat while sign-in is still unknown, so the loader answers with the
    // start page. The chat path is not remembered: signing in leads to /home, and the chat must be
    // opened again below.
    const { router, at, status, version, lock } = setup('/chat/1');
    expect(await at()).toBe('/');

    status('authenticated');
    // the start page stays until the lock has read the signed-in account's own PINs
    expect(await at()).toBe('/');
    lock.accountKnown();
    expect(await at()).toBe('/home');
    await router.navigate(routes.chat('1'));
    expect(await at()).toBe('/chat/1');

    // A 426 on the chat screen, then "Later".
    version.value = { ...initialVersionCheckState, updateRequired: true, minVersion: '9.0.0' };
    expect(await at()).toBe('/force-update');
    // Dismissing the update does not restore the page it covered: the path becomes /home, not
    // /chat/1.
    version.value = { ...version.value, updateRequired: false, dismissCount: 1 };
    expect(await at()).toBe('/home');

    lock.set(true, false);
    expect(await at()).toBe('/app-lock');
    await router.navigate(routes.about());
    expect(await at()).toBe('/app-lock');
    // Unlocking alone does not move the router off the lock page. It only lets the next navigation
    // through, so the same call that was turned back above now succeeds.
    lock.set(true, true);
    expect(await at()).toBe('/app-lock');
    await router.navigate(routes.about());
    expect(await at()).toBe('/settings/about');

    status('unauthenticated');
    expect(await at()).toBe('/auth/login');
    // Going back runs the loader again for the earlier entry, so history cannot reopen a signed-in
    // page after sign-out.
    await router.navigate(-1);
    expect(await at()).toBe('/auth/login');
    // The first visit of each page imports its screen module, which on a busy machine alone takes
    // many seconds.
  }, 90_000);
});

function joined(parent: string, path: string | undefined): string {
  // A route without a path adds nothing to its parent's pattern. A relative child is appended, so
  // '/settings' and 'about' give '/settings/about', while an absolute path stands alone.
  if (path === undefined) return parent;
  return parent === '' || path.startsWith('/') ? path : `${parent}/${path}`;
}

/** The full path patterns of a route list, children joined to their parents. */
function patterns(list: readonly RouteObject[], parent = ''): string[] {
  return list.flatMap((r) => [joined(parent, r.path), ...patterns(r.children ?? [], joined(parent, r.path))]);
}

describe('routes', () => {
  // Ids with the characters a path gives meaning to must come back unchanged as parameters.
  const id = 'a/b ?#%';
  const other = 'm 1/2';
  // The Record type demands an entry for each RouteName, so a new name does not compile until its
  // path is listed here. The name given to verifyIdentity is absent from params because it travels
  // in the query.
  const built: Record<RouteName, { path: string; params?: Record<string, string> }> = {
    splash: { path: routes.splash() },
    onboarding: { path: routes.onboarding() },
    forceUpdate: { path: routes.forceUpdate() },
    login: { path: routes.login() },
    otp: { path: routes.otp() },
    totpLogin: { path: routes.totpLogin() },
    home: { path: routes.home() },
    appLock: { path: routes.appLock() },
    profileSetup: { path: routes.profileSetup() },
    calls: { path: routes.calls() },
    chat: { path: routes.chat(id), params: { id } },
    editPhoto: { path: routes.editPhoto(id), params: { id } },
    viewOnce: { path: routes.viewOnce(id, other), params: { id, messageId: other } },
    photoViewer: { path: routes.photoViewer() },
    contacts: { path: routes.contacts() },
    contactRequests: { path: routes.contactRequests() },
    contactProfile: { path: routes.contactProfile(id), params: { id } },
    verifyIdentity: { path: routes.verifyIdentity(id, other), params: { id } },
    createGroup: { path: routes.createGroup() },
    groupDetails: { path: routes.groupDetails(id), params: { id } },
    invitations: { path: routes.invitations() },
    search: { path: routes.search() },
    vault: { path: routes.vault() },
    settings: { path: routes.settings() },
    notificationSettings: { path: routes.notificationSettings() },
    devices: { path: routes.devices() },
    about: { path: routes.about() },
    voiceToTextSettings: { path: routes.voiceToTextSettings() },
  };

  it('gives every page of the table one builder whose path reaches it with the ids intact', () => {
    const reached = Object.entries(built).map(([name, { path, params = {} }]) => {
      // Taking only the pathname leaves the query out of matching. A raw id would fail here:
      // '/chat/a/b ?#%' is cut at the question mark and has one segment too many for '/chat/:id'.
      const url = new URL(path, 'http://app.test');
      const matches = matchRoutes(routeTable, url.pathname) ?? [];
      const pattern = matches.reduce((p, m) => joined(p, m.route.path), '');
      // The catch-all route matches unknown paths too, so a match alone proves nothing.
      expect(pattern, name).not.toBe('*');
      expect(matches.at(-1)?.params, name).toEqual(params);
      return pattern;
    });
    const table = patterns(routeTable).filter((p) => p !== '*');
    // Sorted lists are compared rather than sets, so a page without a builder fails, and so do two
    // builders that reach the same page.
    expect([...reached].sort()).toEqual([...table].sort());
  });

  it('carries the display name of the verification page as a query value', () => {
    // Left raw, the ampersand would end the value early and the name would read back as 'Sam '
    // with the rest lost.
    expect(
      new URL(routes.verifyIdentity('u1', 'Sam & Kay?'), 'http://app.test').searchParams.get('name'),
    ).toBe('Sam & Kay?');
  });
});
