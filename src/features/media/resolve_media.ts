import type { Message } from '../../models/message';
import { decodeMediaContent, mediaSeal, mediaText } from '../../models/media_content';
import type { DownloadProgress, MediaFileService } from './media_file_service';

export type MediaFiles = Pick<MediaFileService, 'fileExists' | 'cachedMediaPath' | 'downloadMedia'>;

/**
 * Where an attachment's file is on this device, found in one order by every view: the sender's own
 * copy ("_local_path", read from own messages only: a received content never names a local path),
 * then the media cache, then (when the view may) a download into that cache. Null when there is no
 * source to look at, or the view may not download; throws when the content is unreadable or the
 * lookup or download fails.
 */
export async function resolveMediaFile(
  message: Pick<Message, 'content' | 'isOwn'>,
  media: MediaFiles,
  options: { download: boolean; extension?: string; onProgress?: DownloadProgress },
): Promise<string | null> {
  const content = decodeMediaContent(message.content);
  if (content === null) throw new Error('The attachment content is unreadable');
  const local = mediaText(content, '_local_path');
  if (message.isOwn && local !== '' && (await media.fileExists(local))) return local;
  const fileId = mediaText(content, 'file_id');
  const fileUrl = mediaText(content, 'file_url');
  if (fileId === '' || fileUrl === '') return null;
  const extension = options.extension ?? '.jpg';
  if (extension === '.jpg') {
    const cached = await media.cachedMediaPath(fileId);
    if (cached !== null) return cached;
  }
  if (!options.download) return null;
  return media.downloadMedia(fileId, fileUrl, {
    extension,
    seal: mediaSeal(content),
    ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
  });
}

/** What identifies the file of a content, for views that resolve again when it changes. */
export function mediaSourceKey(message: Pick<Message, 'content' | 'isOwn'>): string {
  const content = decodeMediaContent(message.content);
  return `${message.isOwn ? mediaText(content, '_local_path') : ''}|${mediaText(content, 'file_id')}`;
}
