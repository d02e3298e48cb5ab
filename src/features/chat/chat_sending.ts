import { errorText, logger } from '../../platform/logger';
import { statusMovesForward, type Message } from '../../models/message';
import { linkPreviewContent, type LinkPreviewData } from '../../models/message_content';
import { newOwnMessage } from '../../core/messaging/own_message';
import { sealFile } from '../../core/crypto/file_sealing';
import { replaceMessage, type ChatCore } from './chat_core';
import { ChatPhotos } from './chat_photos';
import { ChatVoice } from './chat_voice';
import { copyForwardedFile } from './forwarded_files';
import type { BeforeEncrypt } from '../../core/messaging/outgoing';
import type { LinkPreview } from './chat_state';
import { uploadRefusalOf } from '../media/media_file_service';

const chatLog = logger('Chat');

/** How long a new text waits at most for its frame to leave before it is drawn all the same. */
export const drawnAtLatestMs = 50;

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
    fileKey: upload?.fileKey,
    fileDigest: upload?.fileDigest,
  });
}

/**
 * Sending from an open chat: the message shows at once as "sending" and goes to the messaging
 * service, which stores it, encrypts it for every device of every recipient and sends it; plus the
 * manual retries of failed messages. Re-sending after a reconnection is the service's outbox.
 */
export class ChatSending {
  readonly photos: ChatPhotos;
  readonly voice: ChatVoice;
  private refusals = 0;
  /** Texts sent and not drawn yet, oldest first (see `sendTextMessage`). */
  private readonly undrawn: (() => void)[] = [];

  constructor(private readonly chat: ChatCore) {
    const uploadFailed = (e: unknown) => this.uploadFailed(e);
    this.voice = new ChatVoice(chat, { markFailed: (id) => this.markFailed(id), uploadFailed });
    this.photos = new ChatPhotos(chat, {
      markFailed: (id) => this.markFailed(id),
      uploadFailed,
      updateMessageContent: (id, content) => this.updateMessageContent(id, content),
    });
  }

  private get deps() {
    return this.chat.deps;
  }

