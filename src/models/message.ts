/** Messages and their reactions as the chat, the list and the database pass them around. */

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
