import { errorText, logger } from '../../platform/logger';
import { sealFile } from '../../core/crypto/file_sealing';
import { newOwnMessage } from '../../core/messaging/own_message';
import type { BeforeEncrypt } from '../../core/messaging/outgoing';
import type { Message } from '../../models/message';
import {
  decodeMediaContent,
  finalMediaContent,
  mediaText,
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
  /** An upload of this chat failed; the backend may have said why. */
  uploadFailed(error: unknown): void;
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

  /**
   * The message with its final content; every failure reaches the caller. The bytes start into the
   * media cache while they are sealed and uploaded, and take the file id's name once it is known.
   * `prepared`, when given, is the photo just prepared, whose pending copy is still being written
   * (see `PendingCopy`). `signal` cancels the upload (the message was removed).
   */
  async upload(
    message: Message,
    bytes: Uint8Array,
    prepared?: PendingCopy,
    signal?: AbortSignal,
  ): Promise<Message> {
    signal?.throwIfAborted();
    const media = this.media;
    const staged = media.stageMedia(bytes);
    let finalStored = false;
    try {
      const sealed = await sealFile(bytes);
      const reply = await media.uploadMedia(
        message.conversationId,
        `${message.id}.jpg`,
        sealed.sealed,
        signal,
      );
      const uploaded = readUploadReply(reply, sealed.sealed.length);
      const content = decodeMediaContent(prepared?.content ?? message.content);
      if (content === null) throw new Error('The message content is no JSON object');
      const finalContent = finalMediaContent(uploaded, content, sealed);
      prepared?.superseded();
      // Both before the message goes out. Should the cache file fail after the final content is
      // stored, the photo is still this device's to download, and a retry sends that content.
      const [cached, stored] = await Promise.allSettled([
        staged.commit(uploaded.fileId),
        this.messaging.updateContent(message, finalContent),
      ]);
      finalStored = stored.status === 'fulfilled';
      if (cached.status === 'rejected') throw cached.reason;
      if (stored.status === 'rejected') throw stored.reason;
      if (prepared === undefined) media.deletePendingUpload(message.id).catch(() => undefined);
      else prepared.finished();
      return { ...message, content: finalContent };
    } catch (e) {
      void staged.discard();
      // The outbox resumes from the prepared content: it is written before the failure is told
      // (unless the final content is stored already).
      if (finalStored) prepared?.finished();
      else await prepared?.failed();
      throw e;
    }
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
  async resume(m: Message, signal?: AbortSignal): Promise<Message | null> {
    const bytes = await this.localCopy(m, { pendingOnly: true });
    return bytes === null ? null : this.upload(m, bytes, undefined, signal);
  }
}

/**
 * The pending copy of a photo just prepared and the prepared content that names it, stored once the
 * copy is whole so that the outbox can resume the upload from it. The upload does not wait for the
 * copy: once the final content is asked for, the prepared one is never stored after it, and the
 * copy is deleted as soon as its write has settled. A failed upload waits until the prepared
 * content is stored.
 */
export class PendingCopy {
  /** The photo's size and BlurHash, as a content the final one is made from. */
  readonly content: string;
  private final = false;
  private stored = false;
  private readonly written: Promise<string | null>;

  constructor(
    private readonly fields: { width: number; height: number; blurhash: string; fileSize: number },
    write: Promise<string>,
    private readonly to: { store(content: string): void; remove(): Promise<void> },
  ) {
    this.content = JSON.stringify({ width: fields.width, height: fields.height, blurhash: fields.blurhash });
    this.written = write.then(
      (path) => {
        if (!this.final) this.store(path);
        return path;
      },
      () => null,
    );
  }

  private store(pendingPath: string): void {
    if (this.stored) return;
    this.stored = true;
    this.to.store(preparedMediaContent({ pendingPath, ...this.fields }));
  }

  /** The final content is about to be stored: the prepared one must not follow it. */
  superseded(): void {
    this.final = true;
  }

  /** The final content is stored: the copy goes once it is written. */
  finished(): void {
    void this.written.then((path) => (path === null ? undefined : this.to.remove())).catch(() => undefined);
  }

  /** The upload failed: resolves once the prepared content is stored, when the copy could be written. */
  async failed(): Promise<void> {
    this.final = false;
    const path = await this.written;
    if (path !== null) this.store(path);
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
   * Creates and sends one photo message from a file on the device (`picked`: its bytes, when the
   * caller holds them already). Resolves once the file is no longer needed (the caller may then
   * delete it); the send goes on after that.
   */
  sendImageMessage(path: string, viewOnce: boolean, picked?: Uint8Array): Promise<void> {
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
    const media = this.deps.media;
    // The bubble shows the held bytes instead of reading the file back.
    if (picked !== undefined) media.holdLocalFile(path, picked);
    chat.update({ messages: [...chat.state.messages, message] });
    this.deps.conversations.setOwnMediaPreview(message.conversationId, 'media');

    let releaseFile: () => void = () => undefined;
    const fileReleased = new Promise<void>((resolve) => (releaseFile = resolve));
    const prepareAndUpload: BeforeEncrypt = async (m, signal) => {
      try {
        const source = picked ?? (await media.readLocalFile(path));
        if (source === null) throw new Error('Local file missing');
        return await this.prepareAndUpload(m, source, releaseFile, signal);
      } catch (e) {
        log.warn(`FAILED: ${errorText(e)}`);
        this.hooks.uploadFailed(e);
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
   * The JPEG, size and BlurHash of a picked photo, then its upload. The pending copy is written
   * while the photo is sealed and uploaded, and the upload does not wait for it (see
   * `PendingCopy`); the picked file is let go once the prepared content names the copy, or once
   * the upload is through.
   */
  private async prepareAndUpload(
    m: Message,
    picked: Uint8Array,
    releaseFile: () => void,
    signal?: AbortSignal,
  ): Promise<Message> {
    const media = this.deps.media;
    const { bytes, width, height, blurhash } = await media.preparePhoto(picked);
    const copy = new PendingCopy(
      { width, height, blurhash, fileSize: bytes.length },
      media.savePendingUpload(m.id, bytes, undefined, signal),
      {
        store: (content) => {
          this.hooks.updateMessageContent(m.id, content);
          releaseFile();
        },
        remove: () => media.deletePendingUpload(m.id),
      },
    );
    return this.uploads.upload(m, bytes, copy, signal);
  }

  /**
   * Sends a failed own photo again from the furthest form it reached, keeping its view-once flag
   * and ghost timer: an uploaded photo sends its content again, a prepared one uploads its pending
   * copy, and a placeholder prepares the picked file first (which is deleted once the pending copy
   * exists). False when the file it needs is no longer on the device.
   */
  async sendFromLocalCopy(m: Message): Promise<boolean> {
    const content = decodeMediaContent(m.content);
    if (content !== null && typeof content['file_url'] === 'string') {
      await this.sendAgain(m, (x) => Promise.resolve(x));
      return true;
    }
    const bytes = await this.uploads.localCopy(m, { pendingOnly: false });
    if (bytes === null) return false;
    if (content?.['_pending'] === true) {
      await this.uploadImageAndSend({
        messageId: m.id,
        conversationId: m.conversationId,
        bytes,
        ghostTimer: m.ghostTimer,
        viewOnce: m.viewOnce,
      });
      return true;
    }
    const picked = mediaText(content, '_local_path');
    const media = this.deps.media;
    await this.sendAgain(m, (x, signal) =>
      this.prepareAndUpload(
        x,
        bytes,
        () => void media.deleteLocalFile(picked).catch(() => undefined),
        signal,
      ),
    );
    return true;
  }

  /** Uploads an existing photo message and sends it; every failure reaches the caller. */
  async uploadImageAndSend(request: PhotoUpload): Promise<void> {
    const held =
      this.chat.state.messages.find((m) => m.id === request.messageId) ??
      (await this.deps.messageDao.getMessage(request.messageId));
    if (held === null) throw new Error('Message not found');
    await this.sendAgain(
      { ...held, ghostTimer: request.ghostTimer, viewOnce: request.viewOnce },
      (m, signal) => this.uploads.upload(m, request.bytes, undefined, signal),
    );
  }

  /**
   * Sends a stored own photo after `beforeEncrypt`; every failure reaches the caller. A photo
   * removed meanwhile is no failure: it is simply not sent.
   */
  private async sendAgain(message: Message, beforeEncrypt: BeforeEncrypt): Promise<void> {
    let failure: unknown = null;
    const outcome = await this.deps.messaging.send(message, {
      recipientIds: this.chat.recipientIds,
      beforeEncrypt: (m, signal) =>
        beforeEncrypt(m, signal).catch((e: unknown) => {
          failure = e;
          throw e;
        }),
    });
    // One the backend is out of reach for waits for the outbox, as a text does.
    if (outcome !== 'sent' && outcome !== 'cancelled' && outcome !== 'offline')
      throw failure ?? new Error('No device could be reached');
  }
}
