import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { ApiError } from '../api_error';
import { requireAuth } from '../auth/require_auth';
import { RefusedAddressError, type AddressPolicy } from './address_guard';
import { fetchImageBytes, fetchPageText, type FetchTimeouts } from './guarded_fetch';

export interface LinkPreviewRelayOptions {
  readonly policy: AddressPolicy;
  /** Shorter waits for tests; the production ones otherwise. */
  readonly pageTimeouts?: FetchTimeouts | undefined;
  readonly imageTimeouts?: FetchTimeouts | undefined;
}

const query = z.object({
  url: z.string().min(1).max(4096),
  kind: z.enum(['page', 'image']).default('page'),
});

/**
 * GET "/link-preview?url=&kind=page|image": fetches a page or its preview image for a signed-in user,
 * who cannot read another site from the browser. The page comes back as UTF-8 text; the image as
 * opaque bytes (never under its own type, so nothing fetched is ever run or shown by our origin).
 * Parsing stays on the client. Limited per user.
 */
export function linkPreviewRoutes(options: LinkPreviewRelayOptions): FastifyPluginAsync {
  return async (app) => {
    const perUser = app.createRateLimit({
      max: app.limits.linkPreviewsPerUser,
      timeWindow: app.limits.linkPreviewWindowMs,
      keyGenerator: (request) => `link-preview:${requireAuth(request).userId}`,
    });

    app.get('/link-preview', async (request, reply) => {
      requireAuth(request);
      const limited = await perUser(request);
      if (!limited.isAllowed && limited.isExceeded) {
        throw new ApiError(429, 'too_many_requests', 'Too many link previews. Please wait a while');
      }
      const { url, kind } = query.parse(request.query);
      const fetchOptions = { policy: options.policy };
      void reply.header('Cache-Control', 'no-store');
      try {
        if (kind === 'image') {
          const bytes = await fetchImageBytes(url, { ...fetchOptions, timeouts: options.imageTimeouts });
          return await reply
            .type('application/octet-stream')
            .header('Content-Disposition', 'attachment')
            .send(Buffer.from(bytes));
        }
        const text = await fetchPageText(url, { ...fetchOptions, timeouts: options.pageTimeouts });
        return await reply.type('text/plain; charset=utf-8').send(text);
      } catch (e) {
        if (e instanceof RefusedAddressError || (e as { code?: unknown }).code === 'EREFUSED') {
          throw new ApiError(403, 'address_refused', 'This address cannot be previewed');
        }
        throw new ApiError(502, 'preview_unavailable', 'The page could not be fetched');
      }
    });
  };
}
