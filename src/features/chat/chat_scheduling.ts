import { errorText, logger } from '../../platform/logger';
import { newOwnMessage } from '../../core/messaging/own_message';
import type { ChatCore } from './chat_core';

const chatLog = logger('Chat');

/**
 * Text messages sent later: shown at once as "sending" with their time and handed to the messaging
 * service, which stores them and sends each at its time whether or not the chat is still open.
 */
export class ChatScheduling {
  constructor(private readonly chat: ChatCore) {}

  scheduleMessage(text: string, time: Date): void {
    const trimmed = text.trim();
    if (trimmed === '') return;
    const chat = this.chat;
    const message = newOwnMessage({
      id: chat.deps.newMessageId(),
      conversationId: chat.conversationId,
      senderId: chat.ownUserId(),
      content: trimmed,
      timestamp: chat.now(),
      scheduledFor: time,
    });
    chat.update({ messages: [...chat.state.messages, message] });
    chat.deps.messaging
      .schedule(message)
      .catch((e: unknown) => chatLog.warn(`Failed to schedule ${message.id}: ${errorText(e)}`));
  }
}
