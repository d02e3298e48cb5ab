/*
 * Runs the page and image fetchers against a real HTTP server on loopback, whose answers come from
 * a table of handlers keyed by path. The fetchers get a policy that admits loopback, except in the
 * test that expects the refusal. `seen` and `bytesSent` are filled by the server and shared by the
 * tests, so a test that reads one resets it first, and the tests have to run one after another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RefusedAddressError } from './address_guard';
import {
  fetchImageBytes,
  fetchPageText,
  FetchFailedError,
  maxImageBytes,
  maxPageChars,
  previewUserAgent,
} from './guarded_fetch';

/**
 * Admits the test server's own address only; redirects to link-local addresses are still expected
 * to fail under it.
 */
const fixture = { allowLoopback: true };
const closed = { allowLoopback: false };
const quick = { connectMs: 1_000, receiveMs: 300 };

/** A loopback site whose routes the tests set; it counts what it was asked and how much it sent. */
let server: Server;
let base = '';
const seen: { path: string; userAgent: string | undefined; accept: string | undefined }[] = [];
let bytesSent = 0;

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * An answer without end, sent in 64 KiB chunks until the client closes the connection. The fetcher
 * therefore has to stop by itself.
 */
function endless(type: string): Handler {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': type });
    const chunk = Buffer.alloc(64 * 1024, 'a');
    const pump = () => {
      // A false result from `write` means the buffer is full, so the pump waits for one `drain`
      // and then starts again. Looping on regardless would pile up chunks in memory without limit.
      while (!response.destroyed && response.write(chunk)) bytesSent += chunk.length;
      if (!response.destroyed) response.once('drain', pump);
    };
    response.on('close', () => undefined);
    pump();
  };
}

const routes: Record<string, Handler> = {
  '/page': (_q, r) => {
    r.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // The script holds a title of its own, so the expected text shows that the element goes with
    // its content and not just its tags.
    r.end('<html><head><script>var x = "<title>no</title>";</script><title>Hello</title></head></html>');
  },
  '/cyrillic': (_q, r) => {
    r.writeHead(200, { 'content-type': 'text/html; charset=windows-1251' });
    // "Привет" in windows-1251
    r.end(
      Buffer.concat([
        Buffer.from('<title>'),
        Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]),
        Buffer.from('</title>'),
      ]),
    );
  },
  '/meta-charset': (_q, r) => {
    // With no charset in the header, `pageCharset` has to find the one in the meta tag. The lone
    // byte 0xe9 is é in iso-8859-1 but invalid as UTF-8, so the default would spoil the word.
    r.writeHead(200, { 'content-type': 'text/html' });
    r.end(
      Buffer.concat([
        Buffer.from('<meta charset="iso-8859-1"><title>caf'),
        Buffer.from([0xe9]),
        Buffer.from('</title>'),
      ]),
    );
  },
  '/text': (_q, r) => {
    r.writeHead(200, { 'content-type': 'text/plain' });
    r.end('<title>plain</title>');
  },
  '/missing': (_q, r) => {
    // The type is the right one here, so only the status can make this answer fail.
    r.writeHead(404, { 'content-type': 'text/html' });
    r.end('<title>Not found</title>');
  },
  '/huge-page': endless('text/html'),
  '/huge-image': endless('image/png'),
  '/image-exact': (_q, r) => {
    // No length is declared, so Node sends the body chunked and the fetcher learns the size by
    // counting. The bytes are no real picture: only type and size matter.
    r.writeHead(200, { 'content-type': 'image/jpeg' });
    r.end(Buffer.alloc(maxImageBytes, 1));
  },
  '/image-over': (_q, r) => {
    r.writeHead(200, { 'content-type': 'image/jpeg' });
    r.end(Buffer.alloc(maxImageBytes + 1, 1));
  },
  '/image-html': (_q, r) => {
    r.writeHead(200, { 'content-type': 'text/html' });
    r.end('<html></html>');
  },
  '/drip': (_q, r) => {
    // The headers leave with the first byte after about 50 ms, well inside `connectMs`, so it is
    // the body's timer that runs out. The interval must be cleared on close, or it would go on
    // writing after the client has left.
    r.writeHead(200, { 'content-type': 'text/html' });
    const timer = setInterval(() => r.write('<'), 50);
    r.on('close', () => clearInterval(timer));
  },
  '/to-metadata': (_q, r) => {
    // A link-local address. Node does no lookup for a literal address, so `checkTarget` alone has
    // to stop this hop.
    r.writeHead(302, { location: 'http://169.254.169.254/latest/meta-data/' });
    r.end();
  },
  '/to-mapped': (_q, r) => {
    r.writeHead(301, { location: 'http://[::ffff:a9fe:a9fe]/' });
    r.end();
  },
  '/to-file': (_q, r) => {
    r.writeHead(302, { location: 'file:///etc/passwd' });
    r.end();
  },
};

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '/';
    // Recorded before any routing, so redirects and unknown paths are counted too.
    seen.push({ path, userAgent: request.headers['user-agent'], accept: request.headers.accept });
    // `/hops/n` redirects n times and then serves the page. The location is relative, so the
    // fetcher must resolve it against the current URL.
    const hops = /^\/hops\/(\d+)$/.exec(path);
    if (hops !== null) {
      const left = Number(hops[1]);
      if (left === 0) return routes['/page']?.(request, response);
      response.writeHead(302, { location: `/hops/${left - 1}` });
      return response.end();
    }
    const handler = routes[path];
    if (handler === undefined) {
      response.writeHead(404);
      return response.end();
    }
    handler(request, response);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // is built after that.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so they are cut first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

