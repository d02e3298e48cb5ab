import type { TimerHandle } from '../../core/state';
import { logger, errorText } from '../../platform/logger';
import type { Message } from '../../models/message';
import { fireAndForget, replaceMessage, type ChatCore } from './chat_core';

const log = logger('Chat');

/**
 * Text messages sent later: stored at once as "sending" with their time, sent by a timer of the
 * open chat. Timers live only as long as the chat; the next chat of the conversation re-arms what
 * is stored and sends at once what fell due meanwhile.
 */
export class ChatScheduling {
  readonly scheduledTimers = new Map<string, TimerHandle>();

  constructor(
    private readonly chat: ChatCore,
    private readonly markFailed: (messageId: string) => void,
  ) {}

  private get deps() {
    return this.chat.deps;
  }

  scheduleMessage(text: string, time: Date): void {
    const trimmed = text.trim();
    if (trimmed === '') return;
    const chat = this.chat;
    const message: Message = {
      id: this.deps.newMessageId(),
      conversationId: chat.conversationId,
      senderId: chat.ownUserId(),
      content: trimmed,
      type: 'text',
      status: 'sending',
      timestamp: chat.now(),
      isOwn: true,
      reactions: [],
      viewOnce: false,
      viewOnceOpened: false,
      isEdited: false,
      scheduledFor: time,
    };
    chat.update({ messages: [...chat.state.messages, message] });
    const saved = this.deps.messageDao.saveMessage(message);
    fireAndForget(saved);
    if (time.getTime() < chat.now().getTime()) {
      void saved.catch(() => undefined).then(() => this.sendScheduled(message.id));
    } else this.arm(message.id, time);
  }

  private arm(messageId: string, time: Date): void {
    this.chat.cancelTimer(this.scheduledTimers.get(messageId));
    const left = Math.max(0, time.getTime() - this.chat.now().getTime());
    this.scheduledTimers.set(
      messageId,
      this.chat.startTimer(() => void this.sendScheduled(messageId), left),
    );
  }

  async sendScheduled(messageId: string): Promise<void> {
    this.scheduledTimers.delete(messageId);
    const chat = this.chat;
    const held = chat.state.messages.find((m) => m.id === messageId);
    const message = held ?? (await this.deps.messageDao.getMessage(messageId).catch(() => null));
    if (message === null || message.scheduledFor === undefined) return;
    try {
      const recipients = chat.recipientIds;
      const payloads = await this.deps.crypto.encryptForRecipients(message.content, recipients);
      if (payloads.size === 0) throw new Error('No device could be reached');
      // The ghost mode in force now, not when the message was scheduled.
      const conversation = chat.state.conversation;
      const ghostTimer = conversation?.ghostMode === true ? conversation.ghostTimer : undefined;
      this.deps.realtime.sendMessage(
        message.conversationId,
        message.id,
        recipients,
        Object.fromEntries(payloads),
        ghostTimer,
        { messageType: 'text', replyToMessageId: null },
      );
      if (chat.alive) {
        chat.update({
          messages: replaceMessage(chat.state.messages, messageId, (m) => ({
            ...m,
            scheduledFor: undefined,
          })),
        });
      }
      await this.deps.messageDao.clearSchedule(messageId);
      this.deps.conversations.setOwnTextPreview(message.conversationId, message.content);
      this.deps.sounds.playSend();
    } catch (e) {
      log.warn(`Failed to send scheduled message ${messageId}: ${errorText(e)}`);
      this.markFailed(messageId);
    }
  }

  async rearmScheduled(): Promise<void> {
    try {
      const stored = await this.deps.messageDao.getScheduled(this.chat.conversationId);
      if (stored.length === 0 || !this.chat.alive) return;
      const now = this.chat.now().getTime();
      for (const m of stored) {
        if (m.scheduledFor === undefined) continue;
        if (m.scheduledFor.getTime() < now) void this.sendScheduled(m.id);
        else this.arm(m.id, m.scheduledFor);
      }
    } catch (e) {
      log.warn(`Failed to load scheduled messages: ${errorText(e)}`);
    }
  }
}
