import type { Clock, ValueNotifier } from '../../core/state';
import type { MessagingService } from '../../core/messaging/messaging_service';
import type { ConversationDao } from '../../core/database/conversation_dao';
import type { MessageDao } from '../../core/database/message_dao';
import type { ReactionDao } from '../../core/database/reaction_dao';
import type { Broadcast } from '../../core/realtime/broadcast';
import type { PayloadMap } from '../../core/realtime/outbound_frames';
import type { RealtimeEvent } from '../../core/realtime/realtime_events';
import type { GroupMember } from '../../models/group_member';
import type { Message } from '../../models/message';
import type { PreparedPhoto } from '../../platform/image_tools';
import type { StagedMedia } from '../media/media_file_service';
import type { ConversationsState } from '../conversations/conversations_state';
import type { LinkPreview } from './chat_state';

/** The realtime client as a chat uses it. */
export interface ChatRealtime {
  readonly events: Pick<Broadcast<RealtimeEvent>, 'listen'>;
  readonly connectionState: Pick<Broadcast<boolean>, 'listen'>;
  sendReadReceipt(conversationId: string, lastReadMessageId: string): void;
  /** One "typing:start" of the composer; dropped while the socket is down. */
  sendTypingStart?(conversationId: string): void;
  /** True while a socket is open; frames other than "message:send" are dropped without one. */
  readonly isConnected: boolean;
  sendEdit(messageId: string, payloads: PayloadMap): void;
  sendDelete(conversationId: string, messageId: string): void;
  sendReactionAdd(conversationId: string, messageId: string, emoji: string): void;
  sendReactionRemove(conversationId: string, messageId: string, emoji: string): void;
  sendPin(conversationId: string, messageId: string): void;
  sendViewOnceOpened(conversationId: string, messageId: string): void;
  sendConversationSettings(conversationId: string, ghostTimer: number | null): void;
}

/** The conversation list's operations a chat calls. */
export interface ChatConversationList {
  readonly state: ConversationsState;
  markConversationRead(conversationId: string): void;
  setOwnTextPreview(conversationId: string, text: string): void;
  setOwnMediaPreview(conversationId: string, type: string): void;
}

export interface ChatHistoryApi {
  getMessages(conversationId: string, ownUserId: string): Promise<Message[]>;
  getGroupMembers(conversationId: string): Promise<Pick<GroupMember, 'id'>[]>;
}

/** End-to-end encryption as a chat needs it (for edits; messages go through the messaging service). */
export interface ChatCrypto {
  /** "userId:deviceId" to payload; no entry for a device that could not be served. */
  encryptForRecipients(
    content: string,
    recipientIds: readonly string[],
  ): Promise<ReadonlyMap<string, string>>;
}

/** The messaging service as a chat uses it: every message row it changes goes through here. */
export type ChatMessaging = Pick<
  MessagingService,
  | 'changes'
  | 'submit'
  | 'send'
  | 'retry'
  | 'markSendingAgain'
  | 'markFailed'
  | 'flushOutbox'
  | 'schedule'
  | 'sendScheduled'
  | 'updateContent'
  | 'saveOwnEdit'
  | 'markViewOnceOpened'
  | 'removeMessage'
  | 'withdraw'
  | 'storeHistory'
  | 'storeSenderNames'
  | 'recipientsOf'
>;

export interface ChatSounds {
  playSend(): void;
  playReceive(): void;
}

/** Uploaded files, the device's media caches and the photo tools. */
export interface ChatMedia {
  /** Uploads bytes as a file of the conversation; the backend's reply as it came. */
  uploadMedia(
    conversationId: string,
    fileName: string,
    bytes: Uint8Array,
    signal?: AbortSignal,
  ): Promise<Readonly<Record<string, unknown>>>;
  /** Uploads a voice message of a conversation; the backend's reply as it came. */
  uploadVoice(
    conversationId: string,
    fileName: string,
    bytes: Uint8Array,
    signal?: AbortSignal,
  ): Promise<Readonly<Record<string, unknown>>>;
  /**
   * Copies an attachment into another conversation (a forward); the backend's reply as it came, or
   * null when the backend holds no such file that this user may still read.
   */
  copyAttachment(
    fileId: string,
    conversationId: string,
    signal?: AbortSignal,
  ): Promise<Readonly<Record<string, unknown>> | null>;
  /** Extensions default to ".jpg" (photos); voice files pass ".m4a". */
  cacheMedia(fileId: string, bytes: Uint8Array, extension?: string): Promise<void>;
  /** The plain bytes of a file id in the media cache, or null when the device has none. */
  readCachedMedia(fileId: string, extension?: string): Promise<Uint8Array | null>;
  deleteCachedMedia(fileId: string, extension?: string): Promise<void>;
  /** An own message's local copy, only where the device keeps such copies. */
  deleteOwnCopy(path: string): Promise<void>;
  /**
   * Starts writing an upload's bytes into the media cache under a temporary name; `commit` names
   * the whole file by the file id the upload answered.
   */
  stageMedia(bytes: Uint8Array, extension?: string): StagedMedia;
  /** Notes the bytes of a whole file on the device, so views and sends need not read it back. */
  holdLocalFile(path: string, bytes: Uint8Array): void;
  /** Starts fetching a received photo into the media cache, for the bubble that is about to show it. */
  prefetchPhoto(message: Message): void;
  /**
   * Keeps an outgoing file until its upload succeeded; the path of the copy. A message removed
   * meanwhile (`dropped` aborted) keeps no copy, and the save fails.
   */
  savePendingUpload(
    messageId: string,
    bytes: Uint8Array,
    extension?: string,
    dropped?: AbortSignal,
  ): Promise<string>;
  deletePendingUpload(messageId: string, extension?: string): Promise<void>;
  /** The bytes of a file on the device, or null when there is none. */
  readLocalFile(path: string): Promise<Uint8Array | null>;
  /** Removes a file of the device (a finished recording); a missing file is no error. */
  deleteLocalFile(path: string): Promise<void>;
  /**
   * The photo's JPEG to upload (≤ 1280 px, quality 80) with its size and BlurHash, made off the UI
   * thread; fails with "Failed to decode image".
   */
  preparePhoto(bytes: Uint8Array): Promise<PreparedPhoto>;
}

/** Everything a chat reads of other areas, injected so that tests can stand in for each. */
export interface ChatDeps {
  readonly messageDao: MessageDao;
  readonly reactionDao: ReactionDao;
  readonly conversationDao: ConversationDao;
  readonly conversations: ChatConversationList;
  readonly realtime: ChatRealtime;
  readonly messaging: ChatMessaging;
  readonly api: ChatHistoryApi;
  readonly crypto: ChatCrypto;
  readonly sounds: ChatSounds;
  readonly media: ChatMedia;
  readonly clock: Clock;
  /** The signed-in user's id; the empty text when nobody is signed in. */
  readonly currentUserId: () => string;
  /** The signed-in user's display name, when there is one. */
  readonly currentUserName: () => string | null;
  /** The stored user id ("user_id"), for when the sign-in state has none yet. */
  readonly storedUserId: () => Promise<string | null>;
  /** This device's id ("device_id"). */
  readonly deviceId: () => Promise<string | null>;
  readonly openConversationId: ValueNotifier<string | null>;
  readonly newMessageId: () => string;
  /** The preview of a page; none when the page gave nothing or could not be read. Never fails. */
  readonly fetchLinkPreview: (url: string) => Promise<LinkPreview | null>;
}
