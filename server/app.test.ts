/*
 * Checks the assembled backend from outside, through its replies. The first group writes a
 * miniature built client to a temporary folder and calls a listening server over HTTP, covering
 * the fallback page, compression, caching and security headers. The second builds the app in
 * memory, adds routes that fail in chosen ways and injects requests without opening a port. Within
 * each group the tests share one server or app, which is closed when the group ends.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { ApiError } from './api_error';
import { createApp } from './app';
import { OutboxMailTransport } from './mail';
import { openStore } from './store';
import { startTestServer } from './testing/test_server';
import type { TestServer } from './testing/test_server';

/**
 * Performs a GET with `node:http`, which leaves the body compressed as received. Chunks are kept
 * as buffers and joined at the end, because turning compressed bytes into text would corrupt them.
 * A failure before the reply and one in the middle of the body both reject the promise.
 */
function rawGet(
  url: string,
  acceptEncoding: string,
): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the built client', () => {
  let dir: string;
  let server: TestServer;
  const indexHtml = '<!doctype html><title>Quillhaven</title>';

  // The folder is filled before the server starts on it. `app.js` has a plain name, while the
  // `index-` file carries a hash and has `.br` and `.gz` siblings; the caching and compression
  // tests below depend on that difference.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qh-static-'));
    writeFileSync(join(dir, 'index.html'), indexHtml);
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'app.js'), 'export {};');
    writeFileSync(join(dir, 'assets', 'index-Dk3h_w-Y.js'), 'export const plain = 1;');
    writeFileSync(join(dir, 'assets', 'index-Dk3h_w-Y.js.br'), brotliCompressSync('export const plain = 1;'));
    writeFileSync(join(dir, 'assets', 'index-Dk3h_w-Y.js.gz'), gzipSync('export const plain = 1;'));
    writeFileSync(join(dir, 'sw.js'), 'self;');
    server = await startTestServer({ staticDir: dir });
  });

  // The server closes first, so it is no longer serving from the folder when that is deleted.
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // These cover client-side routes with a query or a trailing slash, and also a missing asset: a
  // GET outside the backend paths that finds no file gets the page with status 200, not a 404.
  it.each(['/', '/index.html', '/chats/c1?tab=media', '/settings/privacy/', '/assets/missing.js'])(
    'answers GET %s with index.html, uncached',
    async (url) => {
      const reply = await fetch(server.url + url);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('cache-control')).toBe('no-cache');
      expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await reply.text()).toBe(indexHtml);
    },
  );

  it('serves an existing file as itself', async () => {
    const reply = await fetch(`${server.url}/assets/app.js`);
    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe('export {};');
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('sends a hashed file precompressed for "%s", cached for good', async (accept, encoding) => {
    // fetch() would decode the body itself; a raw request shows what went over the wire.
    const reply = await rawGet(`${server.url}/assets/index-Dk3h_w-Y.js`, accept);
    // Node leaves an absent header undefined, so it is mapped to null to match the `identity` row.
    expect(reply.headers['content-encoding'] ?? null).toBe(encoding);
    // 31536000 seconds is 365 days. Such a long life suits a name that carries a hash, since
    // changed content can be given a new name.
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const decoded =
      encoding === 'br'
        ? brotliDecompressSync(reply.body)
        : encoding === 'gzip'
          ? gunzipSync(reply.body)
          : reply.body;
    expect(decoded.toString()).toBe('export const plain = 1;');
  });

  it.each(['/sw.js', '/assets/app.js'])('has the browser revalidate the unhashed file %s', async (url) => {
    const reply = await fetch(server.url + url);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('cache-control')).toBe('no-cache');
  });

  // The first three are backend paths, with `/v1` checking the bare prefix as well. `/chats` would
  // get the page on GET, but the fallback answers GET and HEAD alone, so the POST is a 404.
  it.each([
    ['GET', '/v1/missing'],
    ['GET', '/v1'],
    ['GET', '/ws/other'],
    ['POST', '/chats'],
  ])('answers %s %s with a JSON 404, not the client', async (method, url) => {
    const reply = await fetch(server.url + url, { method });
    expect(reply.status).toBe(404);
    expect(await reply.json()).toMatchObject({ error: { code: 'not_found' }, message: expect.any(String) });
  });

  it.each([
    ['the page', 'GET', '/'],
    ['a file', 'GET', '/assets/app.js'],
    ['the API', 'GET', '/v1/health'],
    ['an API error', 'POST', '/v1/auth/register'],
    ['an unknown path', 'GET', '/v1/missing'],
  ])('guards %s with the security headers', async (_name, method, url) => {
    const reply = await fetch(server.url + url, { method });
    // The empty default makes a missing header fail at the first `toContain` with a readable
    // message.
    const csp = reply.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).not.toContain('unsafe-inline');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('x-frame-options')).toBe('DENY');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
    expect(reply.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(reply.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
  });

  it('serves no client when none is configured', async () => {
    // A second server without `staticDir`: the path that would otherwise get the page is now a
    // 404, while the API still answers. The `finally` closes it even when an expectation fails.
    const bare = await startTestServer();
    try {
      const reply = await fetch(`${bare.url}/chats`);
      expect(reply.status).toBe(404);
      expect((await fetch(`${bare.url}/v1/health`)).status).toBe(200);
    } finally {
      await bare.close();
    }
  });
});

