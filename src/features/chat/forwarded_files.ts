import type { Message } from '../../models/message';
import { decodeMediaContent, mediaText, readUploadReply } from '../../models/media_content';
import { fileToCopyKey, hasFileToCopy } from '../../models/message_content';
import type { AttachmentUpload } from '../../core/messaging/outgoing';
import type { ChatMedia, ChatMessaging } from './chat_deps';
import type { PhotoUploads } from './chat_photos';
import type { VoiceUploads } from './chat_voice';

/**
 * The step before a forwarded photo or voice message is encrypted: the backend copies the file it
 * names into the target conversation (its members could not read the source's), and the content
 * names the copy. The sealed bytes stay as they were, so the key and digest the content carries
 * open the copy too. A content with nothing to copy is sent as it is; every failure reaches the
 * caller, and a backend out of reach leaves the message for the outbox, which runs this again.
 */
export async function copyForwardedFile(
  media: Pick<ChatMedia, 'copyAttachment'>,
  messaging: Pick<ChatMessaging, 'updateContent'>,
  m: Message,
  signal?: AbortSignal,
): Promise<Message> {
  if (!hasFileToCopy(m.content)) return m;
  const content = decodeMediaContent(m.content) ?? {};
  const reply = await media.copyAttachment(mediaText(content, 'file_id'), m.conversationId, signal);
  const size = content['file_size'];
  const copied = readUploadReply(reply, typeof size === 'number' ? size : 0);
  const fields = Object.entries(content).filter(([key]) => key !== fileToCopyKey);
  const next = JSON.stringify({
    ...Object.fromEntries(fields),
    file_url: copied.fileUrl,
    file_id: copied.fileId,
  });
  await messaging.updateContent(m, next);
  return { ...m, content: next };
}

/**
 * The outbox's step for an attachment whose send never finished: a forward's file is copied, a
 * voice message or photo uploaded from its pending copy.
 */
export function resumeAttachment(
  media: Pick<ChatMedia, 'copyAttachment'>,
  messaging: Pick<ChatMessaging, 'updateContent'>,
  uploads: { readonly photos: PhotoUploads; readonly voices: VoiceUploads },
): AttachmentUpload {
  return (m, signal) =>
    hasFileToCopy(m.content)
      ? copyForwardedFile(media, messaging, m, signal)
      : m.type === 'audio'
        ? uploads.voices.resume(m, signal)
        : uploads.photos.resume(m, signal);
}
