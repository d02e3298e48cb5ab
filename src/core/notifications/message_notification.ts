import { provider } from '../state';
import { logger, errorText } from '../../platform/logger';
import { notificationServiceProvider } from './push_registration';
import { messageSoundsProvider } from './message_sounds';

const log = logger('Notify');

/**
 * What an incoming message may raise while the app is in the background: a notification without
 * content ("You have a new message") and the notify tone.
 */
export interface MessageAlerts {
  showMessageNotification(conversationId: string, conversationType: string): void;
  playNotify(): void;
}

export const messageAlertsProvider = provider<MessageAlerts>(
  (ref) => ({
    showMessageNotification: (conversationId) =>
      void ref
        .read(notificationServiceProvider)
        .showMessageNotification(conversationId)
        .catch((e: unknown) => log.warn(`Failed to show a notification: ${errorText(e)}`)),
    playNotify: () => void ref.read(messageSoundsProvider).playNotify(),
  }),
  { name: 'messageAlerts' },
);
