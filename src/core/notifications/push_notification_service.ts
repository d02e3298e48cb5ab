import { logger, errorText } from '../../platform/logger';
import type { PushMessage, PushMessaging } from '../../platform/push_messaging';

const log = logger('FCM');

export interface PushStartupHooks {
  /** Creates the local notification channels. */
  createChannels(): Promise<void>;
  onForegroundMessage(message: PushMessage): void;
  onNotificationTap(message: PushMessage): void;
  onTokenRefresh(token: string): void;
}

/** Runs with no view, for a push that arrives while the app is in the background. */
export async function firebaseBackgroundHandler(message: PushMessage): Promise<void> {
  log.debug(`Background message: ${message.data['type'] ?? 'unknown'}`);
}

/** The push token fetched at start-up, for the registration that runs after sign-in. */
export interface PushStartupResult {
  readonly started: boolean;
  readonly token: string | null;
}

/**
 * Brings push messaging up at start-up. A push service that cannot start, a denied permission and
 * a token that cannot be fetched are logged; start-up goes on in every case.
 */
export async function initPushMessaging(
  messaging: PushMessaging,
  hooks: PushStartupHooks,
): Promise<PushStartupResult> {
  try {
    await messaging.initialize();
  } catch (e) {
    log.warn(`Firebase init failed: ${errorText(e)}`);
    return { started: false, token: null };
  }
  await hooks.createChannels();
  messaging.setBackgroundMessageHandler(firebaseBackgroundHandler);
  const permission = await messaging.requestPermission();
  log.debug(`Permission: ${permission}`);
  if (permission === 'denied') {
    log.warn('Notification permission denied');
    return { started: true, token: null };
  }
  let token: string | null = null;
  try {
    token = await messaging.getToken();
  } catch (e) {
    log.warn(`Failed to get token: ${errorText(e)}`);
  }
  messaging.onMessage((m) => hooks.onForegroundMessage(m));
  messaging.onMessageOpenedApp((m) => hooks.onNotificationTap(m));
  const initial = await messaging.getInitialMessage().catch(() => null);
  if (initial !== null) hooks.onNotificationTap(initial);
  messaging.onTokenRefresh((t) => hooks.onTokenRefresh(t));
  return { started: true, token };
}
