import { provider } from '../state';

/**
 * Registers the push token with the backend after sign-in and clears it after sign-out. The web
 * build has no push service yet, so there is nothing to register: the entry exists so that the
 * root view keeps it alive for the whole run.
 */
export const pushNotificationsProvider = provider<void>(() => undefined, { name: 'pushNotifications' });
