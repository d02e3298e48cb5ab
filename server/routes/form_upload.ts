import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline, Readable, Transform, type TransformCallback } from 'node:stream';
import busboy from 'busboy';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../api_error';

/** A file part as it arrived on disk, under a name of its own in the upload folder. */
export interface ReceivedFile {
  readonly path: string;
  readonly size: number;
  /** Its first bytes, enough to tell an image type by. */
  readonly head: Buffer;
}

export interface ReceivedForm {
  readonly fields: ReadonlyMap<string, string>;
  /** The part named "file"; null when the form had none. */
  readonly file: ReceivedFile | null;
}

/** A file part beyond the limit its form allows; the caller words the answer. */
export class FileTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`The file is larger than ${limit} bytes`);
  }
}

export interface FormOptions {
  /** Where the file part is written while it arrives. */
  readonly folder: string;
  /** The largest file part, given the fields that came before it. */
  readonly fileLimit: (fieldsBefore: ReadonlyMap<string, string>) => number;
  /** The largest body, parts that are not read included. */
  readonly bodyLimit: number;
  /** A body that sends nothing for this long is cut. */
  readonly stallMs: number;
}

const HEAD_BYTES = 16;
const PART_SUFFIX = '.part';

/**
 * Lets the body of a multipart request through unread, so the route can stream it. Only the routes
 * of the plugin that installs it see it.
 */
export function streamMultipartBodies(app: FastifyInstance): void {
  app.addContentTypeParser('multipart/form-data', (_request, payload, done) => done(null, payload));
}

/** Removes the file parts a stopped backend left behind. */
export async function removeLeftoverParts(folder: string): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[]);
  await Promise.all(
    names.filter((n) => n.endsWith(PART_SUFFIX)).map((n) => unlink(join(folder, n)).catch(() => undefined)),
  );
}

/** Counts the bytes of a file part, keeps its head and fails once it is past its limit. */
function counter(limit: number, seen: { size: number; head: Buffer }): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      seen.size += chunk.length;
      if (seen.head.length < HEAD_BYTES) {
        seen.head = Buffer.concat([seen.head, chunk.subarray(0, HEAD_BYTES - seen.head.length)]);
      }
      if (seen.size > limit) done(new FileTooLarge(limit));
      else done(null, chunk);
    },
  });
}

/**
 * Reads a multipart form as it streams in: the small fields into memory, the part named "file"
 * straight to a file of its own (never the whole body in memory). A body that stops for
 * `stallMs` is cut and its socket closed, which frees what it held. On any failure the written part
 * is removed and the rest of the body is not read; the answer then closes the connection, so a
 * client still sending reads it rather than a reset.
 */
export async function receiveForm(
  request: FastifyRequest,
  reply: FastifyReply,
  options: FormOptions,
): Promise<ReceivedForm> {
  const source = request.body;
  const contentType = request.headers['content-type'] ?? '';
  if (!(source instanceof Readable) || !contentType.startsWith('multipart/form-data')) {
    throw new ApiError(415, 'unsupported_media_type', 'Send the file as multipart/form-data');
  }
  try {
    return await parse(source, request, options);
  } catch (error) {
    void reply.header('connection', 'close');
    throw error;
  }
}

