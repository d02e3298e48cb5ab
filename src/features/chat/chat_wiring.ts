import { family, provider, type Ref } from '../../core/state';
import type { Message } from '../../models/message';
import { clockProvider, secureStorageProvider } from '../../core/platform_providers';
import {
  conversationDaoProvider,
  messageDaoProvider,
  reactionDaoProvider,
} from '../../core/database/dao_providers';
import {
  deviceListCacheProvider,
  devicesApiProvider,
  signalServiceProvider,
  signalStoreProvider,
} from '../../core/crypto/signal_providers';
import { signalAddress } from '../../core/crypto/signal_address';
import { realtimeClientProvider } from '../../core/realtime/realtime_providers';
import { messageSoundsProvider } from '../../core/notifications/sound_players';
import { generateUuidV4 } from '../../shared/uuid';
import { authProvider } from '../auth/auth_notifier';
import { deviceIdKey, userIdKey } from '../auth/auth_keys';
import { conversationsProvider } from '../conversations/conversations_provider';
import { decryptedMessagesProvider, openConversationIdProvider } from '../conversations/decrypted_messages';
import { chatApiProvider } from './chat_api';
import type { ChatCrypto, ChatDeps, ChatMedia } from './chat_deps';
import { encryptForRecipients } from './encrypt_for_recipients';
import { mediaFileServiceProvider } from '../media/media_file_service';
import { uploadProgressProvider } from '../media/upload_progress';
import { compressImageForUpload, computeBlurhash, computeImageSize } from '../../platform/image_tools';

/** The chat's files through the media file service, and the photo tools in background workers. */
export const chatMediaProvider = provider<ChatMedia>(
  (ref) => {
    const media = ref.read(mediaFileServiceProvider);
    const progress = ref.read(uploadProgressProvider);
    return {
      uploadMedia: (conversationId, fileName, bytes, onProgress) =>
        media.uploadMedia(conversationId, fileName, bytes, onProgress),
      cacheMedia: (fileId, bytes) => media.cacheMedia(fileId, bytes),
      deleteCachedMedia: (fileId) => media.deleteCachedMedia(fileId),
      savePendingUpload: (messageId, bytes) => media.savePendingUpload(messageId, bytes),
      deletePendingUpload: (messageId) => media.deletePendingUpload(messageId),
      readLocalFile: (path) => media.readLocalFile(path),
      compressForUpload: (bytes) => compressImageForUpload(bytes),
      imageSize: (bytes) => computeImageSize(bytes),
      blurhash: (bytes) => computeBlurhash(bytes),
      reportUploadProgress: (messageId, fraction) => progress.report(messageId, fraction),
    };
  },
  { name: 'chatMedia' },
);

/** Encryption over the container's Signal service, read when first used. */
function chatCrypto(ref: Ref): ChatCrypto {
  return {
    encryptForRecipients: (content, recipients) => encryptForRecipients(ref.container, content, recipients),
    decrypt: (userId, deviceId, payload) =>
      ref.read(signalServiceProvider).decrypt(userId, deviceId, payload),
    deviceIdsOf: async (userId) => {
      const cache = ref.read(deviceListCacheProvider);
      let ids = cache.get(userId);
      if (ids === null || ids.length === 0) {
        ids = await ref.read(devicesApiProvider).getUserDevices(userId);
        if (ids.length > 0) cache.put(userId, ids);
      }
      // Only a device this one already holds a session with can have sent an edit.
      const store = ref.read(signalStoreProvider);
      const withSession: string[] = [];
      for (const id of ids) if (await store.containsSession(signalAddress(userId, id))) withSession.push(id);
      return withSession;
    },
    takeIdentityChangedUser: () => ref.read(signalStoreProvider).takeIdentityChangedUser(),
    clearDeviceLists: () => ref.read(deviceListCacheProvider).clear(),
  };
}

/** What a chat holder reads of the container. */
export function chatDepsFrom(ref: Ref): ChatDeps {
  const secure = ref.read(secureStorageProvider);
  const sounds = ref.read(messageSoundsProvider);
  return {
    messageDao: ref.read(messageDaoProvider),
    reactionDao: ref.read(reactionDaoProvider),
    conversationDao: ref.read(conversationDaoProvider),
    conversations: ref.read(conversationsProvider),
    realtime: ref.read(realtimeClientProvider),
    decryptedMessages: ref.read(decryptedMessagesProvider),
    api: ref.read(chatApiProvider),
    crypto: chatCrypto(ref),
    sounds: { playSend: () => sounds.playSend(), playReceive: () => sounds.playReceive() },
    media: ref.read(chatMediaProvider),
    clock: ref.read(clockProvider),
    currentUserId: () => ref.read(authProvider).state.user?.id ?? '',
    currentUserName: () => ref.read(authProvider).state.user?.displayName ?? null,
    storedUserId: () => secure.read(userIdKey),
    deviceId: () => secure.read(deviceIdKey),
    openConversationId: ref.read(openConversationIdProvider),
    newMessageId: () => generateUuidV4(),
  };
}

/** The stored photo and voice messages of a conversation, newest first (the profile's shared media). */
export const sharedMediaProvider = family(
  (ref, conversationId: string): Promise<Message[]> =>
    ref.read(messageDaoProvider).getSharedMedia(conversationId),
  { name: 'sharedMedia', autoDispose: true },
);
