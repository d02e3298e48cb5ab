import { randomUUID } from 'node:crypto';
import { chmodSync, createReadStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { rename, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ApiError } from '../api_error';
import { requireAuth } from '../auth/require_auth';
import { isMember } from '../conversations/conversations_store';
import { installAttachmentCopies } from './file_copy';
import { profileSteps } from '../profile/profile_schema';
import {
  FileTooLarge,
  holdSlot,
  receiveForm,
  removeLeftoverParts,
  streamMultipartBodies,
  UploadSlots,
  type ReceivedFile,
} from './form_upload';
import {
  attachmentsStoredBefore,
  deleteFileRow,
  findFile,
  insertFile,
  otherFilesOfType,
  setAvatarUrl,
  storedBytesOf,
  type FileRow,
} from '../profile/profile_store';

declare module 'fastify' {
  interface FastifyInstance {
    /** How long an attachment is kept after its upload; then it is deleted and answered 404. */
    attachmentRetentionMs: number;
    /** The attachment store's upkeep, reachable from the root of the backend. */
    attachments: { sweepExpired(): Promise<number> };
  }
}

/** How often the backend looks for attachments whose retention has ended. */
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

const megabyte = 1024 * 1024;

/** The largest profile photo. */
export const MAX_AVATAR_BYTES = 5 * megabyte;

/** The largest attachment of each type. Attachments arrive sealed, so their content is never looked at. */
export const attachmentLimits = { media: 25 * megabyte, voice: 16 * megabyte } as const;
type AttachmentType = keyof typeof attachmentLimits;

/** Bytes of a form around its file: the other fields and the part headers. */
const formRoom = 64 * 1024;
/** The largest file of any type. */
const largestFile = Math.max(MAX_AVATAR_BYTES, ...Object.values(attachmentLimits));
/** The largest body: the largest file and room for the form around it. */
const bodyLimit = largestFile + formRoom;

/** The largest file of the type the form named before its file part; the largest of all otherwise. */
function fileLimitOf(fileType: string | undefined): number {
  if (fileType === 'avatar') return MAX_AVATAR_BYTES;
  return isAttachmentType(fileType) ? attachmentLimits[fileType] : largestFile;
}

/** Where stored attachments are said to live; the client drops it to get the path after "/files/". */
export const storedFilesPrefix = 'quillhaven-files/';

const fileParams = z.object({ id: z.string().uuid() });

/** The answer to a stored attachment: where it is, its id and its size. */
const uploadedFile = (id: string, size: number) => ({
  file_url: `${storedFilesPrefix}${id}`,
  file_id: id,
  file_size: size,
});

/**
 * A check that runs before the body is read. Its refusal closes the connection after the answer, so
 * the body it refused is never read, not even to be thrown away.
 */
export function refusedBeforeBody(
  check: (request: FastifyRequest, reply: FastifyReply) => Promise<void>,
): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  return async (request, reply) => {
    try {
      await check(request, reply);
    } catch (error) {
      // Only sets a header (the reply is a thenable, hence the `void`); nothing runs in the background.
      void reply.header('connection', 'close');
      throw error;
    }
  };
}

function isAttachmentType(value: unknown): value is AttachmentType {
  return value === 'media' || value === 'voice';
}

function tooLarge(limit: number): ApiError {
  return new ApiError(413, 'file_too_large', `The file is larger than ${limit / megabyte} MB`);
}

function quotaFull(quota: number, retentionMs: number): ApiError {
  const days = Math.round(retentionMs / (24 * 60 * 60 * 1000));
  return new ApiError(
    413,
    'storage_quota_exceeded',
    `Your storage on this server is full (${Math.round(quota / megabyte)} MB). ` +
      `Files are removed ${days} days after they are sent`,
  );
}

const tooManyUploads = (): ApiError =>
  new ApiError(
    429,
    'too_many_uploads',
    'Too many uploads. Please wait a few minutes before sending more files',
  );

const tooManyAtOnce = (): ApiError =>
  new ApiError(429, 'too_many_uploads', 'Too many uploads at once. Please wait for the others to finish');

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
 * Uploaded files, kept under the data folder with generated names (never in the database). A
 * profile photo ("avatar") replaces the uploader's previous one and may be fetched by any signed-in
 * user; an attachment ("media", "voice") belongs to a conversation of the uploader and is served to
 * that conversation's members only.
 */
