import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { isBelowMinimum } from '../version_policy';

const checkQuery = z.object({ current: z.string().max(64).optional() });

/** Whether the client version named in "current" must be updated before use. */
export const versionRoutes: FastifyPluginAsync = async (app) => {
  app.get('/version/check', (request) => {
    const { current } = checkQuery.parse(request.query);
    const policy = app.versionPolicy;
    return {
      update_required: current !== undefined && isBelowMinimum(current, policy.minVersion),
      min_version: policy.minVersion,
      update_url: policy.updateUrl,
    };
  });
};