// The routes are added while the tests are being collected, before the first `inject` readies the
// app, after which Fastify accepts no more. They sit on the root instance, so they use its error
// handler but not the version check hooked inside the `/v1` plugin.
describe('error replies', () => {
  const store = openStore(':memory:');
  const app = createApp({ store, mail: new OutboxMailTransport() });
  app.get('/v1/fail/api', () => {
    throw new ApiError(409, 'username_taken', 'This username is already taken', 'text');
  });
  app.get('/v1/fail/forbidden', () => {
    throw new ApiError(403, 'forbidden', 'Not a member of this conversation');
  });
  app.get('/v1/fail/zod', (request) => z.object({ limit: z.coerce.number().int() }).parse(request.query));
  // The message holds a path on purpose: the exact comparison below fails if any of it reaches the
  // client.
  app.get('/v1/fail/crash', () => {
    throw new Error('database file /secret/path is locked');
  });
  app.post('/v1/fail/json', () => ({ ok: true }));

  // The app closes while the store it was given is still open.
  afterAll(async () => {
    await app.close();
    store.close();
  });

  it.each([
    ['/v1/fail/api', 409, { error: 'username_taken', message: 'This username is already taken' }],
    [
      '/v1/fail/forbidden',
      403,
      {
        error: { code: 'forbidden', message: 'Not a member of this conversation' },
        message: 'Not a member of this conversation',
      },
    ],
    [
      '/v1/fail/crash',
      500,
      {
        error: { code: 'internal_error', message: 'Internal server error' },
        message: 'Internal server error',
      },
    ],
  ])('GET %s gives %i with its body', async (url, status, body) => {
    const reply = await app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual(body);
  });

  it('turns invalid input into a 400 naming the field', async () => {
    // `abc` is coerced to NaN, which the number schema rejects; the field name then leads the
    // message.
    const reply = await app.inject({ method: 'GET', url: '/v1/fail/zod?limit=abc' });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({
      error: { code: 'invalid_request' },
      message: expect.stringMatching(/^limit: /),
    });
    // This body fails while being parsed, before the handler runs, so the code is `bad_request`
    // and not the schema's `invalid_request`.
    const broken = await app.inject({
      method: 'POST',
      url: '/v1/fail/json',
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    });
    expect(broken.statusCode).toBe(400);
    expect(broken.json()).toMatchObject({ error: { code: 'bad_request' } });
  });
});
