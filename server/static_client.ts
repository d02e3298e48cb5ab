import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Paths the backend itself answers; the client's files and the single-page fallback never cover them. */
export function isBackendPath(path: string): boolean {
  return ['/v1', '/ws'].some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

export function requestPath(request: FastifyRequest): string {
  const url = request.raw.url ?? request.url;
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

/**
 * The build names every script, style and font it emits `assets/<name>-<hash>.<ext>`, so such a file
 * never changes under its name. The files copied from public/ keep their plain names and may change
 * with any release.
 */
const hashedAsset = /^\/assets\/[^/]+-[\w-]{8}\.\w+$/;

export function cacheControlFor(path: string): string {
  return hashedAsset.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the built client from `root`, picking the brotli or gzip copy the build made beside a file
 * when the browser takes it. index.html and directory paths are left to the single-page fallback, so
 * index.html is always sent uncached whichever path asked for it; the service worker and the other
 * unhashed files are revalidated on every load so a release reaches the page.
 */
export function registerStaticClient(app: FastifyInstance, root: string): void {
  void app.register(fastifyStatic, {
    root,
    index: false,
    preCompressed: true,
    cacheControl: false,
    allowedPath: (path) => !path.endsWith('/') && path !== '/index.html' && !isBackendPath(path),
    setHeaders: (res, path) => {
      const relative = path.slice(root.length).split('\\').join('/');
      res.setHeader('cache-control', cacheControlFor(relative.replace(/\.(br|gz)$/, '')));
    },
  });
}

/** The single-page fallback: the client's index.html, which the browser must revalidate every time. */
export function sendIndex(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-cache').sendFile('index.html', { cacheControl: false });
}
