import { errorText, logger } from '../../platform/logger';
import { sealFile } from '../../core/crypto/file_sealing';
import { newOwnMessage } from '../../core/messaging/own_message';
import type { Message } from '../../models/message';
import {
  decodeMediaContent,
  finalMediaContent,
  placeholderMediaContent,
  preparedMediaContent,
  readUploadReply,
} from '../../models/media_content';
import type { ChatCore } from './chat_core';
import type { ChatMedia, ChatMessaging } from './chat_deps';

const log = logger('sendImageMessage');

/** A photo message to upload and send: the message that exists already and its JPEG bytes. */
export interface PhotoUpload {
  readonly messageId: string;
  readonly conversationId: string;
  readonly bytes: Uint8Array;
  readonly ghostTimer: number | undefined;
  readonly viewOnce: boolean;
}

/** What the photo road needs of the sending part of the chat. */
export interface PhotoSendingHooks {
  markFailed(messageId: string): void;
  updateMessageContent(messageId: string, content: string): void;
}

/**
 * The upload step of a photo, the one that runs before its message is encrypted: seals the photo
 * with a fresh key, uploads the sealed bytes, caches the plain ones under the new file id and
 * writes the final content. Used by the chat and by the outbox, which resumes an upload a
 * reconnection or a restart cut off.
 */
export class PhotoUploads {
  constructor(
    private readonly media: ChatMedia,
    private readonly messaging: Pick<ChatMessaging, 'updateContent'>,
  ) {}

  /** The message with its final content; every failure reaches the caller. */
  async upload(message: Message, bytes: Uint8Array): Promise<Message> {
    const media = this.media;
    const sealed = await sealFile(bytes);
    let reply: Readonly<Record<string, unknown>>;
    try {
      reply = await media.uploadMedia(
        message.conversationId,
        `${message.id}.jpg`,
        sealed.sealed,
        (sent, total) => media.reportUploadProgress(message.id, total > 0 ? sent / total : 0),
      );
    } finally {
      media.reportUploadProgress(message.id, null);
    }
    const uploaded = readUploadReply(reply, sealed.sealed.length);
    const content = decodeMediaContent(message.content);
    if (content === null) throw new Error('The message content is no JSON object');
    await media.cacheMedia(uploaded.fileId, bytes);
    const finalContent = finalMediaContent(uploaded, content, sealed);
    await this.messaging.updateContent(message, finalContent);
    media.deletePendingUpload(message.id).catch(() => undefined);
    return { ...message, content: finalContent };
  }

  /**
   * The bytes of the copy an own photo's content names; null when there is none (with
   * `pendingOnly`, unless the copy is the pending one of a prepared content).
   */
  async localCopy(m: Message, options: { pendingOnly: boolean }): Promise<Uint8Array | null> {
    const content = decodeMediaContent(m.content);
    const path = content?.['_local_path'];
    const usable =
      m.isOwn && typeof path === 'string' && (!options.pendingOnly || content?.['_pending'] === true);
    return usable ? this.media.readLocalFile(path) : null;
  }

  /** The outbox's step for a photo whose upload never finished; null when it has no pending copy. */
  async resume(m: Message): Promise<Message | null> {
    const bytes = await this.localCopy(m, { pendingOnly: true });
    return bytes === null ? null : this.upload(m, bytes);
  }
}

/**
 * The road of a photo from the chat: shown at once as a "sending" media message, then compressed,
 * measured and given its BlurHash in one background worker (one decode), kept as a pending copy, sealed, uploaded and
 * sent as the final content. Preparing and uploading run as the step before encrypting of the
 * messaging service's send, so the outbox leaves the message alone meanwhile.
 */
export class ChatPhotos {
  private readonly uploads: PhotoUploads;

  constructor(
    private readonly chat: ChatCore,
    private readonly hooks: PhotoSendingHooks,
  ) {
    this.uploads = new PhotoUploads(chat.deps.media, chat.deps.messaging);
  }

  private get deps() {
    return this.chat.deps;
  }

  /**
   * Creates and sends one photo message from a file on the device. Resolves once the file's bytes
   * are no longer needed (the caller may then delete it); the send goes on after that.
   */
  sendImageMessage(path: string, viewOnce: boolean): Promise<void> {
    const chat = this.chat;
    const { conversation } = chat.state;
    const message = newOwnMessage({
      id: this.deps.newMessageId(),
      conversationId: chat.conversationId,
      senderId: chat.ownUserId(),
      content: placeholderMediaContent(path),
      type: 'media',
      timestamp: chat.now(),
      ghostTimer: conversation?.ghostMode === true ? conversation.ghostTimer : undefined,
      viewOnce,
    });
    chat.update({ messages: [...chat.state.messages, message] });
    this.deps.conversations.setOwnMediaPreview(message.conversationId, 'media');

    let releaseFile: () => void = () => undefined;
    const fileReleased = new Promise<void>((resolve) => (releaseFile = resolve));
    const prepareAndUpload = async (m: Message): Promise<Message> => {
      const media = this.deps.media;
      try {
        const picked = await media.readLocalFile(path);
        if (picked === null) throw new Error('Local file missing');
        const { bytes, width, height, blurhash } = await media.preparePhoto(picked);
        const pendingPath = await media.savePendingUpload(m.id, bytes);
        const prepared = preparedMediaContent({
          pendingPath,
          width,
          height,
          blurhash,
          fileSize: bytes.length,
        });
        this.hooks.updateMessageContent(m.id, prepared);
        releaseFile();
        return await this.uploads.upload({ ...m, content: prepared }, bytes);
      } catch (e) {
        log.warn(`FAILED: ${errorText(e)}`);
        throw e;
      } finally {
        releaseFile();
      }
    };
    this.deps.messaging
      .submit(message, { recipientIds: chat.recipientIds, beforeEncrypt: prepareAndUpload })
      .catch((e: unknown) => {
        log.warn(`FAILED: ${errorText(e)}`);
        this.hooks.markFailed(message.id);
      })
      .finally(releaseFile);
    return fileReleased;
  }

  /**
   * Uploads and sends an own photo again from the copy its content names, keeping its view-once
   * flag and ghost timer; false when there is no such copy (with `pendingOnly`, unless the copy is
   * the pending one of a prepared content).
   */
  async sendFromLocalCopy(m: Message, options: { pendingOnly: boolean }): Promise<boolean> {
    const bytes = await this.uploads.localCopy(m, options);
    if (bytes === null) return false;
    await this.uploadImageAndSend({
      messageId: m.id,
      conversationId: m.conversationId,
      bytes,
      ghostTimer: m.ghostTimer,
      viewOnce: m.viewOnce,
    });
    return true;
  }

  /** Uploads an existing photo message and sends it; every failure reaches the caller. */
  async uploadImageAndSend(request: PhotoUpload): Promise<void> {
    const held =
      this.chat.state.messages.find((m) => m.id === request.messageId) ??
      (await this.deps.messageDao.getMessage(request.messageId));
    if (held === null) throw new Error('Message not found');
    let failure: unknown = null;
    const outcome = await this.deps.messaging.send(
      { ...held, ghostTimer: request.ghostTimer, viewOnce: request.viewOnce },
      {
        recipientIds: this.chat.recipientIds,
        beforeEncrypt: (m) =>
          this.uploads.upload(m, request.bytes).catch((e: unknown) => {
            failure = e;
            throw e;
          }),
      },
    );
    if (outcome !== 'sent') throw failure ?? new Error('No device could be reached');
  }
}
