import { provider } from '../state';
import { logger } from '../../platform/logger';

const log = logger('Notif');

/**
 * What an incoming message may raise while the app is in the background: a notification without
 * content ("You have a new message") and the notify tone. Until local notifications and the tone
 * players land, both only log.
 */
export interface MessageAlerts {
  showMessageNotification(conversationId: string, conversationType: string): void;
  playNotify(): void;
}

export const placeholderMessageAlerts: MessageAlerts = {
  showMessageNotification: (conversationId) => log.debug(`New message in ${conversationId}`),
  playNotify: () => undefined,
};

export const messageAlertsProvider = provider<MessageAlerts>(() => placeholderMessageAlerts, {
  name: 'messageAlerts',
});
