import type { Message } from '../../models/message';
import { decodeMediaContent, mediaSeal, mediaText } from '../../models/media_content';
import type { DownloadOptions, DownloadProgress, MediaFileService } from './media_file_service';

export type MediaFiles = Pick<MediaFileService, 'fileExists' | 'cachedMediaPath' | 'downloadMedia'>;

/** What a view showing a photo at once needs besides: held bytes and downloads that answer early. */
export type DisplayedMediaFiles = MediaFiles & Pick<MediaFileService, 'openMedia' | 'held'>;

/** A file found for a view: its path once the file is whole, and its bytes when this run holds them. */
export interface FoundMedia {
  readonly path: Promise<string>;
  readonly bytes: Uint8Array | null;
}

interface ResolveOptions {
  readonly download: boolean;
  readonly extension?: string;
  readonly onProgress?: DownloadProgress;
}

type Source =
  | { readonly path: string }
  | { readonly fileId: string; readonly fileUrl: string; readonly options: DownloadOptions }
  | null;

/**
 * Where an attachment's file is on this device, in the one order every view uses: the sender's own
 * copy ("_local_path", read from own messages only: a received content never names a local path),
 * then the media cache, then (when the view may) a download into that cache.
 */
async function sourceOf(
  message: Pick<Message, 'content' | 'isOwn'>,
  media: MediaFiles,
  options: ResolveOptions,
  held: { isHeld(path: string): boolean; downloadsLookInCache: boolean },
): Promise<Source> {
  const content = decodeMediaContent(message.content);
  if (content === null) throw new Error('The attachment content is unreadable');
  const local = mediaText(content, '_local_path');
  if (message.isOwn && local !== '' && (held.isHeld(local) || (await media.fileExists(local)))) {
    return { path: local };
  }
  const fileId = mediaText(content, 'file_id');
  const fileUrl = mediaText(content, 'file_url');
  if (fileId === '' || fileUrl === '') return null;
  const extension = options.extension ?? '.jpg';
  // A download answers from the cache by itself; the lookup is only spared when it comes next.
  if (extension === '.jpg' && !(options.download && held.downloadsLookInCache)) {
    const cached = await media.cachedMediaPath(fileId);
    if (cached !== null) return { path: cached };
  }
  if (!options.download) return null;
  return {
    fileId,
    fileUrl,
    options: {
      extension,
      seal: mediaSeal(content),
      ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
    },
  };
}

/**
 * The path of an attachment's file (see `sourceOf`). Null when there is no source to look at, or
 * the view may not download; throws when the content is unreadable or the lookup or download fails.
 */
export async function resolveMediaFile(
  message: Pick<Message, 'content' | 'isOwn'>,
  media: MediaFiles,
  options: ResolveOptions,
): Promise<string | null> {
  const source = await sourceOf(message, media, options, {
    isHeld: () => false,
    downloadsLookInCache: false,
  });
  if (source === null || 'path' in source) return source?.path ?? null;
  return media.downloadMedia(source.fileId, source.fileUrl, source.options);
}

/**
 * Like `resolveMediaFile`, for a view that shows the photo as soon as its bytes are in hand: bytes
 * this run holds are given with the path, and a download answers once it is opened, while its
 * cache file is still being written.
 */
export async function findMediaFile(
  message: Pick<Message, 'content' | 'isOwn'>,
  media: DisplayedMediaFiles,
  options: ResolveOptions,
): Promise<FoundMedia | null> {
  const source = await sourceOf(message, media, options, {
    isHeld: (path) => media.held.get(path) !== null,
    downloadsLookInCache: true,
  });
  if (source === null) return null;
  if ('path' in source) return { path: Promise.resolve(source.path), bytes: media.held.get(source.path) };
  return media.openMedia(source.fileId, source.fileUrl, source.options);
}

/** Starts the download of a photo just received, for the view about to show it; failures are its own. */
export function prefetchMediaFile(message: Pick<Message, 'content'>, media: DisplayedMediaFiles): void {
  const content = decodeMediaContent(message.content);
  const fileId = mediaText(content, 'file_id');
  const fileUrl = mediaText(content, 'file_url');
  if (fileId === '' || fileUrl === '') return;
  media.openMedia(fileId, fileUrl, { fresh: true, seal: mediaSeal(content) }).catch(() => undefined);
}

/** What identifies the file of a content, for views that resolve again when it changes. */
export function mediaSourceKey(message: Pick<Message, 'content' | 'isOwn'>): string {
  const content = decodeMediaContent(message.content);
  return `${message.isOwn ? mediaText(content, '_local_path') : ''}|${mediaText(content, 'file_id')}`;
}
