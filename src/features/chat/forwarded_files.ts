import { errorText, logger } from '../../platform/logger';
import { sealFile } from '../../core/crypto/file_sealing';
import type { Message } from '../../models/message';
import {
  decodeMediaContent,
  mediaText,
  readUploadReply,
  type MediaContent,
} from '../../models/media_content';
import { fileToCopyKey, hasFileToCopy } from '../../models/message_content';
import { voiceFileExtension } from '../../models/voice_content';
import type { AttachmentUpload } from '../../core/messaging/outgoing';
import type { ChatMedia, ChatMessaging } from './chat_deps';
import type { PhotoUploads } from './chat_photos';
import type { VoiceUploads } from './chat_voice';

const log = logger('Forward');

/** What the step before a forward is encrypted uses of the media files. */
export type ForwardMedia = Pick<
  ChatMedia,
  'copyAttachment' | 'readCachedMedia' | 'uploadMedia' | 'uploadVoice' | 'cacheMedia'
>;

/**
 * The step before a forwarded photo or voice message is encrypted: the backend copies the file it
 * names into the target conversation (its members could not read the source's), and the content
 * names the copy. The sealed bytes stay as they were, so the key and digest the content carries
 * open the copy too. When the backend no longer lets this user read the source (they left its
 * conversation), the plain file this device holds is sealed anew and uploaded into the target
 * instead; without one the forward fails. A content with nothing to copy is sent as it is; every
 * failure reaches the caller, and a backend out of reach leaves the message for the outbox, which
 * runs this again.
 */
export async function copyForwardedFile(
  media: ForwardMedia,
  messaging: Pick<ChatMessaging, 'updateContent'>,
  m: Message,
  signal?: AbortSignal,
): Promise<Message> {
  if (!hasFileToCopy(m.content)) return m;
  const content = decodeMediaContent(m.content) ?? {};
  const fields = Object.fromEntries(Object.entries(content).filter(([key]) => key !== fileToCopyKey));
  const reply = await media.copyAttachment(mediaText(content, 'file_id'), m.conversationId, signal);
  let next: string;
  if (reply === null) {
    next = await uploadHeldFile(media, m, fields, signal);
  } else {
    const size = content['file_size'];
    const copied = readUploadReply(reply, typeof size === 'number' ? size : 0);
    next = JSON.stringify({ ...fields, file_url: copied.fileUrl, file_id: copied.fileId });
  }
  await messaging.updateContent(m, next);
  return { ...m, content: next };
}

/**
 * The forwarded file uploaded from this device's cache under a fresh key; the content naming it.
 * The plain bytes are cached under the new id too, so the forwarder's own bubble shows them.
 */
async function uploadHeldFile(
  media: ForwardMedia,
  m: Message,
  fields: MediaContent,
  signal?: AbortSignal,
): Promise<string> {
  const voice = m.type === 'audio';
  const extension = voice ? voiceFileExtension(fields) : '.jpg';
  const bytes = await media.readCachedMedia(mediaText(fields, 'file_id'), extension);
  if (bytes === null) throw new Error('The forwarded file is no longer available on this device');
  const sealed = await sealFile(bytes);
  const name = `${m.id}${extension}`;
  const reply = voice
    ? await media.uploadVoice(m.conversationId, name, sealed.sealed, signal)
    : await media.uploadMedia(m.conversationId, name, sealed.sealed, signal);
  const uploaded = readUploadReply(reply, sealed.sealed.length);
  await media
    .cacheMedia(uploaded.fileId, bytes, extension)
    .catch((e: unknown) => log.warn(`Forwarded file not cached: ${errorText(e)}`));
  return JSON.stringify({
    ...fields,
    file_url: uploaded.fileUrl,
    file_id: uploaded.fileId,
    file_size: uploaded.fileSize,
    file_key: sealed.fileKey,
    file_digest: sealed.fileDigest,
  });
}

/**
 * The outbox's step for an attachment whose send never finished: a forward's file is copied, a
 * voice message or photo uploaded from its pending copy.
 */
export function resumeAttachment(
  media: ForwardMedia,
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
