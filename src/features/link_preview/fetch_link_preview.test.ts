/*
 * Checks how a page's markup and image become a link preview, and which failures leave a partial
 * preview or none. The cases before the last run fetchLinkPreview on in-memory fakes built by
 * deps, which log the image addresses requested and the byte counts handed to the thumbnail maker,
 * so a test can tell that a step was skipped as well as what came back. The last case uses
 * relayPageFetcher instead and sends its requests through a started test server to a small HTTP
 * site on the loopback interface.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import axios from 'axios';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/testing/test_server';
import { signIn } from '../../../server/testing/test_sign_in';
import { relayPageFetcher, type PageFetcher } from '../../platform/page_fetcher';
import { fetchLinkPreview, maxPreviewImageBytes, type LinkPreviewDeps } from './fetch_link_preview';

const thumb = new Uint8Array([0xff, 0xd8, 0xff, 1]);

/**
 * By default a page fetch rejects, an image fetch gives three bytes and the maker gives thumb, so
 * a test overrides only the step it is about. Both logs are written before an override runs, so a
 * call that rejects still counts.
 */
function deps(pages: Partial<PageFetcher>, makeThumbnail?: (bytes: Uint8Array) => Promise<Uint8Array>) {
  const images: string[] = [];
  const thumbnails: number[] = [];
  const d: LinkPreviewDeps = {
    pages: {
      fetchPage: pages.fetchPage ?? (() => Promise.reject(new Error('no page'))),
      fetchImage: (url) => {
        images.push(url);
        return pages.fetchImage?.(url) ?? Promise.resolve(new Uint8Array([1, 2, 3]));
      },
    },
    makeThumbnail: (bytes) => {
      thumbnails.push(bytes.length);
      return makeThumbnail?.(bytes) ?? Promise.resolve(thumb);
    },
  };
  return { deps: d, images, thumbnails };
}

/**
 * Returns a fetcher rather than markup, so the result can stand directly as fetchPage.
 */
const page = (head: string) => () => Promise.resolve(`<html><head>${head}</head></html>`);

describe('fetchLinkPreview', () => {
  it('reads title, description and image, and thumbnails the image', async () => {
    const t = deps({
      fetchPage: page(
        '<title> Plain </title><meta property="og:title" content="  Open  ">' +
          '<meta name="description" content=" About "><meta property="og:image" content="img/a.png">',
      ),
    });
    // The og:title wins over the title element, and both texts lose their outer blanks. The
    // relative image address resolves against the page's directory: /blog/post drops its last
    // segment, which gives /blog/img/a.png.
    expect(await fetchLinkPreview(t.deps, 'https://site.example/blog/post')).toEqual({
      url: 'https://site.example/blog/post',
      title: 'Open',
      description: 'About',
      imageUrl: 'https://site.example/blog/img/a.png',
      imageBytes: thumb,
    });
    expect(t.images).toEqual(['https://site.example/blog/img/a.png']);
  });

  // The row with only an image shows that the title and description check comes before any
  // download. In the blanks row trimming leaves an empty string, which counts as missing.
  it.each([
    ['a page that fails', () => Promise.reject(new Error('502'))],
    ['an empty page', () => Promise.resolve('')],
    ['a page without title or description', page('<meta property="og:image" content="/a.png">')],
    [
      'a title of blanks only',
      page('<meta property="og:title" content="  "><meta name="description" content="   ">'),
    ],
  ])('%s gives no preview and fetches no image', async (_name, fetchPage) => {
    const t = deps({ fetchPage });
    expect(await fetchLinkPreview(t.deps, 'https://site.example/')).toBeNull();
    expect(t.images).toEqual([]);
  });

  // The last column is how often the thumbnail maker runs: 0 where downloadImage stops at the
  // fetch or the size check, 1 where the bytes reach the maker and it rejects.
  it.each([
    ['fails', () => Promise.reject(new Error('404')), undefined, 0],
    ['is empty', () => Promise.resolve(new Uint8Array()), undefined, 0],
    ['is over 2 MiB', () => Promise.resolve(new Uint8Array(maxPreviewImageBytes + 1)), undefined, 0],
    ['does not decode', undefined, () => Promise.reject(new Error('Failed to decode image')), 1],
  ])('an image that %s leaves the preview without bytes', async (_name, fetchImage, makeThumbnail, made) => {
    const t = deps(
      {
        fetchPage: page(
          '<meta name="description" content="D"><meta property="og:image" content="//cdn.example/i.png">',
        ),
        ...(fetchImage === undefined ? {} : { fetchImage }),
      },
      makeThumbnail,
    );
    // An address starting with // takes its scheme from the page, here http. It stays in the
    // preview although no thumbnail could be made.
    expect(await fetchLinkPreview(t.deps, 'http://site.example/x')).toEqual({
      url: 'http://site.example/x',
      description: 'D',
      imageUrl: 'http://cdn.example/i.png',
    });
    expect(t.thumbnails).toHaveLength(made);
  });

  it('thumbnails an image of exactly 2 MiB', async () => {
    const t = deps({
      fetchPage: page('<title>T</title><meta property="og:image" content="/i.png">'),
      // The limit itself is allowed: 2 * 1024 * 1024 = 2097152 bytes pass, one more is refused.
      fetchImage: () => Promise.resolve(new Uint8Array(maxPreviewImageBytes)),
    });
    // Compares identity, so the maker's own array must be handed on, not a copy.
    expect((await fetchLinkPreview(t.deps, 'https://s.example/'))?.imageBytes).toBe(thumb);
    expect(t.thumbnails).toEqual([maxPreviewImageBytes]);
  });

  it('reads a loopback site through the backend relay', async () => {
    const site = createServer((request, response) => {
      if (request.url === '/pic.png') {
        response.writeHead(200, { 'content-type': 'image/png' });
        return response.end(Buffer.from([9, 8, 7]));
      }
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(
        '<meta property="og:title" content="Fixture &amp; Co"><meta property="og:image" content="/pic.png">',
      );
    });
    // Port 0 lets the system pick a free port, so the site's address can be read only after
    // listening has begun.
    await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
    const server = await startTestServer({ linkPreview: { policy: { allowLoopback: true } } });
    try {
      const { accessToken } = await signIn(server, 'relay@example.org', { deviceId: 'd1' });
      const client = axios.create({
        baseURL: `${server.url}/v1`,
        headers: { authorization: `Bearer ${accessToken}` },
      });
      const seen: number[][] = [];
      const siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/article`;
      const preview = await fetchLinkPreview(
        {
          pages: relayPageFetcher(client),
          // Keeps the bytes as a plain array, to compare them with the body the site sent.
          makeThumbnail: (bytes) => {
            seen.push([...bytes]);
            return Promise.resolve(thumb);
          },
        },
        siteUrl,
      );
      // The entity in the title arrives decoded, and there is no description key because the page
      // names none.
      expect(preview).toEqual({
        url: siteUrl,
        title: 'Fixture & Co',
        imageUrl: new URL('/pic.png', siteUrl).href,
        imageBytes: thumb,
      });
      expect(seen).toEqual([[9, 8, 7]]);
    } finally {
      // Runs even when sign-in or an expectation fails, so neither listener outlives the test.
      await server.close();
      await new Promise((done) => site.close(done));
    }
  });
});
