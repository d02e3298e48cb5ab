import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../api_error';
import { requireAuth } from '../auth/require_auth';
import { attachmentLimits, refusedBeforeBody } from './files';
import { FileTooLarge, holdSlot, receiveForm, streamMultipartBodies, UploadSlots } from './form_upload';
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
 * optional "language" code. The audio streams to a file of its own, is read back once for the
 * engine, transcribed and removed with the request; it is never stored. Without a model the backend
 * answers 503.
 */
export const transcriptionRoutes: FastifyPluginAsync = async (app) => {
  const { limits } = app;
  const perUser = app.createRateLimit({
    max: limits.transcriptionsPerUser,
    timeWindow: limits.transcriptionWindowMs,
    keyGenerator: (request) => `transcription:${requireAuth(request).userId}`,
  });
  const slots = new UploadSlots(limits.uploadsInFlightPerUser);
  const folder = mkdtempSync(join(tmpdir(), 'qh-transcription-'));
  chmodSync(folder, 0o700);
  app.addHook('onClose', async () => rmSync(folder, { recursive: true, force: true }));
  streamMultipartBodies(app);

  app.post('/transcription', {
    // Signed in, a model there, within the rate and a slot free before a byte of the audio is read;
    // the size limit holds while the body streams in.
    onRequest: refusedBeforeBody(async (request, reply) => {
      const { userId } = requireAuth(request);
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
      if (Number(request.headers['content-length'] ?? 0) > bodyLimit) throw tooLarge();
      if (holdSlot(slots, userId, 0, reply) === null) {
        throw new ApiError(
          429,
          'Too many transcriptions at once. Please wait a while',
          'Rate limit reached',
          'text',
        );
      }
    }),
    handler: async (request, reply) => {
      const engine = app.speechEngine;
      if (engine === null) throw new Error('No speech engine');
      let form;
      try {
        form = await receiveForm(request, reply, {
          folder,
          fileLimit: () => attachmentLimits.voice,
          bodyLimit,
          stallMs: limits.uploadStallMs,
        });
      } catch (error) {
        throw error instanceof FileTooLarge ? tooLarge() : error;
      }
      const { file } = form;
      try {
        if (file === null) throw new ApiError(400, 'invalid_request', 'file is required');
        const language = form.fields.get('language') ?? null;
        if (language !== null && !languageCode.test(language)) {
          throw new ApiError(400, 'invalid_request', 'language must be a language code such as "en"');
        }
        let text: string;
        try {
          text = await engine.transcribe(new Uint8Array(await readFile(file.path)), language);
        } catch (e) {
          request.log.warn({ err: e }, 'transcription failed');
          throw new ApiError(422, 'The audio could not be transcribed', 'Transcription failed', 'text');
        }
        return { text };
      } finally {
        if (file !== null) await unlink(file.path).catch(() => undefined);
      }
    },
  });
};
