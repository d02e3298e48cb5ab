import type { FastifyRequest } from 'fastify';
import { ApiError } from '../api_error';
import { resolveAccessToken } from './sessions';
import type { AuthIdentity } from './sessions';

export type { AuthIdentity } from './sessions';

/**
 * The signed-in user and device behind the request's "Authorization: Bearer" access token. Throws an
 * ApiError 401 (which the error handler turns into the JSON error reply) when the header is missing or
 * the token is unknown, expired or belongs to an ended session. Every route outside sign-in calls it
 * first and scopes what it reads and writes to the returned user.
 */
export function requireAuth(request: FastifyRequest): AuthIdentity {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (match === null) throw new ApiError(401, 'unauthorized', 'Authentication required');
  const identity = resolveAccessToken(request.server.store.db, match[1] ?? '', Date.now());
  if (identity === null) throw new ApiError(401, 'invalid_token', 'Invalid or expired access token');
  return identity;
}
