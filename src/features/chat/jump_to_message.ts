import type { MessageDao } from '../../core/database/message_dao';
import type { Message } from '../../models/message';

/** What a jump to a stored message uses of its chat screen. */
export interface JumpDeps {
  readonly messageDao: Pick<MessageDao, 'getMessagesAround'>;
  /** Adds the loaded messages to the chat, keeping those it holds. */
  mergeMessages(messages: readonly Message[]): void;
  /** False once the chat screen has closed. */
  isShown(): boolean;
  /** Runs the step after the next frame is drawn, when the merged messages have their items. */
  afterFrame(step: () => void): void;
  scrollToMessage(messageId: string): void;
}

/**
 * Brings a stored message into the chat that may not hold it: loads up to 30 messages up to it and
 * 30 after it, merges them, and scrolls to it once they are drawn. Nothing happens once the screen
 * has closed.
 */
export async function jumpToMessage(
  deps: JumpDeps,
  message: Pick<Message, 'id' | 'conversationId' | 'timestamp'>,
): Promise<void> {
  const around = await deps.messageDao.getMessagesAround(
    message.conversationId,
    message.timestamp.toISOString(),
  );
  if (!deps.isShown()) return;
  deps.mergeMessages(around);
  deps.afterFrame(() => {
    if (deps.isShown()) deps.scrollToMessage(message.id);
  });
}
