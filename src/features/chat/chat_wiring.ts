/*
 * Connects the chat to the rest of the app. It adapts the media file service to the interface the
 * chat expects, gathers what a chat holder needs into one object, and hands the messaging service
 * its attachment step and its file removal. Photo uploads, voice uploads, forwards and the chat
 * itself all go through `chatMediaProvider`, so they work on the files of one service.
 * `photoUploadsProvider` acts by side effect: the two hooks are registered when it is built, so
 * something has to read it before an outbox can resume an upload through them.
 */
import { family, provider, type Ref } from '../../core/state';
import { encryptForRecipients } from '../../core/messaging/encrypt_for_recipients';
import {
  messagingServiceProvider,
  openConversationIdProvider,
} from '../../core/messaging/messaging_providers';
import type { Message } from '../../models/message';
import { clockProvider } from '../../core/platform_providers';
import {
  conversationDaoProvider,
  messageDaoProvider,
  reactionDaoProvider,
} from '../../core/database/dao_providers';
import { realtimeClientProvider } from '../../core/realtime/realtime_providers';
import { messageSoundsProvider } from '../../core/notifications/message_sounds';
import { generateUuidV4 } from '../../shared/uuid';
import { authProvider } from '../auth/auth_notifier';
import { sessionCredentialsProvider } from '../../core/session/session_providers';
import { conversationsProvider } from '../conversations/conversations_provider';
import { chatApiProvider } from './chat_api';
import type { ChatDeps, ChatMedia } from './chat_deps';
import { PhotoUploads } from './chat_photos';
import { VoiceUploads } from './chat_voice';
import { resumeAttachment } from './forwarded_files';
import { mediaFileServiceProvider } from '../media/media_file_service';
import { prefetchMediaFile } from '../media/resolve_media';
import { preparePhotoForUpload } from '../../platform/image_tools';
import { linkPreviewFetchProvider } from '../link_preview/fetch_link_preview';

/** The chat's files through the media file service, and the photo tools in background workers. */
export const chatMediaProvider = provider<ChatMedia>(
  (ref) => {
    // Read once when the provider is built; the closures below share this instance and call its
    // methods on it, which bare method references would not do.
    const media = ref.read(mediaFileServiceProvider);
    return {
      // The service takes one more parameter before the signal, which the chat's interface does
      // not have. The `undefined` fills it; without it the signal would land in the wrong place
      // and could not cancel the upload.
      uploadMedia: (conversationId, fileName, bytes, signal) =>
        media.uploadMedia(conversationId, fileName, bytes, undefined, signal),
      uploadVoice: (conversationId, fileName, bytes, signal) =>
        media.uploadVoice(conversationId, fileName, bytes, signal),
      copyAttachment: (fileId, conversationId, signal) =>
        media.copyAttachment(fileId, conversationId, signal),
      cacheMedia: (fileId, bytes, extension) => media.cacheMedia(fileId, bytes, extension),
      readCachedMedia: (fileId, extension) => media.readCachedMedia(fileId, extension),
      deleteCachedMedia: (fileId, extension) => media.deleteCachedMedia(fileId, extension),
      deleteOwnCopy: (path) => media.deleteOwnCopy(path),
      stageMedia: (bytes, extension) => media.stageMedia(bytes, extension),
      holdLocalFile: (path, bytes) => media.held.put(path, bytes),
      // Gets the service itself, not this adapter, so a prefetch works on the same instance as the
      // calls around it.
      prefetchPhoto: (message) => prefetchMediaFile(message, media),
      // A voice upload passes its own abort signal as `dropped` and later gives the same one to
      // `uploadVoice`, so one cancellation reaches both the writing of the pending copy and the
      // transfer.
      savePendingUpload: (messageId, bytes, extension, dropped) =>
        media.savePendingUpload(messageId, bytes, extension, dropped),
      deletePendingUpload: (messageId, extension) => media.deletePendingUpload(messageId, extension),
      readLocalFile: (path) => media.readLocalFile(path),
      deleteLocalFile: (path) => media.deleteLocalFile(path),
      preparePhoto: (bytes) => preparePhotoForUpload(bytes),
    };
  },
  { name: 'chatMedia' },
);

/** What a chat holder reads of the container. */
export function chatDepsFrom(ref: Ref): ChatDeps {
  // Credentials and sounds are looked up now and reused by the closures below, while the signed-in
  // user is looked up again at each call.
  const credentials = ref.read(sessionCredentialsProvider);
  const sounds = ref.read(messageSoundsProvider);
  return {
    messageDao: ref.read(messageDaoProvider),
    reactionDao: ref.read(reactionDaoProvider),
    conversationDao: ref.read(conversationDaoProvider),
    conversations: ref.read(conversationsProvider),
    realtime: ref.read(realtimeClientProvider),
    messaging: ref.read(messagingServiceProvider),
    api: ref.read(chatApiProvider),
    crypto: {
      // Binds the container, so the chat passes just the content and the recipients.
      encryptForRecipients: (content, recipients) => encryptForRecipients(ref.container, content, recipients),
    },
    sounds: { playSend: () => sounds.playSend(), playReceive: () => sounds.playReceive() },
    media: ref.read(chatMediaProvider),
    clock: ref.read(clockProvider),
    // Read at each call, so a change of user after these dependencies were built is seen. With
    // nobody signed in the id is an empty string, while the name below is null.
    currentUserId: () => ref.read(authProvider).state.user?.id ?? '',
    currentUserName: () => ref.read(authProvider).state.user?.displayName ?? null,
    storedUserId: () => credentials.userId(),
    deviceId: () => credentials.deviceId(),
    openConversationId: ref.read(openConversationIdProvider),
    // The id also names files: a voice message's upload is called by its id plus the extension,
    // and its pending copy is saved under the id, so two messages must not share one.
    newMessageId: () => generateUuidV4(),
    fetchLinkPreview: ref.read(linkPreviewFetchProvider),
  };
}

/**
 * Gives the messaging service the upload step of photos and voice messages, so its outbox resumes an upload a
 * reconnection or a restart cut off whatever chat is open, and the media files to delete with a
 * removed message. The root view keeps it alive.
 */
export const photoUploadsProvider = provider(
  (ref) => {
    const messaging = ref.read(messagingServiceProvider);
    const uploads = new PhotoUploads(ref.read(chatMediaProvider), messaging);
    const voices = new VoiceUploads(ref.read(chatMediaProvider), messaging);
    // The registered step looks at the content first: a forward with a file to copy is copied even
    // when it is a voice message. After that 'audio' goes to `voices` and any other type to
    // `uploads`.
    messaging.useAttachmentUpload(
      resumeAttachment(ref.read(chatMediaProvider), messaging, { photos: uploads, voices }),
    );
    // The same adapter the uploads write through, so a removed message's files are looked for
    // where the uploads put them.
    messaging.useMessageFiles(ref.read(chatMediaProvider));
    // Readers get the photo uploads alone. The voice uploads live on inside the step registered
    // above, and an open chat builds its own.
    return uploads;
  },
  { name: 'photoUploads' },
);

/** The stored photo and voice messages of a conversation, newest first (the profile's shared media). */
export const sharedMediaProvider = family(
  (ref, conversationId: string): Promise<Message[]> =>
    ref.read(messageDaoProvider).getSharedMedia(conversationId),
  { name: 'sharedMedia', autoDispose: true },
);
