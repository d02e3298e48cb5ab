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
 * Serves the built client from `root`. index.html and directory paths are left to the single-page
 * fallback, so index.html is always sent uncached whichever path asked for it.
 */
export function registerStaticClient(app: FastifyInstance, root: string): void {
  void app.register(fastifyStatic, {
    root,
    index: false,
    allowedPath: (path) => !path.endsWith('/') && path !== '/index.html' && !isBackendPath(path),
  });
}

/** The single-page fallback: the client's index.html, which the browser must revalidate every time. */
export function sendIndex(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-cache').sendFile('index.html', { cacheControl: false });
}
