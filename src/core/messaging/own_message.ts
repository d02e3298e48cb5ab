import type { Message } from '../../models/message';

/** What an outgoing message is made of; the rest of the record has the same value for every send. */
export interface OwnMessageFields {
  readonly id: string;
  readonly conversationId: string;
  readonly senderId: string;
  readonly content: string;
  readonly timestamp: Date;
  /** "text" when not given. */
  readonly type?: string;
  readonly replyTo?: Pick<Message, 'id' | 'senderId' | 'content' | 'type'> | undefined;
  readonly ghostTimer?: number | undefined;
  readonly viewOnce?: boolean;
  readonly forwardedFrom?: string | undefined;
  readonly scheduledFor?: Date | undefined;
}

/** A new message of the signed-in user, still "sending". */
export function newOwnMessage(f: OwnMessageFields): Message {
  return {
    id: f.id,
    conversationId: f.conversationId,
    senderId: f.senderId,
    content: f.content,
    type: f.type ?? 'text',
    status: 'sending',
    timestamp: f.timestamp,
    isOwn: true,
    reactions: [],
    replyToMessageId: f.replyTo?.id,
    replyPreview:
      f.replyTo === undefined
        ? undefined
        : { senderId: f.replyTo.senderId, content: f.replyTo.content, type: f.replyTo.type },
    ghostTimer: f.ghostTimer,
    viewOnce: f.viewOnce === true,
    viewOnceOpened: false,
    forwardedFrom: f.forwardedFrom,
    isEdited: false,
    scheduledFor: f.scheduledFor,
  };
}
