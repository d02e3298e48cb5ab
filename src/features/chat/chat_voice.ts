import { errorText, logger } from '../../platform/logger';
import { sealFile } from '../../core/crypto/file_sealing';
import { newOwnMessage } from '../../core/messaging/own_message';
import type { Message } from '../../models/message';
import { decodeMediaContent, mediaText, readUploadReply } from '../../models/media_content';
import {
  localVoiceContent,
  sentVoiceContent,
  voiceContentDuration,
  voiceExtension,
} from '../../models/voice_content';
import type { ChatCore } from './chat_core';
import type { ChatMedia, ChatMessaging } from './chat_deps';
import type { PhotoSendingHooks } from './chat_photos';

const log = logger('Chat');

/**
 * The upload step of a voice message, run before its message is encrypted, by the chat and by the
 * outbox alike. The content's "_local_path" names the recording until its pending copy exists, and
 * the pending copy from then on; the recording is deleted only once the copy is safe, so a failure
 * at any step leaves a file the message can be sent again from.
 */
export class VoiceUploads {
  constructor(
    private readonly media: ChatMedia,
    private readonly messaging: Pick<ChatMessaging, 'updateContent'>,
  ) {}

  /** The message with its sent content; every failure reaches the caller. `signal` cancels the upload. */
  async upload(message: Message, signal?: AbortSignal): Promise<Message> {
    signal?.throwIfAborted();
    const media = this.media;
    const content = decodeMediaContent(message.content);
    const localPath = mediaText(content, '_local_path');
    const seconds = voiceContentDuration(content);
    const bytes = localPath === '' ? null : await media.readLocalFile(localPath);
    if (bytes === null) throw new Error('Local file missing');

    let current = message;
    const pendingPath = await media.savePendingUpload(message.id, bytes, voiceExtension, signal);
    if (pendingPath !== localPath) {
      current = await this.rewrite(current, localVoiceContent(pendingPath, seconds));
      media
        .deleteLocalFile(localPath)
        .catch((e: unknown) => log.warn(`Recording not deleted: ${errorText(e)}`));
    }

    const sealed = await sealFile(bytes);
    const reply = await media.uploadVoice(
      message.conversationId,
      `${message.id}${voiceExtension}`,
      sealed.sealed,
      signal,
    );
    const uploaded = readUploadReply(reply, bytes.length);
    await media.cacheMedia(uploaded.fileId, bytes, voiceExtension);
    current = await this.rewrite(current, sentVoiceContent(uploaded, seconds, sealed));
    media.deletePendingUpload(message.id, voiceExtension).catch(() => undefined);
    return current;
  }

  private async rewrite(message: Message, content: string): Promise<Message> {
    await this.messaging.updateContent(message, content);
    return { ...message, content };
  }

  /** The outbox's step for a voice message whose upload never finished; null without a local file. */
  async resume(m: Message, signal?: AbortSignal): Promise<Message | null> {
    const path = mediaText(decodeMediaContent(m.content), '_local_path');
    if (!m.isOwn || path === '' || (await this.media.readLocalFile(path)) === null) return null;
    return this.upload(m, signal);
  }
}

/** Voice messages of an open chat: shown at once with the local recording, then uploaded and sent. */
export class ChatVoice {
  private readonly uploads: VoiceUploads;

  constructor(
    private readonly chat: ChatCore,
    private readonly hooks: Pick<PhotoSendingHooks, 'markFailed' | 'uploadFailed'>,
  ) {
    this.uploads = new VoiceUploads(chat.deps.media, chat.deps.messaging);
  }

  /** Sends a finished recording; completes when it is sent or marked failed. */
  async sendVoiceMessage(recordingPath: string, seconds: number): Promise<void> {
    const chat = this.chat;
    const { conversation } = chat.state;
    const message = newOwnMessage({
      id: chat.deps.newMessageId(),
      conversationId: chat.conversationId,
      senderId: chat.ownUserId(),
      content: localVoiceContent(recordingPath, seconds),
      type: 'audio',
      timestamp: chat.now(),
      ghostTimer: conversation?.ghostMode === true ? conversation.ghostTimer : undefined,
    });
    chat.update({ messages: [...chat.state.messages, message] });
    chat.deps.conversations.setOwnMediaPreview(message.conversationId, 'audio');
    try {
      await chat.deps.messaging.submit(message, {
        recipientIds: chat.recipientIds,
        beforeEncrypt: (m, signal) =>
          this.uploads.upload(m, signal).catch((e: unknown) => {
            this.hooks.uploadFailed(e);
            throw e;
          }),
      });
    } catch (e) {
      log.warn(`Voice message ${message.id} failed: ${errorText(e)}`);
      this.hooks.markFailed(message.id);
    }
  }

  /** Uploads and sends a failed voice message again from its local file; false when there is none. */
  async sendFromLocalCopy(m: Message): Promise<boolean> {
    const path = mediaText(decodeMediaContent(m.content), '_local_path');
    if (path === '' || (await this.chat.deps.media.readLocalFile(path)) === null) return false;
    let failure: unknown = null;
    const outcome = await this.chat.deps.messaging.send(m, {
      recipientIds: this.chat.recipientIds,
      beforeEncrypt: (x, signal) =>
        this.uploads.upload(x, signal).catch((e: unknown) => {
          failure = e;
          throw e;
        }),
    });
    // Removed meanwhile: not sent, and no failure either; out of reach: waits for the outbox.
    if (outcome !== 'sent' && outcome !== 'cancelled' && outcome !== 'offline')
      throw failure ?? new Error('No device could be reached');
    return true;
  }
}
