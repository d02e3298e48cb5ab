import { logger, errorText } from '../../platform/logger';
import type { PushMessage, PushMessaging } from '../../platform/push_messaging';
import type { NotificationHandlers } from './notification_service';

const log = logger('FCM');

/**
 * The push values of the run: the last token the push service gave and the callbacks that
 * `pushNotificationsProvider` installs. A callback still missing drops what it would have handled.
 */
export class PushRuntime {
  cachedPushToken: string | null = null;
  onTokenRefreshed: ((token: string) => void) | null = null;
  onForegroundPush: ((message: PushMessage) => void) | null = null;
  /** Taps and call actions on notifications, read by the notification service. */
  readonly handlers: NotificationHandlers = { onTap: null, onCallAnswer: null };
  /** Whether start-up brought the push service up and may fetch a token (permission not denied). */
  pushAvailable = false;
}

export interface PushStartupDeps {
  readonly messaging: PushMessaging;
  readonly notifications: { initialize(): Promise<void> };
  readonly runtime: PushRuntime;
}

/** A token refresh from the push service: kept, and handed to the upload callback at once. */
export function onPushTokenRefreshed(runtime: PushRuntime, token: string): void {
  log.info('Token refreshed');
  runtime.cachedPushToken = token;
  runtime.onTokenRefreshed?.(token);
}

/**
 * Brings push messaging up at start-up. A push service that cannot start, a denied permission and
 * a token that cannot be fetched are logged; start-up goes on in every case. The user is not asked
 * for permission here: a page that asks at load gets refused, so the chat list asks once, with a
 * word on why; until then there is no token.
 */
export async function initPushMessaging(deps: PushStartupDeps): Promise<void> {
  const { messaging, runtime } = deps;
  try {
    await messaging.initialize();
  } catch (e) {
    log.warn(`Firebase init failed: ${errorText(e)}`);
    return;
  }
  await deps.notifications.initialize();
  const permission = await messaging.requestPermission();
  log.info(`Permission: ${permission}`);
  if (permission === 'denied') {
    log.warn('Notification permission denied');
    return;
  }
  runtime.pushAvailable = true;
  // The token waits for the service worker, which registers once the page is up, so start-up does
  // not wait for it: it comes in as a refresh, which the registration sends while signed in.
  if (permission === 'authorized') {
    messaging
      .getToken()
      .then((token) => {
        if (token === null || token === runtime.cachedPushToken) return;
        log.info('Token received');
        runtime.cachedPushToken = token;
        runtime.onTokenRefreshed?.(token);
      })
      .catch((e: unknown) => log.warn(`Failed to get token: ${errorText(e)}`));
  }
  messaging.onTokenRefresh((t) => onPushTokenRefreshed(runtime, t));
  messaging.onMessage((m) => runtime.onForegroundPush?.(m));
  const initial = await messaging.getInitialMessage().catch(() => null);
  if (initial !== null) runtime.handlers.onTap?.(null);
  messaging.onMessageOpenedApp(() => runtime.handlers.onTap?.(null));
}

/**
 * A push while the app is in front shows nothing: the realtime connection brings the same event,
 * and its path knows what a push cannot (the open chat, mute, the vault). Calls are the call
 * manager's. What arrives is logged by type only.
 */
export function onForegroundPush(message: PushMessage): void {
  log.debug(`Push in front left to the realtime connection: ${message.data['type'] ?? 'no type'}`);
}
