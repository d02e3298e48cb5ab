import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { createBrowserRouter, replace, useLocation, type RouteObject } from 'react-router';
import { provider, type Ref } from '../core/state';
import { useContainer, useRead, useWatch } from '../core/state/hooks';
import { preferencesProvider } from '../core/platform_providers';
import { ArabicFontScope } from '../ui/l10n/l10n_scope';
import { PageStack, type PageHandle, type PreparedPage } from '../ui/navigation/page_stack';
import { RouterLayerHistory } from '../ui/navigation/layer_history';
import { routerRedirect } from './route_redirect';
import { routes } from '../ui/navigation/routes';
import { rootNavigatorKeyProvider, routerRefreshProvider } from './router_entries';
import * as screens from './placeholder_screens';
import type * as vaultGates from '../features/security/screens/vault_chat_gate';
import { ConversationListScreen } from '../features/conversations/conversation_list_screen';
import { SplashScreen } from '../features/auth/screens/splash_screen';
import { authProvider } from '../features/auth/auth_notifier';
import { appLockPinHashKey } from '../features/security/app_lock_notifier';
import { onboardingDoneIn } from './router_refresh_notifier';
import { startLeadsTo } from './start_page';
import { useWatchSelect } from './use_watch_select';
import styles from './app_router.module.css';

export type AppRouter = ReturnType<typeof createBrowserRouter>;
export type RouterFactory = (routes: RouteObject[]) => AppRouter;
type VaultGates = typeof vaultGates;

// The call page comes with the first call; its code is fetched when it first opens.
const CallScreen = lazy(async () => ({
  default: (await import('../features/calls/call_screen')).CallScreen,
}));

const plain: PageHandle = { page: 'plain' };
const slideFade: PageHandle = { page: 'slideFade' };

/**
 * A page whose code is fetched the first time the router goes there: a start loads only the start
 * and home pages, and the router keeps the current page up until the next one's code is in.
 */
function page<M>(load: () => Promise<M>, pick: (module: M) => ComponentType) {
  return async () => ({ Component: pick(await load()) });
}

/**
 * A page of one conversation (":id" in its path: the chat, its photo editor and viewers, a group's
 * details): the vault's conversations open only behind the vault PIN, and not at all in the decoy
 * view, however the page was reached.
 */
function conversationPage<M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType,
  gateOf: (gates: VaultGates) => ComponentType<{ children: ReactNode }> = (gates) => gates.VaultChatRoute,
) {
  return async () => {
    const [module, gates] = await Promise.all([
      load(),
      import('../features/security/screens/vault_chat_gate'),
    ]);
    const Page = pick(module);
    const Gate = gateOf(gates);
    return {
      Component: function VaultGatedPage() {
        return (
          <Gate>
            <Page />
          </Gate>
        );
      },
    };
  };
}

/** The app-lock page's code: its route's, and fetched while the start page plays for a locked start. */
const appLockPageCode = () => import('../features/security/screens/app_lock_screen');

/** The home page, also built ahead while the start page plays when a signed-in start leads there. */
const homePage: PreparedPage = { path: routes.home(), element: <ConversationListScreen /> };

