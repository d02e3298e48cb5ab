/*
 * Builds the notifier behind the conversation list from storage, the server repository, realtime,
 * messaging and the account vault. Most collaborators are read once, when the entry is built. The
 * user id, the decoy mode and the invitations go in as functions, so the notifier gets the value
 * of the moment whenever it asks.
 */
import { accountProvider } from '../../core/session/session_providers';
import { clockProvider } from '../../core/platform_providers';
import type { Entry } from '../../core/state';
import { conversationDaoProvider, messageDaoProvider } from '../../core/database/dao_providers';
import { madeAgainWithDatabase } from '../../core/database/database_entries';
import { realtimeClientProvider } from '../../core/realtime/realtime_providers';
import { messagingServiceProvider } from '../../core/messaging/messaging_providers';
import { authProvider } from '../auth/auth_notifier';
import { appLockProvider } from '../security/app_lock_notifier';
import { accountVaultProvider } from '../security/account_vault';
import { groupInvitationsProvider } from '../groups/invitations_notifier';
import { conversationsRepositoryProvider } from './conversations_repository';
import { ConversationsNotifier } from './conversations_notifier';

/**
 * The one conversation list of the run; the home screen starts its first load. Made again over the
 * database a restore brings.
 */
export const conversationsProvider: Entry<ConversationsNotifier> = accountProvider(
  (ref) => {
    madeAgainWithDatabase(ref, () => conversationsProvider);
    return new ConversationsNotifier({
      repository: ref.read(conversationsRepositoryProvider),
      conversationDao: ref.read(conversationDaoProvider),
      messageDao: ref.read(messageDaoProvider),
      realtime: ref.read(realtimeClientProvider),
      messaging: ref.read(messagingServiceProvider).changes,
      clock: ref.read(clockProvider),
      // Without a signed-in user this gives null, not undefined. The id is looked up at each call,
      // so the notifier must not be handed a copy taken here.
      currentUserId: () => ref.read(authProvider).state.user?.id ?? null,
      isDecoyMode: () => ref.read(appLockProvider).state.isDecoyMode,
      accountVault: ref.read(accountVaultProvider),
      // Handed over unread: the invitations entry is looked up when the list asks for it, not
      // while the list itself is being built.
      invitations: () => ref.read(groupInvitationsProvider),
    });
  },
  { name: 'conversations' },
);
