import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { ApiError } from '../api_error';
import { requireAuth } from '../auth/require_auth';
import { profileSteps } from '../profile/profile_schema';
import {
  deleteFileRow,
  findFile,
  insertFile,
  otherFilesOfType,
  setAvatarUrl,
} from '../profile/profile_store';

/** The largest file one upload may carry. */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

const fileParams = z.object({ id: z.string().uuid() });

/** The image types a profile photo may have, told by their first bytes (not by what the client says). */
function imageType(bytes: Uint8Array): { mime: string; extension: string } | null {
  const starts = (...prefix: number[]) => prefix.every((b, i) => bytes[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return { mime: 'image/jpeg', extension: 'jpg' };
  if (starts(0x89, 0x50, 0x4e, 0x47)) return { mime: 'image/png', extension: 'png' };
  if (starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...bytes.slice(8, 12)) === 'WEBP') {
    return { mime: 'image/webp', extension: 'webp' };
  }
  return null;
}

/**
 * Uploaded files, kept under the data folder with generated names. For now only profile photos: an
 * upload with "file_type" "avatar" becomes the uploader's avatar and replaces the previous one. Any
 * signed-in user may fetch a file by its id (avatars are shown to other users).
 */
export const filesRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.store;
  app.store.migrate('profile', profileSteps);
  const folder = app.dataDir === null ? mkdtempSync(join(tmpdir(), 'qh-files-')) : join(app.dataDir, 'files');
  mkdirSync(folder, { recursive: true });
  if (app.dataDir === null) app.addHook('onClose', () => rmSync(folder, { recursive: true, force: true }));

  app.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES + 64 * 1024 },
    (_request, body, done) => done(null, body),
  );

  app.post('/files/upload', async (request) => {
    const { userId } = requireAuth(request);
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
    const fileType = form.get('file_type');
    const file = form.get('file');
    if (fileType !== 'avatar') throw new ApiError(400, 'invalid_file_type', 'Unsupported file type');
    if (file === null || typeof file === 'string') {
      throw new ApiError(400, 'invalid_request', 'The form has no file');
    }
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (bytes.length === 0 || bytes.length > MAX_UPLOAD_BYTES) {
      throw new ApiError(400, 'invalid_file_size', 'The file is empty or too large');
    }
    const type = imageType(bytes);
    if (type === null) throw new ApiError(400, 'invalid_image', 'The file is not a JPEG, PNG or WebP image');

    const id = randomUUID();
    const storedName = `${id}.${type.extension}`;
    await writeFile(join(folder, storedName), bytes, { flag: 'wx' });
    const url = `/v1/files/${id}`;
    const replaced = app.store.tx(() => {
      insertFile(db, { id, ownerId: userId, fileType, storedName, mimeType: type.mime, size: bytes.length });
      setAvatarUrl(db, userId, url);
      const old = otherFilesOfType(db, userId, fileType, id);
      for (const row of old) deleteFileRow(db, row.id);
      return old;
    });
    await Promise.all(replaced.map((row) => unlink(join(folder, row.stored_name)).catch(() => undefined)));
    return { id, url, file_type: fileType, size: bytes.length, mime_type: type.mime };
  });

  app.get('/files/:id', async (request, reply) => {
    requireAuth(request);
    const { id } = fileParams.parse(request.params);
    const row = findFile(db, id);
    if (row === null) throw new ApiError(404, 'file_not_found', 'File not found');
    const bytes = await readFile(join(folder, row.stored_name)).catch(() => null);
    if (bytes === null) throw new ApiError(404, 'file_not_found', 'File not found');
    return reply.type(row.mime_type).header('cache-control', 'private, max-age=86400').send(bytes);
  });
};
