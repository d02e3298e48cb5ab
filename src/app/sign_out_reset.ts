import type { Entry } from '../core/state';
import { deviceListCacheProvider } from '../core/crypto/signal_providers';
import { conversationsProvider } from '../features/conversations/conversations_provider';
import { contactsProvider } from '../features/contacts/contacts_notifier';
import { contactRequestsProvider } from '../features/contacts/contact_requests_notifier';
import { userSearchProvider } from '../features/contacts/user_search_notifier';
import { chatFoldersProvider } from '../features/folders/chat_folders_notifier';
import { profileProvider } from '../features/profile/profile_notifier';

/**
 * Container entries that hold the signed-in user's data in memory: the conversation list, the
 * contacts, the contact requests, the user search, the own profile and the device-list cache. The router's refresh
 * notifier discards them when the user signs out, so each is created afresh on its next use. Each
 * area adds its entry here as it lands.
 */
export const signOutResetEntries: readonly Entry<unknown>[] = [
  deviceListCacheProvider,
  contactsProvider,
  contactRequestsProvider,
  userSearchProvider,
  conversationsProvider,
  chatFoldersProvider,
  profileProvider,
];
