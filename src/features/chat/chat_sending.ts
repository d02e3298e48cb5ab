import { logger, errorText } from '../../platform/logger';
import { statusMovesForward, type Message } from '../../models/message';
import { linkPreviewContent, type LinkPreviewData } from '../../models/message_content';
import { readUploadReply, withoutLocalKeys } from '../../models/media_content';
import { fireAndForget, replaceMessage, type ChatCore } from './chat_core';
import { ChatPhotos } from './chat_photos';
import type { LinkPreview } from './chat_state';

const log = logger('Chat');

function payloadObject(map: ReadonlyMap<string, string>): Record<string, string> {
  return Object.fromEntries(map);
}

function jsonObjectOf(content: string): Record<string, unknown> {
  const value: unknown = JSON.parse(content);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('The content is no JSON object');
  }
  return value as Record<string, unknown>;
}

/** The content of a text with its preview: embedded only when the preview has a title or description. */
function textContent(text: string, preview: LinkPreview | undefined, upload?: LinkPreviewData): string {
  if (preview === undefined || (preview.title === undefined && preview.description === undefined)) {
    return text;
  }
  return linkPreviewContent(text, {
    url: preview.url,
    title: preview.title,
    description: preview.description,
    imageUrl: upload?.imageUrl ?? preview.imageUrl,
    imageId: upload?.imageId,
  });
}

/**
 * Sending from an open chat: the message shows at once as "sending", is stored, encrypted for every
 * device of every recipient and handed to the realtime client; plus re-sending after a reconnection
 * and the manual retries of failed messages.
 */
export class ChatSending {
  readonly photos: ChatPhotos;

  constructor(private readonly chat: ChatCore) {
    this.photos = new ChatPhotos(chat, {
      markFailed: (id) => this.markFailed(id),
      updateMessageContent: (id, content) => this.updateMessageContent(id, content),
      sendEncrypted: (m, options) => this.encryptAndSend(m, this.chat.recipientIds, options),
    });
  }

  private get deps() {
    return this.chat.deps;
  }

  private setMessages(list: readonly Message[]): void {
    this.chat.update({ messages: list });
  }

