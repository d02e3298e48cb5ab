import { createRoot } from 'react-dom/client';
import { StrictMode } from 'react';
import '@fontsource/inter/400.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/tajawal/400.css';
import '@fontsource/tajawal/700.css';
import {
  Container,
  FirstScreenGate,
  firstScreenGateProvider,
  overrideWith,
  overrideWithValue,
} from '../core/state';
import { ContainerScope } from '../core/state/hooks';
import { WebPushMessaging } from '../platform/push_messaging';
import { pageOrigin } from '../platform/environment';
import { apiBaseUrl } from '../core/network/plain_api_client';
import { settingsForOrigin } from '../core/settings/app_settings';
import {
  notificationNavigatorProvider,
  notificationServiceProvider,
  pushMessagingProvider,
  pushRuntimeProvider,
} from '../core/notifications/push_registration';
import { methodChannel } from '../platform/method_channel';
import { appUpdatesProvider, preferencesProvider } from '../core/platform_providers';
import { WebAppUpdates } from '../platform/app_updates';
import {
  callForegroundChannelName,
  hasCallActionHandler,
} from '../core/notifications/call_foreground_channel';
import { installWebCallNotifications } from '../platform/call_notification';
import { runStartup } from './startup';
import { AppRoot } from './app_root';
import { appRouter } from './app_router';
import { routes } from '../ui/navigation/routes';
import { AlreadyOpenPage, StartupErrorPage } from './startup_error_page';
import { holdAppWindow } from '../platform/single_tab';
import { logger, warnOnFailure } from '../platform/logger';
import { webAppRestart } from '../platform/app_restart';
import { splashLaunchProvider, type SplashLaunch } from '../features/auth/screens/splash_launch';
import { conversationsProvider } from '../features/conversations/conversations_provider';
import { afterNextPaint, firstContentShown, openAfterFirstScreen } from './first_screen';

/** Brings the app up under the launch screen, which its start page then takes over. */
export async function main(launch: SplashLaunch): Promise<void> {
  // The UI binding: the element the views attach to.
  const element = document.getElementById('root');
  if (element === null) throw new Error('No #root element');
  const root = createRoot(element);
  // One window runs the app; another waits, touching nothing, until that one has closed.
  const hold = await holdAppWindow(() => {
    root.render(<AlreadyOpenPage />);
    launch.hide();
  }).catch((error: unknown) => {
    // Without the lock this window runs as the only one would.
    warnOnFailure(logger('Main'), 'Taking the single-window lock')(error);
    return 'unsupported' as const;
  });
  if (hold === 'after-other') {
    // Its launch screen is gone: a fresh load starts the app as the first window does.
    webAppRestart.restart(0);
    return;
  }
  // The test build points some services at loopback stand-ins; the production build has none.
  const testOverrides =
    import.meta.env.MODE === 'e2e'
      ? await (await import('virtual:quillhaven-test-build-hooks')).e2eOverrides()
      : [];
  const callChannel = methodChannel(callForegroundChannelName);
  const messaging = new WebPushMessaging(
    `${apiBaseUrl(settingsForOrigin(pageOrigin()))}/notifications/vapid-key`,
  );
  // Code the first screen does not need is fetched once that screen has been drawn.
  const firstScreen = new FirstScreenGate(false);
  // Entries are made on first read, so the push set-up can hold the container's notification
  // service and push values before anything else of the container exists.
  const early = new Container({
    overrides: [
      overrideWithValue(pushMessagingProvider, messaging),
      overrideWithValue(firstScreenGateProvider, firstScreen),
      overrideWithValue(splashLaunchProvider, launch),
      overrideWith(notificationNavigatorProvider, (ref) => ({
        openHome: () => void ref.read(appRouter).navigate(routes.home()),
        openChat: (id: string) => void ref.read(appRouter).navigate(routes.chat(id)),
      })),
      ...testOverrides,
    ],
  });
  const container = await runStartup({
    push: {
      messaging,
      notifications: early.read(notificationServiceProvider),
      runtime: early.read(pushRuntimeProvider),
    },
    callChannel,
    createContainer: () => {
      // The page stands in for the native side of the call notification; it writes the pending
      // call action into the stored preferences as that side would.
      installWebCallNotifications(callChannel, early.read(preferencesProvider), hasCallActionHandler);
      return early;
    },
    attach: (container) =>
      root.render(
        <StrictMode>
          <ContainerScope container={container}>
            <AppRoot />
          </ContainerScope>
        </StrictMode>,
      ),
    showDatabaseError: () => {
      root.render(<StartupErrorPage />);
      launch.hide();
    },
  });
  if (container) {
    // The head of the home list is read while the start page plays, so that a signed-in start draws
    // its first tiles with the home page.
    container.read(conversationsProvider).preload();
    openAfterFirstScreen(container.read(appRouter), firstScreen, afterNextPaint, (path) =>
      firstContentShown(container, path),
    );
  }
  if (container && import.meta.env.MODE === 'e2e') {
    // Only the test build reaches this branch, so the production bundle holds no page hook at all.
    const hooks = await import('virtual:quillhaven-test-build-hooks');
    hooks.installE2eHooks(container);
  }
  // Registered even when the database failed to open, so a mended release can still reach the page;
  // otherwise once the first screen is drawn, since nothing of it is needed before.
  if (import.meta.env.PROD) {
    if (container) {
      firstScreen.opened
        .then(() => container.read(appUpdatesProvider).start())
        .catch(warnOnFailure(logger('Main'), 'Starting the release updates'));
    } else new WebAppUpdates().start();
  }
}