/** The route table; every page but the start, onboarding and forced-update pages slides and fades. */
export const routeTable: RouteObject[] = [
  { path: '/', element: <SplashScreen />, handle: plain },
  {
    path: '/onboarding',
    lazy: page(
      () => import('../features/onboarding/onboarding_screen'),
      (m) => m.OnboardingScreen,
    ),
    handle: plain,
  },
  {
    path: '/force-update',
    lazy: page(
      () => import('../features/auth/screens/force_update_screen'),
      (m) => m.ForceUpdateScreen,
    ),
    handle: plain,
  },
  {
    path: '/auth/login',
    lazy: page(
      () => import('../features/auth/screens/login_screen'),
      (m) => m.LoginScreen,
    ),
    handle: slideFade,
  },
  {
    path: '/auth/otp',
    lazy: page(
      () => import('../features/auth/screens/otp_screen'),
      (m) => m.OtpScreen,
    ),
    handle: slideFade,
  },
  {
    path: '/auth/totp',
    lazy: page(
      () => import('../features/auth/screens/totp_login_screen'),
      (m) => m.TotpLoginScreen,
    ),
    handle: slideFade,
  },
  { path: homePage.path, element: homePage.element, handle: slideFade },
  {
    path: '/app-lock',
    lazy: page(
      appLockPageCode,
      ({ AppLockScreen }) =>
        function AppLockVerify() {
          return <AppLockScreen mode="verify" />;
        },
    ),
    handle: slideFade,
  },
  {
    path: '/profile-setup',
    lazy: page(
      () => import('../features/profile/profile_setup_screen'),
      (m) => m.ProfileSetupScreen,
    ),
    handle: slideFade,
  },
  {
    path: '/calls',
    lazy: page(
      () => import('../features/calls/calls_screen'),
      (m) => m.CallsScreen,
    ),
    handle: slideFade,
  },
  {
    path: '/chat/:id',
    lazy: conversationPage(
      () => import('../features/chat_screen/chat_screen'),
      (m) => m.ChatRoute,
    ),
    handle: slideFade,
  },
  {
    path: '/chat/:id/edit-photo',
    lazy: conversationPage(
      () => import('../features/image_editor/image_editor_route'),
      (m) => m.ImageEditorRoute,
    ),
    handle: slideFade,
  },
  {
    path: '/chat/:id/view-once/:messageId',
    lazy: conversationPage(
      () => import('../features/media/view_once'),
      (m) => m.ViewOnceViewerRoute,
    ),
    handle: plain,
  },
  {
    path: '/media/photo',
    // a photo of a chat names its conversation in the page's state
    lazy: conversationPage(
      () => import('../features/media/full_screen_image_viewer'),
      (m) => m.FullScreenImageViewerRoute,
      (gates) => gates.VaultPhotoRoute,
    ),
    handle: slideFade,
  },
  {
    path: '/contacts',
    lazy: page(
      () => import('../features/contacts/contacts_screen'),
      (m) => m.ContactsScreen,
    ),
    handle: slideFade,
  },
  {
    path: '/contacts/requests',
    lazy: page(
      () => import('../features/contacts/contact_requests_screen'),
      (m) => m.ContactRequestsScreen,
    ),
    handle: slideFade,
  },
  {
    path: '/contact/:id',
    lazy: page(
      () => import('../features/contacts/contact_profile_screen'),
      (m) => m.ContactProfileRoute,
    ),
    handle: slideFade,
  },
  {
    path: '/contact/:id/verify',
    lazy: page(
      () => import('../features/verification/verify_identity_screen'),
      (m) => m.VerifyIdentityRoute,
    ),
    handle: slideFade,
  },
  {
    path: '/create-group',
    lazy: page(
      () => import('../features/groups/new_group_screen'),
      (m) => m.NewGroupScreen,
    ),
    handle: slideFade,
  },
  {
    path: '/group-details/:id',
    lazy: conversationPage(
      () => import('../features/groups/group_info_screen'),
      (m) => m.GroupInfoRoute,
    ),
    handle: slideFade,
  },
  {
    path: '/invitations',
    lazy: page(
      () => import('../features/groups/group_invitations_screen'),
      (m) => m.GroupInvitationsScreen,
    ),
    handle: slideFade,
  },
  {
    path: '/search',
    lazy: page(
      () => import('../features/contacts/user_search_screen'),
      (m) => m.UserSearchScreen,
    ),
    handle: slideFade,
  },
  {
    path: '/vault',
    lazy: page(
      () => import('../features/security/screens/vault_screen'),
      (m) => m.VaultRoute,
    ),
    handle: slideFade,
  },
  {
    path: '/settings',
    // The settings page with its child pages stacked above it.
    lazy: page(
      () => import('../features/settings/settings_screen'),
      ({ SettingsScreen }) =>
        function SettingsStack() {
          return (
            <>
              <SettingsScreen />
              <PageStack depth={2} />
            </>
          );
        },
    ),
    handle: slideFade,
    children: [
      {
        path: 'notifications',
        lazy: page(
          () => import('../features/settings/notification_settings_screen'),
          (m) => m.NotificationSettingsScreen,
        ),
        handle: slideFade,
      },
      {
        path: 'devices',
        lazy: page(
          () => import('../features/auth/screens/devices_screen'),
          (m) => m.DevicesScreen,
        ),
        handle: slideFade,
      },
      {
        path: 'about',
        lazy: page(
          () => import('../features/settings/about_screen'),
          (m) => m.AboutScreen,
        ),
        handle: slideFade,
      },
      {
        path: 'voice-to-text',
        lazy: page(
          () => import('../features/settings/voice_to_text_settings_screen'),
          (m) => m.VoiceToTextSettingsScreen,
        ),
        handle: slideFade,
      },
    ],
  },
  { path: '*', element: <screens.EmptyScreen />, handle: plain },
];

