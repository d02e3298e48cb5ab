import { provider } from '../../core/state';
import { clockProvider } from '../../core/platform_providers';
import {
  conversationDaoProvider,
  messageDaoProvider,
  reactionDaoProvider,
} from '../../core/database/dao_providers';
import {
  pendingSessionResetsProvider,
  signalServiceProvider,
  signalStoreProvider,
} from '../../core/crypto/signal_providers';
import { onRemoteSessionReset } from '../../core/crypto/session_resets';
import { signalAddress } from '../../core/crypto/signal_address';
import { realtimeClientProvider } from '../../core/realtime/realtime_providers';
import { appForegroundProvider } from '../../core/notifications/app_foreground';
import { messageAlertsProvider } from '../../core/notifications/message_notification';
import { notificationSettingsProvider } from '../../core/notifications/notification_settings';
import { authProvider } from '../auth/auth_notifier';
import { appLockProvider } from '../security/app_lock_notifier';
import { groupInvitationsProvider } from '../groups/invitations_notifier';
import { conversationsRepositoryProvider } from './conversations_repository';
import { ConversationsNotifier } from './conversations_notifier';
import { decryptedMessagesProvider, openConversationIdProvider } from './decrypted_messages';

/** The one conversation list of the run; the home screen starts its first load. */
export const conversationsProvider = provider(
  (ref) => {
    const store = ref.read(signalStoreProvider);
    const signal = ref.read(signalServiceProvider);
    const pending = ref.read(pendingSessionResetsProvider);
    const realtime = ref.read(realtimeClientProvider);
    return new ConversationsNotifier({
      repository: ref.read(conversationsRepositoryProvider),
      conversationDao: ref.read(conversationDaoProvider),
      messageDao: ref.read(messageDaoProvider),
      reactionDao: ref.read(reactionDaoProvider),
      decrypt: (userId, deviceId, payload) => signal.decrypt(userId, deviceId, payload),
      deleteSession: (userId, deviceId) => store.deleteSession(signalAddress(userId, deviceId)),
      pendingSessionResets: pending,
      onRemoteSessionReset: (event) => onRemoteSessionReset(store, pending, event),
      realtime,
      decryptedMessages: ref.read(decryptedMessagesProvider),
      alerts: ref.read(messageAlertsProvider),
      clock: ref.read(clockProvider),
      currentUserId: () => ref.read(authProvider).state.user?.id ?? null,
      isDecoyMode: () => ref.read(appLockProvider).state.isDecoyMode,
      appInForeground: () => ref.read(appForegroundProvider).value.inForeground,
      openConversationId: () => ref.read(openConversationIdProvider).value,
      notificationSettings: () => ref.read(notificationSettingsProvider).state,
      invitations: () => ref.read(groupInvitationsProvider),
    });
  },
  { name: 'conversations' },
);