describe('fetchPageText', () => {
  it('sends the preview headers and takes scripts out', async () => {
    seen.length = 0;
    const text = await fetchPageText(`${base}/page`, { policy: fixture });
    expect(text).toBe('<html><head><title>Hello</title></head></html>');
    expect(seen).toEqual([{ path: '/page', userAgent: previewUserAgent, accept: 'text/html' }]);
  });

  it('decodes the charset of the header or of the meta tag', async () => {
    expect(await fetchPageText(`${base}/cyrillic`, { policy: fixture })).toBe('<title>Привет</title>');
    expect(await fetchPageText(`${base}/meta-charset`, { policy: fixture })).toContain('café');
  });

  // From `/hops/3` the redirects come at hop 0, 1 and 2, and hop 3 gets the page. From `/hops/4`
  // hop 3 is still a redirect, which meets `hop >= maxRedirects`.
  it('follows three redirects and fails on the fourth', async () => {
    expect(await fetchPageText(`${base}/hops/3`, { policy: fixture })).toContain('Hello');
    await expect(fetchPageText(`${base}/hops/4`, { policy: fixture })).rejects.toThrow(FetchFailedError);
  });

  it.each([
    ['/to-metadata', RefusedAddressError],
    ['/to-mapped', RefusedAddressError],
    ['/to-file', RefusedAddressError],
    ['/missing', FetchFailedError],
    ['/text', FetchFailedError],
  ])('%s fails', async (path, kind) => {
    await expect(fetchPageText(`${base}${path}`, { policy: fixture })).rejects.toThrow(kind);
  });

  it('never connects to loopback unless the fixture setting allows it', async () => {
    seen.length = 0;
    const port = new URL(base).port;
    // Four spellings of loopback: plain, by name, IPv6-mapped, and as one number, 127 * 2^24 + 1 =
    // 2130706433.
    for (const host of ['127.0.0.1', 'localhost', '[::ffff:127.0.0.1]', '2130706433']) {
      await expect(fetchPageText(`http://${host}:${port}/page`, { policy: closed })).rejects.toThrow();
    }
    // The rejections alone could also follow a finished request; the empty list shows that none
    // arrived.
    expect(seen).toEqual([]);
  });

  it('stops reading a huge page at the character limit', async () => {
    bytesSent = 0;
    const text = await fetchPageText(`${base}/huge-page`, { policy: fixture });
    expect(text.length).toBe(maxPageChars);
    // What was written into socket buffers before the close, not the gigabyte the page would be.
    expect(bytesSent).toBeLessThan(16 * 1024 * 1024);
  });

  it('gives up on a page that drips', async () => {
    await expect(fetchPageText(`${base}/drip`, { policy: fixture, timeouts: quick })).rejects.toThrow(
      'Time-out',
    );
  });
});

describe('fetchImageBytes', () => {
  // The test is `size > maxImageBytes`, so 2,097,152 bytes pass and 2,097,153 do not.
  it('accepts exactly 2 MiB and refuses one byte more', async () => {
    expect((await fetchImageBytes(`${base}/image-exact`, { policy: fixture })).length).toBe(maxImageBytes);
    await expect(fetchImageBytes(`${base}/image-over`, { policy: fixture })).rejects.toThrow(
      'Image too large',
    );
  });

  it('stops reading an endless image at the limit', async () => {
    bytesSent = 0;
    await expect(fetchImageBytes(`${base}/huge-image`, { policy: fixture })).rejects.toThrow(
      'Image too large',
    );
    expect(bytesSent).toBeLessThan(16 * 1024 * 1024);
  });

  it('refuses an answer that is not an image, and asks for images', async () => {
    seen.length = 0;
    await expect(fetchImageBytes(`${base}/image-html`, { policy: fixture })).rejects.toThrow('Not an image');
    expect(seen[0]?.accept).toBe('image/*');
  });
});
