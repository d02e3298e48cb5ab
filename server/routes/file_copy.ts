import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, copyFile, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ApiError } from '../api_error';
import { requireAuth } from '../auth/require_auth';
import { isMember } from '../conversations/conversations_store';
import { findFile, insertFile, type FileRow } from '../profile/profile_store';

/** What the copy of an attachment shares with the files area. */
export interface AttachmentCopying {
  /** Where the stored files are. */
  readonly folder: string;
  /** The caller is within its upload rate (a copy counts as an upload). */
  readonly beforeCopy: (request: FastifyRequest) => Promise<void>;
  /** Bytes the user may still store. */
  readonly roomLeft: (userId: string) => number;
  readonly isExpired: (row: FileRow) => boolean;
  readonly quotaFull: () => ApiError;
  /** The answer an upload gives for the stored file. */
  readonly uploaded: (id: string, size: number) => Record<string, unknown>;
}

const copyParams = z.object({ id: z.string().uuid() });
const copyBody = z.object({ conversation_id: z.string().min(1).max(128) });

const notFound = () => new ApiError(404, 'file_not_found', 'File not found');

/**
 * "POST /files/:id/copies": a member of the attachment's conversation who is also a member of
 * another stores a copy of it there (a forwarded photo or voice message), answered as an upload is.
 * The sealed bytes are copied as they are, so the key the message carries opens the copy too, and
 * the copy counts towards the caller's storage.
 */
export function installAttachmentCopies(app: FastifyInstance, copying: AttachmentCopying): void {
  const { db } = app.store;
  app.post('/files/:id/copies', async (request) => {
    const { userId } = requireAuth(request);
    const { id } = copyParams.parse(request.params);
    const parsed = copyBody.safeParse(request.body);
    if (!parsed.success) throw new ApiError(400, 'invalid_request', 'conversation_id is required');
    const target = parsed.data.conversation_id;
    await copying.beforeCopy(request);
    const row = findFile(db, id);
    // Answered as if it did not exist unless the caller may read it: an attachment of theirs.
    if (
      row?.conversation_id == null ||
      !isMember(db, row.conversation_id, userId) ||
      copying.isExpired(row)
    ) {
      throw notFound();
    }
    if (!isMember(db, target, userId))
      throw new ApiError(403, 'forbidden', 'Not a member of this conversation');
    const source = join(copying.folder, row.stored_name);
    const info = await stat(source).catch(() => null);
    if (info === null || !info.isFile()) throw notFound();
    if (info.size > copying.roomLeft(userId)) throw copying.quotaFull();
    const copyId = randomUUID();
    const storedName = `${copyId}.bin`;
    const stored = join(copying.folder, storedName);
    await copyFile(source, stored, constants.COPYFILE_EXCL);
    await chmod(stored, 0o600);
    // Counted again in the step that records it, as an upload is.
    const recorded = app.store.tx(() => {
      if (info.size > copying.roomLeft(userId)) return false;
      insertFile(db, {
        id: copyId,
        ownerId: userId,
        fileType: row.file_type,
        storedName,
        mimeType: row.mime_type,
        size: info.size,
        conversationId: target,
      });
      return true;
    });
    if (!recorded) {
      await unlink(stored).catch(() => undefined);
      throw copying.quotaFull();
    }
    return copying.uploaded(copyId, info.size);
  });
}
