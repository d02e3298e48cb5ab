import { provider, ValueNotifier, type Ref } from '../state';
import { clockProvider } from '../platform_providers';
import { conversationDaoProvider, messageDaoProvider, reactionDaoProvider } from '../database/dao_providers';
import {
  deviceListCacheProvider,
  devicesApiProvider,
  loadedSignalStore,
  pendingSessionResetsProvider,
  signalEngine,
  signalServiceOf,
} from '../crypto/signal_providers';
import { apiClientProvider } from '../network/api_client';
import { realtimeClientProvider } from '../realtime/realtime_providers';
import { appForegroundProvider } from '../notifications/app_foreground';
import { messageAlertsProvider } from '../notifications/message_notification';
import { notificationSettingsProvider } from '../notifications/notification_settings';
import { followSignIn, signedInUserId, storedDeviceId } from './sign_in_signal';
import { sessionCredentialsProvider } from '../session/session_providers';
import { encryptForRecipients, encryptToStore } from './encrypt_for_recipients';
import { fetchGroupMembers } from './group_members_api';
import type { MessagingCrypto } from './messaging_deps';
import { MessagingService } from './messaging_service';

/**
 * The conversation id of the chat holder made last and not yet disposed; null while no chat is open.
 * The chat sets it when its holder is created and clears it (if still its own) when disposed.
 */
export const openConversationIdProvider = provider(() => new ValueNotifier<string | null>(null), {
  name: 'openConversationId',
});

/** Encryption over the container's Signal service, read when first used. */
function messagingCrypto(ref: Ref): MessagingCrypto {
  const pending = ref.read(pendingSessionResetsProvider);
  return {
    encryptForRecipients: (content, recipients) => encryptForRecipients(ref.container, content, recipients),
    encryptToStore: (content, recipients) => encryptToStore(ref.container, content, recipients),
    decrypt: async (userId, deviceId, payload) =>
      (await signalServiceOf(ref.container)).decrypt(userId, deviceId, payload),
    decryptToStore: async (userId, deviceId, payload) =>
      (await signalServiceOf(ref.container)).decryptToStore(userId, deviceId, payload),
    deviceIdsWithSession: async (userId) => {
      const cache = ref.read(deviceListCacheProvider);
      let ids = cache.get(userId);
      if (ids === null || ids.length === 0) {
        ids = await ref.read(devicesApiProvider).getUserDevices(userId);
        if (ids.length > 0) cache.put(userId, ids);
      }
      const engine = await signalEngine(ref.container);
      const store = ref.read(engine.signalStoreProvider);
      const withSession: string[] = [];
      for (const id of ids)
        if (await store.containsSession(engine.signalAddress(userId, id))) withSession.push(id);
      return withSession;
    },
    // Before the protocol code is in, no store exists that could have seen a change.
    takeIdentityChange: (userId) => loadedSignalStore(ref.container)?.takeIdentityChange(userId) ?? false,
    clearDeviceLists: () => ref.read(deviceListCacheProvider).clear(),
    deleteSession: async (userId, deviceId) => {
      const engine = await signalEngine(ref.container);
      await ref.read(engine.signalStoreProvider).deleteSession(engine.signalAddress(userId, deviceId));
    },
    pendingSessionResets: pending,
    onRemoteSessionReset: async (event) => {
      const engine = await signalEngine(ref.container);
      await engine.onRemoteSessionReset(ref.read(engine.signalStoreProvider), pending, event);
    },
  };
}

/** The one messaging service of the run; the root view keeps it alive from the first build. */
export const messagingServiceProvider = provider(
  (ref) => {
    const realtime = ref.read(realtimeClientProvider);
    const credentials = ref.read(sessionCredentialsProvider);
    const api = ref.read(apiClientProvider);
    const service = new MessagingService({
      // Read on every use: a restore or a wipe that reopens the database replaces these entries.
      get messageDao() {
        return ref.read(messageDaoProvider);
      },
      get conversationDao() {
        return ref.read(conversationDaoProvider);
      },
      get reactionDao() {
        return ref.read(reactionDaoProvider);
      },
      realtime,
      crypto: messagingCrypto(ref),
      alerts: {
        showMessageNotification: (id, type) =>
          ref.read(messageAlertsProvider).showMessageNotification(id, type),
        playNotify: () => ref.read(messageAlertsProvider).playNotify(),
        appInForeground: () => ref.read(appForegroundProvider).value.inForeground,
        openConversationId: () => ref.read(openConversationIdProvider).value,
        settings: () => ref.read(notificationSettingsProvider).state,
      },
      clock: ref.read(clockProvider),
      currentUserId: () => signedInUserId(ref),
      deviceId: () => storedDeviceId(credentials),
      groupMemberIds: async (id) => (await fetchGroupMembers(api, id)).map((m) => m.id),
    });
    followSignIn(
      ref,
      () => service.start(),
      () => service.stop(),
    );
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'messagingService' },
);
