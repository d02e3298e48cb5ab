import { provider } from '../../core/state';
import { apiClientProvider } from '../../core/network/api_client';
import { makeLinkThumbnail } from '../../platform/image_tools';
import { relayPageFetcher, type PageFetcher } from '../../platform/page_fetcher';
import type { LinkPreview } from '../chat/chat_state';
import { absoluteUrl, summarisePage } from './link_utils';

/** The largest preview image decoded. */
export const maxPreviewImageBytes = 2 * 1024 * 1024;

/** What a preview fetch needs: the pages and images, and the thumbnail maker (a background worker). */
export interface LinkPreviewDeps {
  readonly pages: PageFetcher;
  makeThumbnail(bytes: Uint8Array): Promise<Uint8Array>;
}

/** The thumbnail of the image at that address; none when it cannot be fetched, is too large or does not decode. */
export async function downloadImage(deps: LinkPreviewDeps, imageUrl: string): Promise<Uint8Array | null> {
  try {
    const bytes = await deps.pages.fetchImage(imageUrl);
    if (bytes.length === 0 || bytes.length > maxPreviewImageBytes) return null;
    return await deps.makeThumbnail(bytes);
  } catch {
    return null;
  }
}

/**
 * The preview of a page: its title and description, and the thumbnail of its image. None when the
 * page cannot be read or names neither a title nor a description; it never fails.
 */
export async function fetchLinkPreview(deps: LinkPreviewDeps, url: string): Promise<LinkPreview | null> {
  try {
    const markup = await deps.pages.fetchPage(url);
    if (markup === '') return null;
    const page = summarisePage(markup);
    const title = page.title?.trim() || null;
    const description = page.description?.trim() || null;
    if (title === null && description === null) return null;
    const imageUrl = page.image === null ? undefined : absoluteUrl(page.image, url);
    const imageBytes = imageUrl === undefined ? null : await downloadImage(deps, imageUrl);
    return {
      url,
      ...(title === null ? {} : { title }),
      ...(description === null ? {} : { description }),
      ...(imageUrl === undefined ? {} : { imageUrl }),
      ...(imageBytes === null ? {} : { imageBytes }),
    };
  } catch {
    return null;
  }
}

/** The preview fetch of the whole run: pages through the backend's relay, thumbnails in a worker. */
export const linkPreviewFetchProvider = provider<(url: string) => Promise<LinkPreview | null>>(
  (ref) => {
    const deps: LinkPreviewDeps = {
      pages: relayPageFetcher(ref.read(apiClientProvider)),
      makeThumbnail: makeLinkThumbnail,
    };
    return (url) => fetchLinkPreview(deps, url);
  },
  { name: 'linkPreviewFetch' },
);
