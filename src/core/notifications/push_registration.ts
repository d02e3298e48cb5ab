import type { AxiosInstance } from 'axios';
import { provider } from '../state';
import { appFilesProvider, preferencesProvider } from '../platform_providers';
import { apiClientProvider } from '../network/api_client';
import { sessionEventsProvider } from '../session/session_providers';
import { realtimeClientProvider } from '../realtime/realtime_providers';
import { logger, errorText } from '../../platform/logger';
import { WebPushMessaging, type PushMessaging } from '../../platform/push_messaging';
import { WebLocalNotifications, type LocalNotifications } from '../../platform/local_notifications';
import { NotificationService } from './notification_service';
import { onForegroundPush, PushRuntime } from './push_notification_service';
import { messageSoundsProvider } from './message_sounds';
import { notificationSettingsProvider } from './notification_settings';

const log = logger('FCM');

export const pushTokenPath = '/notifications/push-token';

export interface PushRegistrationDeps {
  readonly api: Pick<AxiosInstance, 'put'>;
  readonly runtime: PushRuntime;
  readonly messaging: Pick<PushMessaging, 'getToken' | 'deleteToken'>;
  readonly isSignedIn: () => boolean;
  /** Opens pages through the router, whose redirect rules still apply. */
  readonly navigator: NotificationNavigator;
}

/**
 * The device's push token at the backend: registered at every sign-in (also one after a sign-out
 * in the same run, when a fresh token is fetched) and deleted at the push service at sign-out. A
 * refresh while signed out is kept for the next sign-in.
 */
export class PushRegistration {
  constructor(private readonly deps: PushRegistrationDeps) {}

  async uploadPushToken(token: string): Promise<void> {
    try {
      await this.deps.api.put(pushTokenPath, { push_token: token });
      log.info('Token sent to server');
    } catch (e) {
      log.warn(`Failed to send token to server: ${errorText(e)}`);
    }
  }

  async deletePushToken(): Promise<void> {
    try {
      await this.deps.messaging.deleteToken();
      this.deps.runtime.cachedPushToken = null;
    } catch (e) {
      log.warn(`Failed to delete token: ${errorText(e)}`);
    }
  }

  async onSignedIn(): Promise<void> {
    const runtime = this.deps.runtime;
    if (runtime.cachedPushToken === null && runtime.pushAvailable) {
      try {
        runtime.cachedPushToken = await this.deps.messaging.getToken();
      } catch (e) {
        log.warn(`Failed to get token: ${errorText(e)}`);
      }
    }
    if (runtime.cachedPushToken !== null) await this.uploadPushToken(runtime.cachedPushToken);
  }

  /**
   * The backend drops the subscription of a device whose session ended (a request from here would be
   * refused by then, and its refused refresh would sign out a second time), so only the push
   * service is told.
   */
  async onSignedOut(): Promise<void> {
    await this.deletePushToken();
  }

  /** A new token is sent while a user is signed in; signed out it waits for the next sign-in. */
  onTokenRefreshed(token: string): void {
    if (this.deps.isSignedIn()) void this.uploadPushToken(token);
  }

  /** A tap on a message notification opens its chat; any other tap, the home screen. */
  onNotificationTap(payload: string | null): void {
    if (payload === null || payload === '') {
      log.info('Notification tapped — navigating to home');
      this.deps.navigator.openHome();
    } else {
      log.info('Notification tapped — navigating to the chat');
      this.deps.navigator.openChat(payload);
    }
  }
}

export const pushRuntimeProvider = provider(() => new PushRuntime(), { name: 'pushRuntime' });
export const pushMessagingProvider = provider<PushMessaging>(() => new WebPushMessaging(null), {
  name: 'pushMessaging',
});
export const localNotificationsProvider = provider<LocalNotifications>(() => new WebLocalNotifications(), {
  name: 'localNotifications',
});

export interface NotificationNavigator {
  openHome(): void;
  openChat(conversationId: string): void;
}

/** Where a notification tap navigates; the start-up wiring points it at the router. */
export const notificationNavigatorProvider = provider<NotificationNavigator>(
  () => ({
    openHome: () => log.warn('No navigator for a notification tap'),
    openChat: () => log.warn('No navigator for a notification tap'),
  }),
  { name: 'notificationNavigator' },
);

export const notificationServiceProvider = provider(
  (ref) =>
    new NotificationService({
      notifications: ref.read(localNotificationsProvider),
      preferences: ref.read(preferencesProvider),
      files: ref.read(appFilesProvider),
      handlers: ref.read(pushRuntimeProvider).handlers,
    }),
  { name: 'notificationService' },
);

/**
 * The push side of the run, kept by the root view: installs the token, foreground and tap
 * callbacks, follows the sign-in, and shows the realtime connection's system notices.
 */
export const pushNotificationsProvider = provider(
  (ref) => {
    const runtime = ref.read(pushRuntimeProvider);
    const session = ref.read(sessionEventsProvider);
    const registration = new PushRegistration({
      api: ref.read(apiClientProvider),
      runtime,
      messaging: ref.read(pushMessagingProvider),
      isSignedIn: () => session.isSignedIn,
      navigator: {
        openHome: () => ref.read(notificationNavigatorProvider).openHome(),
        openChat: (id) => ref.read(notificationNavigatorProvider).openChat(id),
      },
    });
    runtime.onTokenRefreshed = (token) => registration.onTokenRefreshed(token);
    runtime.onForegroundPush = onForegroundPush;
    runtime.handlers.onTap = (payload) => registration.onNotificationTap(payload);
    ref.onDispose(session.onSignedIn(() => void registration.onSignedIn()));
    ref.onDispose(session.onSessionEnded(() => void registration.onSignedOut()));
    if (session.isSignedIn) void registration.onSignedIn();
    const notifications = ref.read(notificationServiceProvider);
    ref.onDispose(
      ref.read(realtimeClientProvider).events.listen((event) => {
        if (event.type !== 'system:notification') return;
        void handleSystemNotificationEvent(
          { title: event.title, body: event.body },
          {
            notifications,
            securityOn: () => ref.read(notificationSettingsProvider).state.security,
            playNotify: () => ref.read(messageSoundsProvider).playNotify(),
          },
        );
      }),
    );
    ref.onDispose(() => {
      runtime.onTokenRefreshed = null;
      runtime.onForegroundPush = null;
      runtime.handlers.onTap = null;
    });
    return registration;
  },
  { name: 'pushNotifications' },
);

/**
 * A system notice from the realtime connection: shown, then the notify tone. It follows the
 * "Security Alerts" switch, as a pushed notice does.
 */
export async function handleSystemNotificationEvent(
  event: { readonly title: string; readonly body: string },
  deps: {
    readonly notifications: Pick<NotificationService, 'showSystemNotification'>;
    readonly securityOn: () => boolean;
    readonly playNotify: () => Promise<void>;
  },
): Promise<void> {
  if (!deps.securityOn()) return;
  await deps.notifications.showSystemNotification(event.title, event.body);
  await deps.playNotify();
}
