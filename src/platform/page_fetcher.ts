/**
 * Fetching a linked page and its preview image for a link preview. A browser may not read another
 * site's page nor set the User-Agent, so the web build asks the backend's relay, which fetches with
 * the preview headers, time-outs and limits and hands back the page text or the image bytes. A
 * native build would fetch the page itself behind the same interface.
 */
export interface PageFetcher {
  /** The page's markup as text; fails for anything but a readable HTML page. */
  fetchPage(url: string): Promise<string>;
  /** The image's bytes; fails for anything but an image of at most 2 MiB. */
  fetchImage(url: string): Promise<Uint8Array>;
}

/** The part of an HTTP client the relay needs: a GET under the backend's REST root. */
export interface RelayHttpClient {
  get<T>(
    path: string,
    config: {
      params: Record<string, string>;
      responseType: 'text' | 'arraybuffer';
      timeout: number;
    },
  ): Promise<{ data: T }>;
}

/** The relay's own waits (8 s each way) and some room for the way to the backend. */
export const relayTimeoutMs = 20_000;

export function relayPageFetcher(client: RelayHttpClient): PageFetcher {
  return {
    async fetchPage(url) {
      const reply = await client.get<unknown>('/link-preview', {
        params: { url, kind: 'page' },
        responseType: 'text',
        timeout: relayTimeoutMs,
      });
      if (typeof reply.data !== 'string') throw new Error('The page came back unreadable');
      return reply.data;
    },
    async fetchImage(url) {
      const reply = await client.get<unknown>('/link-preview', {
        params: { url, kind: 'image' },
        responseType: 'arraybuffer',
        timeout: relayTimeoutMs,
      });
      const data = reply.data;
      if (data instanceof ArrayBuffer) return new Uint8Array(data);
      if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      throw new Error('The image came back unreadable');
    },
  };
}
