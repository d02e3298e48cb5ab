import type { Entry } from '../core/state';
import { pushNotificationsProvider } from '../core/notifications/push_registration';
import { screenShieldProvider } from '../features/security/screen_shield';
import { accountVaultCoordinatorProvider } from '../features/security/account_vault_coordinator';
import { versionCheckProvider } from '../features/auth/version_check';
import { realtimeClientProvider } from '../core/realtime/realtime_providers';
import { signalInitProvider } from '../core/crypto/signal_providers';
import { trustUpkeepProvider } from '../features/verification/trust_hooks';
import { messagingServiceProvider } from '../core/messaging/messaging_providers';
import { photoUploadsProvider } from '../features/chat/chat_wiring';

/**
 * The services the root view creates at its first build and keeps alive for the whole run, in this
 * order. Most install their own listener on the sign-in state when created (the messaging service
 * right after the realtime client, so it hears every frame; the account's vault and decoy PINs come
 * and go with the account); the screen shield applies the stored switch; the version check holds
 * the forced-update state. The backup coordinators come once the first screen is drawn (see
 * `deferred_entries.ts`): a start makes no backup before the user sees the app.
 */
export const longLivedEntries: readonly Entry<unknown>[] = [
  realtimeClientProvider,
  messagingServiceProvider,
  photoUploadsProvider,
  pushNotificationsProvider,
  signalInitProvider,
  trustUpkeepProvider,
  screenShieldProvider,
  accountVaultCoordinatorProvider,
  versionCheckProvider,
];
