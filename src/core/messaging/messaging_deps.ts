import type { Clock } from '../state';
import { isNetworkError, NetworkException } from '../network/api_errors';
import type { ConversationDao } from '../database/conversation_dao';
import type { MessageDao } from '../database/message_dao';
import type { ReactionDao } from '../database/reaction_dao';
import type { PendingSessionResets } from '../crypto/session_resets';
import type { SessionWrites } from '../crypto/signal_store';
import type { Broadcast } from '../realtime/broadcast';
import type { MessageSendOptions, PayloadMap } from '../realtime/outbound_frames';
import type { RealtimeEvent } from '../realtime/realtime_events';
import type { NotificationSettings } from '../notifications/notification_settings';
import type { Message } from '../../models/message';
import { decodeMediaContent, mediaText } from '../../models/media_content';
import { voiceExtension, voiceFileExtension } from '../../models/voice_content';
import { messageLinkPreview } from '../../models/message_content';

/** Nothing held back: for a message that opened no session. */
export const noSessionWrites: SessionWrites = {
  statements: () => [],
  stored: () => undefined,
  unstored: () => undefined,
};

/** The realtime client as the messaging service uses it. */
export interface MessagingRealtime {
  readonly events: Pick<Broadcast<RealtimeEvent>, 'listen'>;
  /** True while a socket is open. */
  readonly isConnected: boolean;
  sendMessage(
    conversationId: string,
    messageId: string,
    recipientIds: readonly string[],
    payloads: PayloadMap,
    ghostTimer: number | null | undefined,
    options?: MessageSendOptions,
  ): void;
  /** Drops a send frame still waiting for the socket; true when there was one. */
  withdrawQueued?(messageId: string): boolean;
  /** Tells the relay this device stored the message, so it is not handed over again. */
  sendDeliveryAck(messageId: string): void;
  /** Starts the session with the user's devices over; names the messages of theirs to send again. */
  sendSessionReset(targetUserId: string, messageIds?: readonly string[]): void;
}

/**
 * Nothing could be encrypted because the backend was out of reach (the device lists or key bundles
 * could not be fetched): a passing outage, not a failure of the message.
 */
export class BackendUnreachable extends Error {
  constructor() {
    super('The backend could not be reached');
  }
}

/** A failure of a call to the backend that means it could not be reached. */
export function isOutOfReach(e: unknown): boolean {
  return e instanceof BackendUnreachable || e instanceof NetworkException || isNetworkError(e);
}

/** End-to-end encryption as the messaging service needs it. */
export interface MessagingCrypto {
  /**
   * "userId:deviceId" to payload; no entry for a device that could not be served. Throws
   * `BackendUnreachable` when no payload could be made for want of a connection.
   */
  encryptForRecipients(
    content: string,
    recipientIds: readonly string[],
  ): Promise<ReadonlyMap<string, string>>;
  /**
   * `encryptForRecipients` for a message whose row is written with the sessions it advanced: those
   * wait for `writes` (see `SessionWrites`), which the caller settles whatever happens.
   */
  encryptToStore(
    content: string,
    recipientIds: readonly string[],
  ): Promise<{ payloads: ReadonlyMap<string, string>; writes: SessionWrites }>;
  /** The text of a marked payload from one device; null for an unmarked payload; throws when it fails. */
  decrypt(senderId: string, senderDeviceId: string, payload: string): Promise<string | null>;
  /** `decrypt` for a received message: the session changes wait to be stored with it. */
  decryptToStore(
    senderId: string,
    senderDeviceId: string,
    payload: string,
  ): Promise<{ text: string | null; writes: SessionWrites }>;
  /** The devices of a user this device holds a session with (the ones an edit can come from). */
  deviceIdsWithSession(userId: string): Promise<readonly string[]>;
  /** Whether this user's identity key changed since the last time it was asked (asking clears it). */
  takeIdentityChange(userId: string): boolean;
  clearDeviceLists(): void;
  deleteSession(userId: string, deviceId: string): Promise<void>;
  readonly pendingSessionResets: PendingSessionResets;
  /** The answer to a peer's "signal:session_reset". */
  onRemoteSessionReset(event: { userId: string; deviceId: string }): Promise<void>;
}

/** Whether and how a received message is announced while its chat is not in front. */
export interface MessagingAlerts {
  showMessageNotification(conversationId: string, conversationType: string): void;
  playNotify(): void;
  readonly appInForeground: () => boolean;
  readonly openConversationId: () => string | null;
  readonly settings: () => NotificationSettings;
}

/** The files a message leaves on the device; the media pipeline hands its own to the service. */
export interface MessageFiles {
  /** The cached file of an id; a photo's (".jpg") unless another extension is given. */
  deleteCachedMedia(fileId: string, extension?: string): Promise<void>;
  deletePendingUpload(messageId: string, extension?: string): Promise<void>;
  /** An own message's local copy ("_local_path"), only where the device keeps such copies. */
  deleteOwnCopy(path: string): Promise<void>;
}

/**
 * Every file of a message on this device: the cached file its content names ("file_id" of a photo
 * or a voice message, "image_id" of a link preview), its pending upload copy, and an own message's
 * local copy. Each delete runs even when another fails.
 */
export async function deleteMessageFiles(files: MessageFiles, message: Message): Promise<void> {
  const content = decodeMediaContent(message.content);
  const steps: Promise<void>[] = [];
  if (message.type === 'media' || message.type === 'audio') {
    const audio = message.type === 'audio';
    const fileId = mediaText(content, 'file_id');
    if (fileId !== '')
      steps.push(files.deleteCachedMedia(fileId, audio ? voiceFileExtension(content) : '.jpg'));
    steps.push(files.deletePendingUpload(message.id, audio ? voiceExtension : '.jpg'));
    const local = mediaText(content, '_local_path');
    if (message.isOwn && local !== '') steps.push(files.deleteOwnCopy(local));
  } else {
    const imageId = messageLinkPreview(message)?.['image_id'];
    if (typeof imageId === 'string' && imageId !== '') steps.push(files.deleteCachedMedia(imageId));
  }
  for (const result of await Promise.allSettled(steps)) {
    if (result.status === 'rejected') throw result.reason;
  }
}

/** Everything the messaging service reads of other areas, injected so tests can stand in for each. */
export interface MessagingDeps {
  readonly messageDao: MessageDao;
  readonly conversationDao: ConversationDao;
  readonly reactionDao: ReactionDao;
  readonly realtime: MessagingRealtime;
  readonly crypto: MessagingCrypto;
  readonly alerts: MessagingAlerts;
  readonly clock: Clock;
  /** The signed-in user's id; the empty text when nobody is signed in. */
  readonly currentUserId: () => string;
  /** This device's id ("device_id"). */
  readonly deviceId: () => Promise<string | null>;
  /** The other members of a group, as the server lists them. */
  readonly groupMemberIds: (conversationId: string) => Promise<readonly string[]>;
}
