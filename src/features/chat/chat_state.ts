import type { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import type { UploadRefusalKind } from '../media/media_file_service';

/** A fetched preview of the first link in the composer text. */
export interface LinkPreview {
  readonly url: string;
  readonly title?: string | undefined;
  readonly description?: string | undefined;
  readonly imageUrl?: string | undefined;
  /** The downloaded preview image, uploaded with the message when it is sent. */
  readonly imageBytes?: Uint8Array | undefined;
}

/**
 * Why the backend refused an upload of this chat, for the screen to say once: the file is larger
 * than it takes, the user's storage there is full, or too many uploads came too fast.
 */
export interface UploadRefusal {
  readonly kind: UploadRefusalKind;
  /** New for every refusal, so the same kind twice is said twice. */
  readonly id: number;
}

/**
 * Everything one open chat shows: its messages, its own copy of the conversation, who is typing,
 * the composer's reply, edit and link-preview targets, and the pinned messages. No value equality:
 * every replacement notifies.
 */
export interface ChatState {
  /** The key the holder was made for (a conversation id, or a user id for a chat opened with a user). */
  readonly conversationId: string;
  readonly conversation?: Conversation | undefined;
  /** Sorted by timestamp after a load or merge, oldest first; later arrivals are appended. */
  readonly messages: readonly Message[];
  readonly isLoading: boolean;
  readonly typingUserId?: string | undefined;
  readonly replyingTo?: Message | undefined;
  readonly editingMessage?: Message | undefined;
  /** The pinned messages that could be found, in the order of the conversation's pinned ids. */
  readonly pinnedMessages: readonly Message[];
  /** Which pinned message the pinned bar shows. */
  readonly pinnedIndex: number;
  readonly linkPreview?: LinkPreview | undefined;
  readonly isLoadingLinkPreview: boolean;
  /** The last upload the backend refused, until the screen has said so. */
  readonly uploadRefusal?: UploadRefusal | undefined;
}

export function initialChatState(conversationId: string): ChatState {
  return {
    conversationId,
    messages: [],
    isLoading: false,
    pinnedMessages: [],
    pinnedIndex: 0,
    isLoadingLinkPreview: false,
  };
}

export interface ChatStateChanges {
  readonly conversation?: Conversation | undefined;
  readonly messages?: readonly Message[] | undefined;
  readonly isLoading?: boolean | undefined;
  readonly typingUserId?: string | undefined;
  readonly replyingTo?: Message | undefined;
  readonly editingMessage?: Message | undefined;
  readonly pinnedMessages?: readonly Message[] | undefined;
  readonly pinnedIndex?: number | undefined;
  readonly linkPreview?: LinkPreview | undefined;
  readonly isLoadingLinkPreview?: boolean | undefined;
  readonly uploadRefusal?: UploadRefusal | undefined;
  /** Each flag removes its field, also when a value is given in the same call. */
  readonly clearTyping?: boolean;
  readonly clearReply?: boolean;
  readonly clearEditing?: boolean;
  readonly clearLinkPreview?: boolean;
  readonly clearUploadRefusal?: boolean;
}

/** A copy in which the given fields change; the id never does and the conversation cannot be removed. */
export function copyChatState(s: ChatState, c: ChatStateChanges): ChatState {
  return {
    conversationId: s.conversationId,
    conversation: c.conversation ?? s.conversation,
    messages: c.messages ?? s.messages,
    isLoading: c.isLoading ?? s.isLoading,
    typingUserId: c.clearTyping === true ? undefined : (c.typingUserId ?? s.typingUserId),
    replyingTo: c.clearReply === true ? undefined : (c.replyingTo ?? s.replyingTo),
    editingMessage: c.clearEditing === true ? undefined : (c.editingMessage ?? s.editingMessage),
    pinnedMessages: c.pinnedMessages ?? s.pinnedMessages,
    pinnedIndex: c.pinnedIndex ?? s.pinnedIndex,
    linkPreview: c.clearLinkPreview === true ? undefined : (c.linkPreview ?? s.linkPreview),
    isLoadingLinkPreview: c.isLoadingLinkPreview ?? s.isLoadingLinkPreview,
    uploadRefusal: c.clearUploadRefusal === true ? undefined : (c.uploadRefusal ?? s.uploadRefusal),
  };
}