export const filesRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.store;
  app.store.migrate('profile', profileSteps);
  const folder = app.dataDir === null ? mkdtempSync(join(tmpdir(), 'qh-files-')) : join(app.dataDir, 'files');
  // Readable by the backend's user only, also when an earlier version made it for everyone.
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  if (app.dataDir === null) app.addHook('onClose', () => rmSync(folder, { recursive: true, force: true }));
  const { limits, attachmentRetentionMs: retentionMs } = app;
  const retainedSince = () => new Date(Date.now() - retentionMs).toISOString();
  const isExpired = (row: FileRow) => row.conversation_id !== null && row.created_at < retainedSince();

  const removeFiles = async (rows: readonly FileRow[]): Promise<void> => {
    app.store.tx(() => {
      for (const row of rows) deleteFileRow(db, row.id);
    });
    await Promise.all(rows.map((row) => unlink(join(folder, row.stored_name)).catch(() => undefined)));
  };
  // Attachments are sealed with keys only the messages hold; once their retention ends nothing of
  // them stays behind.
  const sweep = async (): Promise<number> => {
    const expired = attachmentsStoredBefore(db, retainedSince());
    await removeFiles(expired);
    return expired.length;
  };
  app.attachments.sweepExpired = sweep;
  const runSweep = () => {
    sweep().catch((error: unknown) => app.log.error({ err: error }, 'Removing expired attachments failed'));
  };
  const sweepTimer = setInterval(runSweep, SWEEP_INTERVAL_MS);
  sweepTimer.unref();
  app.addHook('onReady', async () => runSweep());
  app.addHook('onClose', async () => clearInterval(sweepTimer));

  const uploadsPerUser = app.createRateLimit({
    max: limits.uploadsPerUser,
    timeWindow: limits.uploadWindowMs,
    keyGenerator: (request) => `upload:${requireAuth(request).userId}`,
  });
  const slots = new UploadSlots(limits.uploadsInFlightPerUser);
  const release = new WeakMap<FastifyRequest, () => void>();
  // Stored files, and the bytes that the user's uploads in flight have set aside.
  const roomLeft = (userId: string): number =>
    limits.storageQuotaBytes - storedBytesOf(db, userId, retainedSince()) - slots.reservedBy(userId);
  const full = () => quotaFull(limits.storageQuotaBytes, retentionMs);
  // Before a byte of the body is read: the caller is signed in, within its rate, has a slot free
  // and room within its quota for what the declared length tells (the whole largest body when it
  // tells nothing), which is set aside until the upload is over. The size limits hold while the body
  // streams in.
  const beforeBody = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const { userId } = requireAuth(request);
    const allowed = await uploadsPerUser(request);
    if (!allowed.isAllowed && allowed.isExceeded) throw tooManyUploads();
    const declared = Number(request.headers['content-length'] ?? Number.NaN);
    if (declared > bodyLimit) throw tooLarge(largestFile);
    const expected = Number.isFinite(declared) ? Math.min(declared, bodyLimit) : bodyLimit;
    const reserved = Math.max(0, expected - formRoom);
    if (reserved > roomLeft(userId)) throw full();
    const slot = holdSlot(slots, userId, reserved, reply);
    if (slot === null) throw tooManyAtOnce();
    release.set(request, slot);
  };

  streamMultipartBodies(app);
  app.addHook('onReady', () => removeLeftoverParts(folder));

  const discard = (file: ReceivedFile) => unlink(file.path).catch(() => undefined);

  const saveAvatar = async (userId: string, file: ReceivedFile) => {
    const type = imageType(file.head);
    if (type === null) throw new ApiError(400, 'invalid_image', 'The file is not a JPEG, PNG or WebP image');
    const id = randomUUID();
    const storedName = `${id}.${type.extension}`;
    await rename(file.path, join(folder, storedName));
    const url = `/v1/files/${id}`;
    const fileType = 'avatar';
    const replaced = app.store.tx(() => {
      insertFile(db, { id, ownerId: userId, fileType, storedName, mimeType: type.mime, size: file.size });
      setAvatarUrl(db, userId, url);
      const old = otherFilesOfType(db, userId, fileType, id);
      for (const row of old) deleteFileRow(db, row.id);
      return old;
    });
    await Promise.all(replaced.map((row) => unlink(join(folder, row.stored_name)).catch(() => undefined)));
    return { id, url, file_type: fileType, size: file.size, mime_type: type.mime };
  };

  const saveAttachment = async (
    userId: string,
    fileType: AttachmentType,
    conversationId: string | undefined,
    file: ReceivedFile,
    endSlot: () => void,
  ) => {
    if (conversationId === undefined || conversationId === '') {
      throw new ApiError(400, 'invalid_request', 'conversation_id is required');
    }
    if (!isMember(db, conversationId, userId)) {
      throw new ApiError(403, 'forbidden', 'Not a member of this conversation');
    }
    const id = randomUUID();
    const storedName = `${id}.bin`;
    await rename(file.path, join(folder, storedName));
    // The room set aside for this upload goes back in the same step as the file is recorded, and
    // the room is counted again with what the user's other uploads in flight set aside.
    const recorded = app.store.tx(() => {
      endSlot();
      if (file.size > roomLeft(userId)) return false;
      insertFile(db, {
        id,
        ownerId: userId,
        fileType,
        storedName,
        mimeType: 'application/octet-stream',
        size: file.size,
        conversationId,
      });
      return true;
    });
    if (!recorded) {
      await unlink(join(folder, storedName)).catch(() => undefined);
      throw full();
    }
    return uploadedFile(id, file.size);
  };

  installAttachmentCopies(app, {
    folder,
    beforeCopy: async (request) => {
      const allowed = await uploadsPerUser(request);
      if (!allowed.isAllowed && allowed.isExceeded) throw tooManyUploads();
    },
    roomLeft,
    isExpired,
    quotaFull: full,
    uploaded: uploadedFile,
  });

  app.post('/files/upload', {
    onRequest: refusedBeforeBody(beforeBody),
    handler: async (request, reply) => {
      const { userId } = requireAuth(request);
      let form;
      try {
        form = await receiveForm(request, reply, {
          folder,
          fileLimit: (fields) => fileLimitOf(fields.get('file_type')),
          bodyLimit,
          stallMs: limits.uploadStallMs,
        });
      } catch (error) {
        throw error instanceof FileTooLarge ? tooLarge(error.limit) : error;
      }
      const { file } = form;
      try {
        const fileType = form.fields.get('file_type');
        if (fileType !== 'avatar' && !isAttachmentType(fileType)) {
          throw new ApiError(400, 'invalid_file_type', 'Unsupported file type');
        }
        if (file === null) throw new ApiError(400, 'invalid_request', 'The form has no file');
        // The type may have come after the file part, which was then held to the largest limit.
        if (file.size > fileLimitOf(fileType)) throw tooLarge(fileLimitOf(fileType));
        if (file.size === 0) throw new ApiError(400, 'invalid_file_size', 'The file is empty');
        return fileType === 'avatar'
          ? await saveAvatar(userId, file)
          : await saveAttachment(
              userId,
              fileType,
              form.fields.get('conversation_id'),
              file,
              release.get(request) ?? (() => undefined),
            );
      } finally {
        if (file !== null) await discard(file);
      }
    },
  });

  app.get('/files/:id', async (request, reply) => {
    const { userId } = requireAuth(request);
    const { id } = fileParams.parse(request.params);
    const row = findFile(db, id);
    // A file of a conversation the caller is not in is answered as if it did not exist.
    if (row === null || (row.conversation_id !== null && !isMember(db, row.conversation_id, userId))) {
      throw new ApiError(404, 'file_not_found', 'File not found');
    }
    if (isExpired(row)) {
      await removeFiles([row]);
      throw new ApiError(404, 'file_not_found', 'File not found');
    }
    const path = join(folder, row.stored_name);
    const info = await stat(path).catch(() => null);
    if (info === null || !info.isFile()) throw new ApiError(404, 'file_not_found', 'File not found');
    return reply
      .type(row.mime_type)
      .header('content-length', info.size)
      .header('cache-control', 'private, max-age=86400')
      .send(createReadStream(path));
  });
};
