import type { FastifyInstance } from 'fastify';

/**
 * The app's REST client sends "Content-Type: application/json" on every request, also on a DELETE or
 * POST without a body. Such an empty body is read as no body instead of being refused; any other JSON
 * body goes through Fastify's own parser with its prototype-poisoning checks.
 */
export function acceptEmptyJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, typeof body === 'string' ? body : body.toString('utf8'), done);
  });
}