  async sendTextMessage(text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '') return;
    const chat = this.chat;
    const id = this.deps.newMessageId();
    const { linkPreview, replyingTo, conversation } = chat.state;
    const conversationId = chat.conversationId;
    const content = textContent(trimmed, linkPreview);
    let message: Message = {
      id,
      conversationId,
      senderId: chat.ownUserId(),
      content,
      type: 'text',
      status: 'sending',
      timestamp: chat.now(),
      isOwn: true,
      reactions: [],
      replyToMessageId: replyingTo?.id,
      replyPreview:
        replyingTo === undefined
          ? undefined
          : { senderId: replyingTo.senderId, content: replyingTo.content, type: replyingTo.type },
      ghostTimer: conversation?.ghostMode === true ? conversation.ghostTimer : undefined,
      viewOnce: false,
      viewOnceOpened: false,
      isEdited: false,
    };
    chat.update({
      messages: [...chat.state.messages, message],
      clearReply: true,
      clearLinkPreview: true,
      isLoadingLinkPreview: false,
    });
    this.deps.sounds.playSend();
    this.deps.conversations.setOwnTextPreview(conversationId, trimmed);
    fireAndForget(this.deps.messageDao.saveMessage(message));
    try {
      if (content !== trimmed && linkPreview?.imageBytes !== undefined) {
        message = await this.uploadPreviewImage(message, trimmed, linkPreview, linkPreview.imageBytes);
      }
      const recipients = chat.recipientIds;
      const payloads = await this.deps.crypto.encryptForRecipients(message.content, recipients);
      if (payloads.size === 0) {
        this.markFailed(id);
        return;
      }
      this.deps.realtime.sendMessage(
        conversationId,
        id,
        recipients,
        payloadObject(payloads),
        message.ghostTimer,
        {
          replyToMessageId: message.replyToMessageId ?? null,
          messageType: 'text',
        },
      );
    } catch (e) {
      // Stays "sending": re-sent after the next reconnection, or failed by the next load once stale.
      log.warn(`Send of ${id} interrupted: ${errorText(e)}`);
    }
  }

  /** Uploads the preview image and points the preview at the uploaded file; on failure the content stays. */
  private async uploadPreviewImage(
    message: Message,
    text: string,
    preview: LinkPreview,
    bytes: Uint8Array,
  ): Promise<Message> {
    try {
      const media = this.deps.media;
      const reply = readUploadReply(
        await media.uploadMedia(message.conversationId, `${message.id}-preview.jpg`, bytes),
        bytes.length,
      );
      await media.cacheMedia(reply.fileId, bytes);
      const content = textContent(text, preview, {
        url: preview.url,
        imageUrl: reply.fileUrl,
        imageId: reply.fileId,
      });
      const updated: Message = { ...message, content };
      await this.deps.messageDao.updateContent(message.id, content);
      this.setMessages(replaceMessage(this.chat.state.messages, message.id, () => updated));
      return updated;
    } catch (e) {
      log.warn(`Preview image upload failed: ${errorText(e)}`);
      return message;
    }
  }

  /** A message still being sent becomes failed, in the list and in the database. */
  markFailed(messageId: string): void {
    this.setMessages(
      replaceMessage(this.chat.state.messages, messageId, (m) =>
        statusMovesForward(m.status, 'failed') ? { ...m, status: 'failed' } : m,
      ),
    );
    fireAndForget(this.deps.messageDao.updateStatusForward(messageId, 'failed'));
  }

  updateMessageContent(messageId: string, content: string): void {
    this.setMessages(replaceMessage(this.chat.state.messages, messageId, (m) => ({ ...m, content })));
    fireAndForget(this.deps.messageDao.updateContent(messageId, content));
  }

  async recipientIdsFor(conversationId: string): Promise<string[]> {
    if (conversationId === this.chat.conversationId) return [...this.chat.recipientIds];
    const direct = this.deps.conversations.state.conversations.find((c) => c.id === conversationId);
    if (direct?.type === 'direct' && direct.peer !== undefined) return [direct.peer.id];
    const own = this.chat.ownUserId();
    const members = await this.deps.api.getGroupMembers(conversationId);
    return members.map((m) => m.id).filter((id) => id !== own);
  }

  /** After every "auth:success": own messages still "sending" (not scheduled) go out again. */
  async retryPendingAfterReconnect(): Promise<void> {
    const pending = this.chat.state.messages.filter(
      (m) => m.isOwn && m.status === 'sending' && m.scheduledFor === undefined,
    );
    if (pending.length === 0) return;
    log.debug(`Retrying ${pending.length} sending messages after reconnect`);
    const recipients = this.chat.recipientIds;
    for (const m of pending) {
      if (!this.chat.alive) return;
      try {
        if (m.type !== 'text' && jsonObjectOf(m.content)['file_url'] === undefined) {
          await this.resumeUpload(m);
          continue;
        }
        await this.encryptAndSend(
          m,
          recipients,
          m.type === 'text'
            ? { replyToMessageId: m.replyToMessageId ?? null, messageType: 'text' }
            : { messageType: m.type, viewOnce: m.viewOnce },
        );
      } catch (e) {
        log.warn(`Re-send of ${m.id} failed: ${errorText(e)}`);
        this.markFailed(m.id);
      }
    }
  }

  /**
   * A photo whose upload never finished: left alone while its upload still runs, resumed from its
   * pending copy once that exists, else failed (the user can retry it).
   */
  private async resumeUpload(m: Message): Promise<void> {
    if (this.photos.isUploading(m.id)) return;
    if (!(await this.photos.sendFromLocalCopy(m, { pendingOnly: true }))) this.markFailed(m.id);
  }

  private findOrThrow(messageId: string): Message {
    const m = this.chat.state.messages.find((x) => x.id === messageId);
    if (m === undefined) throw new Error('Message not found');
    return m;
  }

  /** The user's retry moves a failed message back to "sending". */
  private markSendingAgain(messageId: string): void {
    this.setMessages(
      replaceMessage(this.chat.state.messages, messageId, (m) => ({ ...m, status: 'sending' })),
    );
    fireAndForget(this.deps.messageDao.updateStatus(messageId, 'sending'));
  }

  async retryText(messageId: string): Promise<void> {
    const m = this.findOrThrow(messageId);
    if (m.status !== 'failed' || m.type !== 'text') return;
    await this.resend(m, this.chat.recipientIds, {
      replyToMessageId: m.replyToMessageId ?? null,
      messageType: 'text',
    });
  }

  async retryForward(messageId: string): Promise<void> {
    const m = this.findOrThrow(messageId);
    if (m.status !== 'failed' || m.forwardedFrom === undefined) return;
    this.markSendingAgain(m.id);
    try {
      const recipients = await this.recipientIdsFor(m.conversationId);
      await this.encryptAndSend(m, recipients, { messageType: m.type, viewOnce: m.viewOnce });
    } catch (e) {
      log.warn(`Retry of ${m.id} failed: ${errorText(e)}`);
      this.markFailed(m.id);
    }
  }

  async retryMedia(messageId: string): Promise<void> {
    const m = this.findOrThrow(messageId);
    if (m.status !== 'failed') return;
    this.markSendingAgain(m.id);
    try {
      if (!(await this.photos.sendFromLocalCopy(m, { pendingOnly: false }))) {
        throw new Error('Local file missing');
      }
    } catch (e) {
      log.warn(`Retry of ${m.id} failed: ${errorText(e)}`);
      this.markFailed(m.id);
    }
  }

  private async resend(
    m: Message,
    recipients: readonly string[],
    options: Parameters<ChatCore['deps']['realtime']['sendMessage']>[5],
  ): Promise<void> {
    this.markSendingAgain(m.id);
    try {
      await this.encryptAndSend(m, recipients, options);
    } catch (e) {
      log.warn(`Retry of ${m.id} failed: ${errorText(e)}`);
      this.markFailed(m.id);
    }
  }

  private async encryptAndSend(
    m: Message,
    recipients: readonly string[],
    options: Parameters<ChatCore['deps']['realtime']['sendMessage']>[5],
  ): Promise<void> {
    // Device-only keys (local paths) of an attachment's content never leave the device.
    const content = m.type === 'text' ? m.content : withoutLocalKeys(m.content);
    const payloads = await this.deps.crypto.encryptForRecipients(content, recipients);
    if (payloads.size === 0) {
      this.markFailed(m.id);
      return;
    }
    this.deps.realtime.sendMessage(
      m.conversationId,
      m.id,
      recipients,
      payloadObject(payloads),
      m.ghostTimer,
      options,
    );
  }
}