  /**
   * `onDrawn` runs once, in the same turn as the new bubble is drawn (so that a screen's own
   * changes, such as emptying its composer, take the same render), or when nothing is sent.
   */
  async sendTextMessage(text: string, onDrawn?: () => void): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '') {
      onDrawn?.();
      return;
    }
    const chat = this.chat;
    const { linkPreview, replyingTo, conversation, isLoadingLinkPreview } = chat.state;
    const content = textContent(trimmed, linkPreview);
    const message = newOwnMessage({
      id: this.deps.newMessageId(),
      conversationId: chat.conversationId,
      senderId: chat.ownUserId(),
      content,
      timestamp: chat.now(),
      replyTo: replyingTo,
      ghostTimer: conversation?.ghostMode === true ? conversation.ghostTimer : undefined,
    });
    const imageBytes = linkPreview?.imageBytes;
    const beforeEncrypt =
      content !== trimmed && linkPreview !== undefined && imageBytes !== undefined
        ? (m: Message) => this.uploadPreviewImage(m, trimmed, linkPreview, imageBytes)
        : undefined;
    // Drawn once the frame has left: a render first would hold the frame back by its whole length.
    // A send that takes longer (a first session, no connection, an upload) shows it after a moment.
    // The composer lets go of its reply and preview at once.
    if (replyingTo !== undefined || linkPreview !== undefined || isLoadingLinkPreview) {
      chat.update({ clearReply: true, clearLinkPreview: true, isLoadingLinkPreview: false });
    }
    const draw = () => {
      this.deps.clock.clearTimeout(fallback);
      onDrawn?.();
      chat.update({ messages: [...chat.state.messages, message] });
      this.deps.sounds.playSend();
      this.deps.conversations.setOwnTextPreview(message.conversationId, trimmed);
    };
    this.undrawn.push(draw);
    const show = () => this.drawUpTo(draw);
    const fallback = this.deps.clock.setTimeout(show, drawnAtLatestMs);
    if (beforeEncrypt !== undefined) show();
    try {
      const outcome = await this.deps.messaging.submit(message, {
        recipientIds: chat.recipientIds,
        beforeEncrypt,
        onLeaving: show,
      });
      if (outcome !== 'cancelled') show();
      else if (this.undrawn.includes(draw)) {
        this.undrawn.splice(this.undrawn.indexOf(draw), 1);
        this.deps.clock.clearTimeout(fallback);
        onDrawn?.();
      }
    } catch (e) {
      show();
      chatLog.warn(`Send of ${message.id} could not be stored: ${errorText(e)}`);
    }
  }

  /** Draws the texts waiting to be drawn, in the order they were sent, up to and including this one. */
  private drawUpTo(draw: () => void): void {
    const at = this.undrawn.indexOf(draw);
    if (at < 0) return;
    for (const next of this.undrawn.splice(0, at + 1)) next();
  }

  /**
   * Uploads the preview image sealed, like any attachment, and points the preview at the uploaded
   * file with the key to open it (the plain image cached under the file's id when the reply names
   * one); on failure, or a reply without a file address, the content stays.
   */
  private async uploadPreviewImage(
    message: Message,
    text: string,
    preview: LinkPreview,
    bytes: Uint8Array,
  ): Promise<Message> {
    try {
      const media = this.deps.media;
      const sealed = await sealFile(bytes);
      const reply = await media.uploadMedia(
        message.conversationId,
        `${message.id}-preview.jpg`,
        sealed.sealed,
      );
      const fileUrl = reply['file_url'];
      if (typeof fileUrl !== 'string' || fileUrl === '') return message;
      const fileId =
        typeof reply['file_id'] === 'string' && reply['file_id'] !== '' ? reply['file_id'] : undefined;
      if (fileId !== undefined) await media.cacheMedia(fileId, bytes);
      const content = textContent(text, preview, {
        url: preview.url,
        imageUrl: fileUrl,
        imageId: fileId,
        fileKey: sealed.fileKey,
        fileDigest: sealed.fileDigest,
      });
      await this.deps.messaging.updateContent(message, content);
      return { ...message, content };
    } catch (e) {
      chatLog.warn(`Preview image upload failed: ${errorText(e)}`);
      return message;
    }
  }

  /** A message still being sent becomes failed, in the list and in the database. */
  markFailed(messageId: string): void {
    this.chat.update({
      messages: replaceMessage(this.chat.state.messages, messageId, (m) =>
        statusMovesForward(m.status, 'failed') ? { ...m, status: 'failed' } : m,
      ),
    });
    void this.deps.messaging.markFailed({ id: messageId, conversationId: this.chat.conversationId });
  }

  /** A refusal of the backend (too large, storage full, too many) is kept for the screen to say. */
  uploadFailed(e: unknown): void {
    const kind = uploadRefusalOf(e);
    if (kind !== null) this.chat.update({ uploadRefusal: { kind, id: ++this.refusals } });
  }

  updateMessageContent(messageId: string, content: string): void {
    this.chat.update({
      messages: replaceMessage(this.chat.state.messages, messageId, (m) => ({ ...m, content })),
    });
    this.deps.messaging
      .updateContent({ id: messageId, conversationId: this.chat.conversationId }, content)
      .catch((e: unknown) => chatLog.warn(`Content of ${messageId} not saved: ${errorText(e)}`));
  }

  async recipientIdsFor(conversationId: string): Promise<string[]> {
    if (conversationId === this.chat.conversationId) return [...this.chat.recipientIds];
    return [...(await this.deps.messaging.recipientsOf(conversationId))];
  }

  private findOrThrow(messageId: string): Message {
    const m = this.chat.state.messages.find((x) => x.id === messageId);
    if (m === undefined) throw new Error('Message not found');
    return m;
  }

  async retryText(messageId: string): Promise<void> {
    const m = this.findOrThrow(messageId);
    if (m.status !== 'failed' || m.type !== 'text') return;
    await this.retry(m, () => Promise.resolve(this.chat.recipientIds));
  }

  async retryForward(messageId: string): Promise<void> {
    const m = this.findOrThrow(messageId);
    if (m.status !== 'failed' || m.forwardedFrom === undefined) return;
    await this.retry(
      m,
      () => this.recipientIdsFor(m.conversationId),
      (x, signal) => copyForwardedFile(this.deps.media, this.deps.messaging, x, signal),
    );
  }

  private async retry(
    m: Message,
    recipients: () => Promise<readonly string[]>,
    beforeEncrypt?: BeforeEncrypt,
  ): Promise<void> {
    try {
      await this.deps.messaging.retry(m, { recipientIds: await recipients(), beforeEncrypt });
    } catch (e) {
      chatLog.warn(`Retry of ${m.id} failed: ${errorText(e)}`);
      this.markFailed(m.id);
    }
  }

  async retryMedia(messageId: string): Promise<void> {
    const m = this.findOrThrow(messageId);
    if (m.status !== 'failed') return;
    try {
      await this.deps.messaging.markSendingAgain(m);
      const resent =
        m.type === 'audio' ? await this.voice.sendFromLocalCopy(m) : await this.photos.sendFromLocalCopy(m);
      if (!resent) {
        throw new Error('Local file missing');
      }
    } catch (e) {
      chatLog.warn(`Retry of ${m.id} failed: ${errorText(e)}`);
      this.uploadFailed(e);
      this.markFailed(m.id);
    }
  }
}
