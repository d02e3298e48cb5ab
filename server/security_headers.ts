import type { FastifyHelmetOptions } from '@fastify/helmet';

/**
 * The headers every answer carries, the page, its files and the API alike. The client keeps its keys
 * in the browser, so the Content-Security-Policy is what stands between injected markup and those
 * keys: scripts, workers and WebAssembly only from this origin (the database engine compiles its
 * WebAssembly, hence 'wasm-unsafe-eval'), no inline script, no plugins, no framing, and connections
 * only back to this origin (REST and the socket) and to the few services the settings name (the
 * cloud backup's Drive API).
 */
export const contentSecurityPolicy = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'worker-src': ["'self'"],
  'connect-src': ["'self'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'media-src': ["'self'", 'blob:'],
  'font-src': ["'self'"],
  'style-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
} as const;

/** Where the page may connect besides its own origin, unless the settings say otherwise. */
export const defaultConnectSources: readonly string[] = ['https://www.googleapis.com'];

export function securityHeaders(connectSources: readonly string[]): FastifyHelmetOptions {
  const directives: Record<string, string[]> = Object.fromEntries(
    Object.entries(contentSecurityPolicy).map(([name, values]) => [name, [...values]]),
  );
  directives['connect-src'] = ["'self'", ...connectSources];
  return {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives },
    // Cross-origin isolated, so the on-device speech engine may use shared memory: nothing of another
    // origin can reach the page's window, and other origins' files load only without credentials.
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: { policy: 'credentialless' },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  };
}