function parse(source: Readable, request: FastifyRequest, options: FormOptions): Promise<ReceivedForm> {
  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: request.headers,
      limits: { files: 1, fields: 8, parts: 10, fieldSize: 1024 },
    });
  } catch {
    return Promise.reject(new ApiError(400, 'invalid_request', 'The form could not be read'));
  }
  return new Promise<ReceivedForm>((resolve, reject) => {
    const fields = new Map<string, string>();
    let written: Promise<ReceivedFile> | null = null;
    let filePath: string | null = null;
    let settled = false;
    let stall: ReturnType<typeof setTimeout> | null = null;

    const stopStall = () => {
      if (stall !== null) clearTimeout(stall);
      stall = null;
    };
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      stopStall();
      source.unpipe(parser);
      source.off('data', armStall);
      parser.removeAllListeners('file');
      if (filePath !== null) void unlink(filePath).catch(() => undefined);
      // A failed write (a full disk, say) is the server's failure; anything else is a bad form.
      const failedWrite = error instanceof Error && 'syscall' in error;
      reject(
        error instanceof ApiError || error instanceof FileTooLarge || failedWrite
          ? error
          : new ApiError(400, 'invalid_request', 'The form could not be read'),
      );
    };
    let received = 0;
    function armStall(chunk?: Buffer): void {
      received += chunk?.length ?? 0;
      if (received > options.bodyLimit) {
        fail(new FileTooLarge(options.fileLimit(fields)));
        return;
      }
      stopStall();
      stall = setTimeout(() => {
        fail(new ApiError(408, 'request_timeout', 'The upload stopped'));
        source.destroy();
      }, options.stallMs);
    }

    parser.on('field', (name, value, info) => {
      if (info.valueTruncated) fail(new ApiError(400, 'invalid_request', `The field ${name} is too long`));
      else fields.set(name, value);
    });
    parser.on('file', (name, stream) => {
      if (name !== 'file' || written !== null) {
        stream.resume();
        return;
      }
      const path = join(options.folder, `${randomUUID()}${PART_SUFFIX}`);
      filePath = path;
      const seen = { size: 0, head: Buffer.alloc(0) };
      written = new Promise((done, failed) => {
        pipeline(
          stream,
          counter(options.fileLimit(fields), seen),
          createWriteStream(path, { flags: 'wx', mode: 0o600 }),
          (error) => {
            if (error) failed(error);
            else done({ path, size: seen.size, head: seen.head });
          },
        );
      });
      written.catch(fail);
    });
    parser.on('close', () => {
      const file = written ?? Promise.resolve(null);
      file.then((received) => {
        if (settled) return;
        settled = true;
        stopStall();
        source.off('data', armStall);
        resolve({ fields, file: received });
      }, fail);
    });
    parser.on('error', fail);
    source.on('error', fail);
    source.on('aborted', () => fail(new ApiError(400, 'invalid_request', 'The upload was cut off')));
    source.on('data', armStall);
    armStall();
    source.pipe(parser);
  });
}

/**
 * Uploads in flight per user, each with the bytes it may still write set aside against the user's
 * quota before it writes them, so uploads that arrive together stay within it.
 */
export class UploadSlots {
  private readonly inFlight = new Map<string, number>();
  private readonly reserved = new Map<string, number>();

  constructor(private readonly perUser: number) {}

  /** Bytes set aside by the user's uploads in flight. */
  reservedBy(userId: string): number {
    return this.reserved.get(userId) ?? 0;
  }

  /**
   * Takes one of the user's slots with `bytes` set aside; null when all are taken. The release
   * gives both back and may be called more than once.
   */
  take(userId: string, bytes: number): (() => void) | null {
    const count = this.inFlight.get(userId) ?? 0;
    if (count >= this.perUser) return null;
    this.inFlight.set(userId, count + 1);
    this.reserved.set(userId, this.reservedBy(userId) + bytes);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.inFlight.get(userId) ?? 1) - 1;
      const kept = this.reservedBy(userId) - bytes;
      if (left <= 0) {
        this.inFlight.delete(userId);
        this.reserved.delete(userId);
      } else {
        this.inFlight.set(userId, left);
        this.reserved.set(userId, kept);
      }
    };
  }
}

/** Holds a slot for the request until its answer is sent or its connection is gone. */
export function holdSlot(
  slots: UploadSlots,
  userId: string,
  bytes: number,
  reply: FastifyReply,
): (() => void) | null {
  const release = slots.take(userId, bytes);
  if (release !== null) reply.raw.once('close', release);
  return release;
}
