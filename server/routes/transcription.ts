import type { FastifyError, FastifyPluginAsync } from 'fastify';
import { ApiError } from '../api_error';
import { requireAuth } from '../auth/require_auth';
import { sendError } from '../error_handler';
import { attachmentLimits, refusedBeforeBody } from './files';
import type { SpeechEngine } from '../transcription/speech_engine';

declare module 'fastify' {
  interface FastifyInstance {
    /** The speech-to-text engine; null when the backend has no model. */
    speechEngine: SpeechEngine | null;
  }
}

const bodyLimit = attachmentLimits.voice + 64 * 1024;
const languageCode = /^[a-z]{2,3}$/;

function tooLarge(): ApiError {
  return new ApiError(
    413,
    'file_too_large',
    `The file is larger than ${attachmentLimits.voice / 1024 / 1024} MB`,
  );
}

/**
 * POST "/transcription": the text of one voice file, sent as the multipart part "file" with an
 * optional "language" code. The audio is read into memory, transcribed and dropped with the
 * request; it is never stored. Without a model the backend answers 503.
 */
export const transcriptionRoutes: FastifyPluginAsync = async (app) => {
  const { limits } = app;
  const perUser = app.createRateLimit({
    max: limits.transcriptionsPerUser,
    timeWindow: limits.transcriptionWindowMs,
    keyGenerator: (request) => `transcription:${requireAuth(request).userId}`,
  });

  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit }, (_request, body, done) =>
    done(null, body),
  );

  app.post('/transcription', {
    errorHandler: (error: FastifyError, request, reply) => {
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        const e = tooLarge();
        // The rest of the body is not read, not even to be thrown away.
        void reply.header('connection', 'close');
        return sendError(reply, e.status, e.code, e.message);
      }
      throw error;
    },
    // Signed in, a model there and within the rate before a byte of the audio is read; the size
    // limit holds while the body streams in.
    onRequest: refusedBeforeBody(async (request) => {
      requireAuth(request);
      if (app.speechEngine === null) {
        throw new ApiError(
          503,
          'Transcription is not available on this server',
          'No speech model is set',
          'text',
        );
      }
      const allowed = await perUser(request);
      if (!allowed.isAllowed && allowed.isExceeded) {
        throw new ApiError(429, 'Too many transcriptions. Please wait a while', 'Rate limit reached', 'text');
      }
    }),
    handler: async (request) => {
      const engine = app.speechEngine;
      if (engine === null) throw new Error('No speech engine');
      const contentType = request.headers['content-type'] ?? '';
      if (!Buffer.isBuffer(request.body) || !contentType.startsWith('multipart/form-data')) {
        throw new ApiError(415, 'unsupported_media_type', 'Send the file as multipart/form-data');
      }
      let form: FormData;
      try {
        form = await new Response(new Uint8Array(request.body), {
          headers: { 'content-type': contentType },
        }).formData();
      } catch {
        throw new ApiError(400, 'invalid_request', 'The form could not be read');
      }
      const file = form.get('file');
      if (!(file instanceof Blob)) throw new ApiError(400, 'invalid_request', 'file is required');
      if (file.size > attachmentLimits.voice) throw tooLarge();
      const language = form.get('language');
      if (language !== null && (typeof language !== 'string' || !languageCode.test(language))) {
        throw new ApiError(400, 'invalid_request', 'language must be a language code such as "en"');
      }
      let text: string;
      try {
        text = await engine.transcribe(new Uint8Array(await file.arrayBuffer()), language);
      } catch (e) {
        request.log.warn({ err: e }, 'transcription failed');
        throw new ApiError(422, 'The audio could not be transcribed', 'Transcription failed', 'text');
      }
      return { text };
    },
  });
};
