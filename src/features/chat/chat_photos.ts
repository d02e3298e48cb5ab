import { logger, errorText } from '../../platform/logger';
import { sealFile } from '../../core/crypto/file_sealing';
import type { Message } from '../../models/message';
import {
  decodeMediaContent,
  finalMediaContent,
  placeholderMediaContent,
  preparedMediaContent,
  readUploadReply,
} from '../../models/media_content';
import { fireAndForget, type ChatCore } from './chat_core';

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
  /** The one encrypt-and-send path of the chat: the message's content to every recipient device. */
  sendEncrypted(message: Message, options: { messageType: string; viewOnce: boolean }): Promise<void>;
}

/**
 * The road of a photo: shown at once as a "sending" media message, then compressed, measured and
 * given its BlurHash off the UI thread, kept as a pending copy, sealed, uploaded and sent as the
 * final content. The upload is one step before the encrypt-and-send, so a re-send can resume there.
 */
export class ChatPhotos {
  /** Photos whose upload runs now, by message id; a reconnect leaves them to finish. */
  private readonly uploading = new Set<string>();

  constructor(
    private readonly chat: ChatCore,
    private readonly hooks: PhotoSendingHooks,
  ) {}

  private get deps() {
    return this.chat.deps;
  }

  isUploading(messageId: string): boolean {
    return this.uploading.has(messageId);
  }

  /**
   * Creates and sends one photo message from a file on the device. Resolves once the file's bytes
   * are no longer needed (the caller may then delete it); the send goes on after that.
   */
  sendImageMessage(path: string, viewOnce: boolean): Promise<void> {
    const chat = this.chat;
    const { conversation } = chat.state;
    const conversationId = chat.conversationId;
    const message: Message = {
      id: this.deps.newMessageId(),
      conversationId,
      senderId: chat.ownUserId(),
      content: placeholderMediaContent(path),
      type: 'media',
      status: 'sending',
      timestamp: chat.now(),
      isOwn: true,
      reactions: [],
      ghostTimer: conversation?.ghostMode === true ? conversation.ghostTimer : undefined,
      viewOnce,
      viewOnceOpened: false,
      isEdited: false,
    };
    chat.update({ messages: [...chat.state.messages, message] });
    this.deps.conversations.setOwnMediaPreview(conversationId, 'media');
    fireAndForget(this.deps.messageDao.saveMessage(message));

    let releaseFile: () => void = () => undefined;
    const fileReleased = new Promise<void>((resolve) => (releaseFile = resolve));
    void (async () => {
      const media = this.deps.media;
      try {
        const picked = await media.readLocalFile(path);
        if (picked === null) throw new Error('Local file missing');
        const bytes = await media.compressForUpload(picked);
        const [size, blurhash] = await Promise.all([media.imageSize(bytes), media.blurhash(bytes)]);
        const pendingPath = await media.savePendingUpload(message.id, bytes);
        this.hooks.updateMessageContent(
          message.id,
          preparedMediaContent({ pendingPath, ...size, blurhash, fileSize: bytes.length }),
        );
        releaseFile();
        await this.uploadImageAndSend({
          messageId: message.id,
          conversationId,
          bytes,
          ghostTimer: message.ghostTimer,
          viewOnce,
        });
      } catch (e) {
        log.warn(`FAILED: ${errorText(e)}`);
        this.hooks.markFailed(message.id);
      } finally {
        releaseFile();
      }
    })();
    return fileReleased;
  }

  /**
   * Uploads and sends an own photo again from the copy its content names, keeping its view-once
   * flag and ghost timer; false when there is no such copy (with `pendingOnly`, unless the copy is
   * the pending one of a prepared content).
   */
  async sendFromLocalCopy(m: Message, options: { pendingOnly: boolean }): Promise<boolean> {
    const content = decodeMediaContent(m.content);
    const path = content?.['_local_path'];
    const usable =
      m.isOwn && typeof path === 'string' && (!options.pendingOnly || content?.['_pending'] === true);
    const bytes = usable ? await this.deps.media.readLocalFile(path) : null;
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
    const { messageId } = request;
    this.uploading.add(messageId);
    try {
      const final = await this.uploadStep(request);
      await this.hooks.sendEncrypted(final, { messageType: 'media', viewOnce: request.viewOnce });
    } finally {
      this.uploading.delete(messageId);
    }
  }

  /**
   * Seals the photo with a fresh key, uploads the sealed bytes, caches the plain ones under the new
   * file id and writes the final content; the message as it is now.
   */
  private async uploadStep(request: PhotoUpload): Promise<Message> {
    const { messageId, conversationId, bytes } = request;
    const media = this.deps.media;
    const sealed = await sealFile(bytes);
    let reply: Readonly<Record<string, unknown>>;
    try {
      reply = await media.uploadMedia(conversationId, `${messageId}.jpg`, sealed.sealed, (sent, total) =>
        media.reportUploadProgress(messageId, total > 0 ? sent / total : 0),
      );
    } finally {
      media.reportUploadProgress(messageId, null);
    }
    const uploaded = readUploadReply(reply, sealed.sealed.length);
    const current = this.chat.state.messages.find((m) => m.id === messageId);
    if (current === undefined) throw new Error('Message not found');
    const content = decodeMediaContent(current.content);
    if (content === null) throw new Error('The message content is no JSON object');
    await media.cacheMedia(uploaded.fileId, bytes);
    const finalContent = finalMediaContent(uploaded, content, sealed);
    this.hooks.updateMessageContent(messageId, finalContent);
    fireAndForget(media.deletePendingUpload(messageId));
    return { ...current, content: finalContent };
  }
}
