import { useLayoutEffect, useState } from 'react';
import { createBrowserRouter, replace, type RouteObject } from 'react-router';
import { provider, type Ref } from '../core/state';
import { useRead } from '../core/state/hooks';
import { ArabicFontScope } from '../ui/l10n/l10n_scope';
import { PageStack, type PageHandle } from '../ui/navigation/page_stack';
import { routerRedirect } from './route_redirect';
import { rootNavigatorKeyProvider, routerRefreshProvider } from './router_entries';
import * as screens from './placeholder_screens';
import { ConversationListScreen } from '../features/conversations/conversation_list_screen';
import { ContactsScreen } from '../features/contacts/contacts_screen';
import { ContactRequestsScreen } from '../features/contacts/contact_requests_screen';
import { UserSearchScreen } from '../features/contacts/user_search_screen';
import { ContactProfileRoute } from '../features/contacts/contact_profile_screen';
import { SplashScreen } from '../features/auth/screens/splash_screen';
import { ForceUpdateScreen } from '../features/auth/screens/force_update_screen';
import { LoginScreen } from '../features/auth/screens/login_screen';
import { OtpScreen } from '../features/auth/screens/otp_screen';
import { TotpLoginScreen } from '../features/auth/screens/totp_login_screen';
import { DevicesScreen } from '../features/auth/screens/devices_screen';
import { SettingsScreen } from '../features/settings/settings_screen';
import { AboutScreen } from '../features/settings/about_screen';
import { NotificationSettingsScreen } from '../features/settings/notification_settings_screen';
import { OnboardingScreen } from '../features/onboarding/onboarding_screen';
import { VerifyIdentityRoute } from '../features/verification/verify_identity_screen';
import { ChatRoute } from '../features/chat_screen/chat_screen';
import { ImageEditorRoute } from '../features/image_editor/image_editor_route';
import { FullScreenImageViewerRoute } from '../features/media/full_screen_image_viewer';
import { ViewOnceViewerRoute } from '../features/media/view_once';
import { VaultRoute } from '../features/security/screens/vault_screen';
import { AppLockScreen } from '../features/security/screens/app_lock_screen';
import { ProfileSetupScreen } from '../features/profile/profile_setup_screen';
import { GroupInfoRoute } from '../features/groups/group_info_screen';
import { NewGroupScreen } from '../features/groups/new_group_screen';
import { GroupInvitationsScreen } from '../features/groups/group_invitations_screen';
import styles from './app_router.module.css';

export type AppRouter = ReturnType<typeof createBrowserRouter>;
export type RouterFactory = (routes: RouteObject[]) => AppRouter;

const plain: PageHandle = { page: 'plain' };
const slideFade: PageHandle = { page: 'slideFade' };

/** The settings page with its child pages stacked above it. */
function SettingsStack() {
  return (
    <>
      <SettingsScreen />
      <PageStack depth={2} />
    </>
  );
}

/** The route table; every page but the start, onboarding and forced-update pages slides and fades. */
export const routeTable: RouteObject[] = [
  { path: '/', element: <SplashScreen />, handle: plain },
  { path: '/onboarding', element: <OnboardingScreen />, handle: plain },
  { path: '/force-update', element: <ForceUpdateScreen />, handle: plain },
  { path: '/auth/login', element: <LoginScreen />, handle: slideFade },
  { path: '/auth/otp', element: <OtpScreen />, handle: slideFade },
  { path: '/auth/totp', element: <TotpLoginScreen />, handle: slideFade },
  { path: '/home', element: <ConversationListScreen />, handle: slideFade },
  { path: '/app-lock', element: <AppLockScreen mode="verify" />, handle: slideFade },
  { path: '/profile-setup', element: <ProfileSetupScreen />, handle: slideFade },
  { path: '/calls', element: <screens.CallsScreen />, handle: slideFade },
  { path: '/chat/:id', element: <ChatRoute />, handle: slideFade },
  { path: '/chat/:id/edit-photo', element: <ImageEditorRoute />, handle: slideFade },
  { path: '/chat/:id/view-once/:messageId', element: <ViewOnceViewerRoute />, handle: plain },
  { path: '/media/photo', element: <FullScreenImageViewerRoute />, handle: slideFade },
  { path: '/contacts', element: <ContactsScreen />, handle: slideFade },
  { path: '/contacts/requests', element: <ContactRequestsScreen />, handle: slideFade },
  { path: '/contact/:id', element: <ContactProfileRoute />, handle: slideFade },
  { path: '/contact/:id/verify', element: <VerifyIdentityRoute />, handle: slideFade },
  { path: '/create-group', element: <NewGroupScreen />, handle: slideFade },
  { path: '/group-details/:id', element: <GroupInfoRoute />, handle: slideFade },
  { path: '/invitations', element: <GroupInvitationsScreen />, handle: slideFade },
  { path: '/search', element: <UserSearchScreen />, handle: slideFade },
  { path: '/vault', element: <VaultRoute />, handle: slideFade },
  {
    path: '/settings',
    element: <SettingsStack />,
    handle: slideFade,
    children: [
      { path: 'notifications', element: <NotificationSettingsScreen />, handle: slideFade },
      { path: 'devices', element: <DevicesScreen />, handle: slideFade },
      { path: 'about', element: <AboutScreen />, handle: slideFade },
    ],
  },
  { path: '*', element: <screens.EmptyScreen />, handle: plain },
];

/**
 * The router's root navigator: the routed pages, with the call screen above every route while it
 * is open. Every page gets the Arabic font rule.
 */
function RootNavigatorView() {
  const key = useRead(rootNavigatorKeyProvider);
  const [callScreen, setCallScreen] = useState(false);
  useLayoutEffect(() => {
    key.current = { pushCallScreen: () => setCallScreen(true) };
    return () => {
      key.current = null;
    };
  }, [key]);
  return (
    <ArabicFontScope>
      <div className={styles.navigator}>
        <PageStack depth={1} />
        {callScreen && <screens.CallScreen onClose={() => setCallScreen(false)} />}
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
