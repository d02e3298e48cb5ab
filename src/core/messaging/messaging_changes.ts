import type { Broadcast } from '../realtime/broadcast';
import type { Message, MessageReaction, MessageStatus } from '../../models/message';

/** Fields of a stored message that changed; a present key with `undefined` clears that field. */
export type MessagePatch = Partial<
  Pick<
    Message,
    'content' | 'status' | 'isEdited' | 'editedAt' | 'expiresAt' | 'viewOnceOpened' | 'scheduledFor'
  >
>;

/**
 * What the messaging service changed in the database, published after the write. The conversation
 * list and the open chat follow these; neither writes message rows itself.
 */
export type MessagingChange =
  /** A message from someone else, stored; `preview` is the text the list shows for it. */
  | {
      readonly type: 'received';
      readonly message: Message;
      readonly preview: string;
    }
  /** A local system line (session renewed, identity changed) stored in a conversation. */
  | { readonly type: 'notice'; readonly message: Message }
  /** An own message the service stored and sent without a chat adding it (a scheduled one, a forward). */
  | { readonly type: 'own-sent'; readonly message: Message }
  | {
      readonly type: 'changed';
      readonly conversationId: string;
      readonly messageId: string;
      readonly patch: MessagePatch;
    }
  | {
      readonly type: 'status';
      readonly conversationId: string;
      readonly messageId: string;
      readonly status: MessageStatus;
    }
  /** The peer read up to this message: own messages at or before it that went out are read (`readPromotes`). */
  | { readonly type: 'read'; readonly conversationId: string; readonly lastReadMessageId: string }
  | { readonly type: 'removed'; readonly conversationId: string; readonly messageId: string }
  | { readonly type: 'reaction-added'; readonly conversationId: string; readonly reaction: MessageReaction }
  | {
      readonly type: 'reaction-removed';
      readonly conversationId: string;
      readonly messageId: string;
      readonly userId: string;
      readonly emoji: string;
    }
  | {
      readonly type: 'pinned';
      readonly conversationId: string;
      readonly pinnedIds: readonly string[];
      /** The pin or unpin line; absent when the event's time did not parse. */
      readonly notice?: Message | undefined;
      readonly pinnerName?: string | undefined;
    }
  | {
      readonly type: 'ghost-settings';
      readonly conversationId: string;
      readonly ghostMode: boolean;
      /** Absent: the conversation keeps its timer while ghost mode is on. */
      readonly ghostTimer?: number | undefined;
    };

export type MessagingChanges = Pick<Broadcast<MessagingChange>, 'listen'>;

/** The ghost settings of a "conversation:settings_updated" event, read one way for everybody. */
export function ghostSettingsOf(settings: Readonly<Record<string, unknown>>): {
  ghostMode: boolean;
  ghostTimer: number | undefined;
} {
  const raw = settings['ghost_timer'];
  return {
    ghostMode: settings['ghost_mode'] === true,
    ghostTimer: typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : undefined,
  };
}

/**
 * Whether a "read up to" report makes an own message at or before the read one read: one that went
 * out ("sent" or "delivered"), and the read one itself even when it was marked failed (it arrived).
 */
export function readPromotes(m: Pick<Message, 'id' | 'isOwn' | 'status'>, lastReadId: string): boolean {
  if (!m.isOwn) return false;
  return m.status === 'sent' || m.status === 'delivered' || (m.status === 'failed' && m.id === lastReadId);
}

/** The conversation a change belongs to. */
export function changedConversationId(change: MessagingChange): string {
  return 'message' in change ? change.message.conversationId : change.conversationId;
}