/**
 * The home page while the start page is about to lead there: from the moment the early check finds
 * the stored sign-in holding, until the router has gone on. A start that leads to the app lock
 * fetches that page's code meanwhile instead.
 */
function usePreparedHome(): PreparedPage | null {
  const container = useContainer();
  const location = useLocation().pathname;
  const authStatus = useWatchSelect(authProvider, (s) => s.status);
  const values = useWatch(routerRefreshProvider);
  const preferences = useRead(preferencesProvider);
  const [signInHolds, setSignInHolds] = useState(false);
  const atStart = location === routes.splash() && authStatus === 'initial';
  useEffect(() => {
    const outcome = atStart ? container.read(authProvider).earlyCheckOutcome : null;
    if (outcome === null) return;
    let live = true;
    // a failed check reads as false: nothing is built ahead
    outcome.then(
      (holds) => {
        if (live) setSignInHolds(holds);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [container, atStart]);
  const leadsTo = startLeadsTo({
    location,
    authStatus,
    signInHolds,
    values,
    appLockSet: preferences.getString(appLockPinHashKey) !== null,
    onboardingDone: onboardingDoneIn(preferences),
  });
  const locked = leadsTo === routes.appLock();
  useEffect(() => {
    // a failed fetch is tried again by the route when it opens
    if (locked) appLockPageCode().catch(() => undefined);
  }, [locked]);
  return leadsTo === routes.home() ? homePage : null;
}

/**
 * The router's root navigator: the routed pages, with the call screen above every route while it
 * is open. Every page gets the Arabic font rule.
 */
function RootNavigatorView() {
  const prepared = usePreparedHome();
  const key = useRead(rootNavigatorKeyProvider);
  const [callScreen, setCallScreen] = useState(false);
  const closeCallScreen = useCallback(() => setCallScreen(false), []);
  useLayoutEffect(() => {
    key.current = { pushCallScreen: () => setCallScreen(true) };
    return () => {
      key.current = null;
    };
  }, [key]);
  return (
    <ArabicFontScope>
      <div className={styles.navigator}>
        <PageStack depth={1} prepare={prepared} />
        {callScreen && (
          <Suspense>
            <CallScreen onClose={closeCallScreen} />
          </Suspense>
        )}
      </div>
    </ArabicFontScope>
  );
}

/**
 * Builds the router over the container: the redirect runs before every navigation (as the root
 * route's loader) and again whenever the refresh notifier notifies.
 */
export function createAppRouter(ref: Ref, factory: RouterFactory = createBrowserRouter): AppRouter {
  const refresh = ref.read(routerRefreshProvider);
  const router = factory([
    {
      id: 'root',
      element: <RootNavigatorView />,
      loader: ({ request }) => {
        const target = routerRedirect(new URL(request.url).pathname, refresh.values);
        if (target === routes.profileSetup()) refresh.profileSetupOffered();
        if (target !== null) throw replace(target);
        return null;
      },
      shouldRevalidate: () => true,
      hydrateFallbackElement: <div className={styles.navigator} />,
      children: routeTable,
    },
  ]);
  ref.listen(routerRefreshProvider, () => void router.revalidate());
  ref.onDispose(() => router.dispose());
  return router;
}

/** The application's one router. */
export const appRouter = provider((ref) => createAppRouter(ref), { name: 'appRouter' });

/** The history entries of open sheets, over the application's router. */
export const layerHistoryProvider = provider((ref) => new RouterLayerHistory(ref.read(appRouter)), {
  name: 'layerHistory',
});
