/** Messages and their reactions as the chat, the list and the database pass them around. */

import { z } from 'zod';
import { fieldsEqual } from './equality';
import { parseIsoTime } from './json_fields';

export const messageStatuses = ['sending', 'sent', 'delivered', 'read', 'failed'] as const;
export type MessageStatus = (typeof messageStatuses)[number];

export function isMessageStatus(name: string): name is MessageStatus {
  return (messageStatuses as readonly string[]).includes(name);
}

export interface ReplyPreview {
  readonly senderId: string;
  readonly content: string;
  readonly type: string;
}

export interface MessageReaction {
  readonly id: string;
  readonly messageId: string;
  readonly userId: string;
  readonly emoji: string;
  readonly createdAt: Date;
  readonly isMine: boolean;
}

export interface Message {
  readonly id: string;
  readonly conversationId: string;
  readonly senderId: string;
  readonly senderName?: string | undefined;
  readonly content: string;
  /** "text", "media", "audio" or "system". */
  readonly type: string;
  readonly status: MessageStatus;
  readonly timestamp: Date;
  readonly isOwn: boolean;
  readonly reactions: readonly MessageReaction[];
  readonly replyToMessageId?: string | undefined;
  readonly replyPreview?: ReplyPreview | undefined;
  /** Seconds. */
  readonly ghostTimer?: number | undefined;
  readonly expiresAt?: Date | undefined;
  readonly viewOnce: boolean;
  readonly viewOnceOpened: boolean;
  readonly forwardedFrom?: string | undefined;
  readonly isEdited: boolean;
  readonly editedAt?: Date | undefined;
  readonly scheduledFor?: Date | undefined;
  readonly transcription?: string | undefined;
}

/** A local system line (session renewed, pin notice, identity change): nobody's own, no reactions. */
export function systemMessage(fields: {
  readonly id: string;
  readonly conversationId: string;
  readonly senderId: string;
  readonly content: string;
  readonly status: MessageStatus;
  readonly timestamp: Date;
}): Message {
  return {
    ...fields,
    type: 'system',
    isOwn: false,
    reactions: [],
    viewOnce: false,
    viewOnceOpened: false,
    isEdited: false,
  };
}

/** Reactions compare by value over all their fields. */
export const reactionEquals = fieldsEqual<MessageReaction>([
  'id',
  'messageId',
  'userId',
  'emoji',
  'createdAt',
  'isMine',
]);

const messageFieldsEqual = fieldsEqual<Message>([
  'id',
  'conversationId',
  'senderId',
  'content',
  'type',
  'status',
  'timestamp',
  'isOwn',
  'replyToMessageId',
  'ghostTimer',
  'expiresAt',
  'viewOnce',
  'viewOnceOpened',
  'forwardedFrom',
  'isEdited',
  'editedAt',
  'scheduledFor',
  'transcription',
]);

/** Value equality; the sender name and the reply preview take no part, reactions compare element by element. */
export function messageEquals(a: Message, b: Message): boolean {
  if (a === b) return true;
  if (!messageFieldsEqual(a, b) || a.reactions.length !== b.reactions.length) return false;
  return a.reactions.every((r, i) => {
    const other = b.reactions[i];
    return other !== undefined && reactionEquals(r, other);
  });
}

export interface MessageChanges {
  readonly status?: MessageStatus | undefined;
  readonly content?: string | undefined;
  readonly reactions?: readonly MessageReaction[] | undefined;
  readonly replyPreview?: ReplyPreview | undefined;
  readonly expiresAt?: Date | undefined;
  readonly viewOnceOpened?: boolean | undefined;
  readonly isEdited?: boolean | undefined;
  readonly editedAt?: Date | undefined;
  /** Removes the scheduled time; a new one cannot be given. */
  readonly clearScheduledFor?: boolean;
}

/** A copy in which only the named fields change; a field given as undefined keeps its value. */
export function copyMessage(m: Message, c: MessageChanges): Message {
  return {
    ...m,
    status: c.status ?? m.status,
    content: c.content ?? m.content,
    reactions: c.reactions ?? m.reactions,
    replyPreview: c.replyPreview ?? m.replyPreview,
    expiresAt: c.expiresAt ?? m.expiresAt,
    viewOnceOpened: c.viewOnceOpened ?? m.viewOnceOpened,
    isEdited: c.isEdited ?? m.isEdited,
    editedAt: c.editedAt ?? m.editedAt,
    scheduledFor: c.clearScheduledFor === true ? undefined : m.scheduledFor,
  };
}

const statusRank: Readonly<Record<MessageStatus, number>> = {
  sending: 0,
  sent: 1,
  delivered: 2,
  read: 3,
  failed: -1,
};

/**
 * Whether a status report may replace the current status: delivery only moves forward (sending, sent,
 * delivered, read), and a message fails only while it is still being sent. A message marked failed
 * that the relay then reports sent, delivered or read did go out, so the report wins. A late or
 * repeated report leaves the message as it is.
 */
export function statusMovesForward(current: MessageStatus, next: MessageStatus): boolean {
  if (next === 'failed') return current === 'sending';
  if (current === 'failed') return next !== 'sending';
  return statusRank[next] > statusRank[current];
}

/** The statuses a message may hold for `next` to replace it (see `statusMovesForward`). */
export function statusesBefore(next: MessageStatus): MessageStatus[] {
  return messageStatuses.filter((s) => statusMovesForward(s, next));
}

const reactionSchema = z.object({
  id: z.string(),
  user_id: z.string(),
  emoji: z.string(),
  created_at: z.string().transform((text, ctx) => {
    const d = parseIsoTime(text);
    if (d === null) {
      ctx.addIssue({ code: 'custom', message: `Invalid time: ${text}` });
      return z.NEVER;
    }
    return d;
  }),
});

const messageIdSchema = z.object({ id: z.string() });

/**
 * One reaction of a history message's "reactions" list. The time keeps the instant the text names
 * (a Date carries no zone); `isMine` compares with the signed-in user's id.
 */
export function messageReactionFromJson(
  json: unknown,
  messageJson: unknown,
  currentUserId: string | null,
): MessageReaction {
  const r = reactionSchema.parse(json);
  const { id: messageId } = messageIdSchema.parse(messageJson);
  return {
    id: r.id,
    messageId,
    userId: r.user_id,
    emoji: r.emoji,
    createdAt: r.created_at,
    isMine: currentUserId !== null && r.user_id === currentUserId,
  };
}
