/*
 * Tests the preview route end to end: a small site on loopback plays the previewed page, a test
 * server runs the relay, and `relay` calls it with or without a token. The site is shared, while
 * each test starts its own server with the policy or limit it needs and closes it in `finally`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test_server';
import { signIn } from '../testing/test_sign_in';

let site: Server;
let siteUrl = '';

beforeAll(async () => {
  site = createServer((request, response) => {
    // An SVG can carry script, which makes it the telling case for an image that must not come
    // back under its own type.
    if (request.url === '/logo.svg') {
      response.writeHead(200, { 'content-type': 'image/svg+xml' });
      return response.end('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<title>Fixture</title>');
  });
  await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((done) => site.close(done));
});

async function relay(server: TestServer, query: string, token?: string): Promise<Response> {
  return fetch(`${server.url}/v1/link-preview?${query}`, {
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
}

describe('GET /v1/link-preview', () => {
  it('hands a signed-in user the page text and the image as opaque bytes', async () => {
    const server = await startTestServer({ linkPreview: { policy: { allowLoopback: true } } });
    try {
      const { accessToken } = await signIn(server, 'a@example.org', { deviceId: 'd1' });
      // Without a token the answer is 401, because `requireAuth` runs before the limit is counted
      // and before anything is fetched.
      expect((await relay(server, `url=${encodeURIComponent(siteUrl)}`)).status).toBe(401);

      const page = await relay(server, `url=${encodeURIComponent(`${siteUrl}/`)}`, accessToken);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect(await page.text()).toBe('<title>Fixture</title>');

      const image = await relay(
        server,
        `kind=image&url=${encodeURIComponent(`${siteUrl}/logo.svg`)}`,
        accessToken,
      );
      expect(image.status).toBe(200);
      // The site said `image/svg+xml`; the relay replaces that type, and `nosniff` keeps the
      // browser from guessing it back from the bytes.
      expect(image.headers.get('content-type')).toBe('application/octet-stream');
      expect(image.headers.get('content-disposition')).toBe('attachment');
      expect(image.headers.get('x-content-type-options')).toBe('nosniff');
    } finally {
      await server.close();
    }
  });

  it('refuses loopback by default and limits each user', async () => {
    // No policy is given, so the server's default applies, and the limit of two makes the third
    // request the first one over.
    const server = await startTestServer({ limits: { linkPreviewsPerUser: 2 } });
    try {
      const { accessToken } = await signIn(server, 'b@example.org', { deviceId: 'd1' });
      const refused = await relay(server, `url=${encodeURIComponent(siteUrl)}`, accessToken);
      expect(refused.status).toBe(403);
      expect(await refused.json()).toMatchObject({ error: { code: 'address_refused' } });
      // A refused target still uses up the quota, as the limiter runs before the address is looked
      // at. This is the second request of two, so the next gets 429.
      expect((await relay(server, 'url=ftp%3A%2F%2Fexample.org', accessToken)).status).toBe(403);
      expect((await relay(server, `url=${encodeURIComponent(siteUrl)}`, accessToken)).status).toBe(429);

      const other = await signIn(server, 'c@example.org', { deviceId: 'd1' });
      // The limiter's key holds the user id, so a second user starts from zero and gets the
      // address refusal, not 429.
      expect((await relay(server, `url=${encodeURIComponent(siteUrl)}`, other.accessToken)).status).toBe(403);
    } finally {
      await server.close();
    }
  });
});
