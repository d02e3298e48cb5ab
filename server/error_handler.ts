/*
 * Turns what a route throws into a JSON reply. The handler tries the app's own error first, then a
 * failed validation, then an error with a 4xx status; what is left is logged and answered as a
 * 500.
 */
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { ZodError } from 'zod';
import { ApiError } from './api_error';
import type { ErrorWireForm } from './api_error';

const codeByStatus: Readonly<Record<number, string>> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  409: 'conflict',
  413: 'payload_too_large',
  415: 'unsupported_media_type',
  429: 'too_many_requests',
};

export function sendError(
  reply: FastifyReply,
  status: number,
  code: string,
  message: string,
  wire: ErrorWireForm = 'object',
): FastifyReply {
  // With code not_found, 'text' sends error as that bare string and 'object' as a code and message
  // pair; both repeat the message at the top level.
  const error = wire === 'text' ? code : { code, message };
  return reply.code(status).type('application/json; charset=utf-8').send({ error, message });
}

/** Every failure of a route becomes a JSON error reply; details of unexpected ones stay in the log. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Error, request, reply) => {
    if (error instanceof ApiError) {
      return sendError(reply, error.status, error.code, error.message, error.wire);
    }
    if (error instanceof ZodError) {
      const issue = error.issues[0];
      // A path of items, 0, name gives the prefix "items.0.name: "; an issue about the whole input
      // has an empty path and gets no prefix.
      const where = issue === undefined || issue.path.length === 0 ? '' : `${issue.path.join('.')}: `;
      return sendError(reply, 400, 'invalid_request', `${where}${issue?.message ?? 'Invalid request'}`);
    }
    const status = 'statusCode' in error && typeof error.statusCode === 'number' ? error.statusCode : 500;
    // An error carrying 503 fails this range and ends as a 500, its message kept out of the reply.
    if (status >= 400 && status < 500) {
      // A status missing from the table keeps its number: 422 goes out as 422 with code
      // bad_request.
      return sendError(reply, status, codeByStatus[status] ?? 'bad_request', error.message);
    }
    request.log.error({ err: error }, 'Request failed');
    return sendError(reply, 500, 'internal_error', 'Internal server error');
  });
}
