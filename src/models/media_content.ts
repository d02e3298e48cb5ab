/**
 * The content of a "media" message, a JSON object written as text. It passes through three forms,
 * each replacing the previous whole: placeholder (the editor's file, size unknown), prepared (the
 * compressed photo kept as a pending copy) and final (the uploaded file, sent to the recipients).
 * Keys that begin with "_" mean something on the sending device only and never leave it. A sealed
 * attachment adds "file_key" and "file_digest" (base64) to the final form.
 */

export type MediaContent = Readonly<Record<string, unknown>>;

/** The JSON object of a content text; null when it is no JSON or no object. */
export function decodeMediaContent(text: string): MediaContent | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as MediaContent)
      : null;
  } catch {
    return null;
  }
}

export const photoMimeType = 'image/jpeg';

export function placeholderMediaContent(localPath: string): string {
  return JSON.stringify({ _local_path: localPath, width: 0, height: 0 });
}

export function preparedMediaContent(fields: {
  readonly pendingPath: string;
  readonly width: number;
  readonly height: number;
  readonly blurhash: string;
  readonly fileSize: number;
}): string {
  return JSON.stringify({
    _local_path: fields.pendingPath,
    _pending: true,
    width: fields.width,
    height: fields.height,
    blurhash: fields.blurhash,
    mime_type: photoMimeType,
    file_size: fields.fileSize,
  });
}

export interface UploadedFile {
  readonly fileUrl: string;
  readonly fileId: string;
  readonly fileSize: number;
}

/**
 * The uploaded file named by an upload reply. A reply without "file_url" or "file_id" is a failed
 * upload (a message must never go out pointing nowhere); a missing "file_size" is the byte count.
 */
export function readUploadReply(reply: Readonly<Record<string, unknown>>, byteCount: number): UploadedFile {
  const { file_url: fileUrl, file_id: fileId, file_size: fileSize } = reply;
  if (typeof fileUrl !== 'string' || fileUrl === '' || typeof fileId !== 'string' || fileId === '') {
    throw new Error('The upload reply names no file');
  }
  if (fileSize !== undefined && !Number.isInteger(fileSize))
    throw new Error('The upload reply has a bad file size');
  return { fileUrl, fileId, fileSize: (fileSize as number | undefined) ?? byteCount };
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The key and digest (base64) of a sealed attachment. */
export interface AttachmentSeal {
  readonly fileKey: string;
  readonly fileDigest: string;
}

/**
 * The sent form of an uploaded, sealed attachment: where the file is, the fields of its kind, then
 * its key and digest.
 */
export function sentAttachmentContent(
  uploaded: UploadedFile,
  fields: MediaContent,
  seal: AttachmentSeal,
): string {
  return JSON.stringify({
    file_url: uploaded.fileUrl,
    file_id: uploaded.fileId,
    file_size: uploaded.fileSize,
    ...fields,
    file_key: seal.fileKey,
    file_digest: seal.fileDigest,
  });
}

/** The final form, built from the upload and the current content; the text that is encrypted and sent. */
export function finalMediaContent(
  uploaded: UploadedFile,
  current: MediaContent,
  seal: AttachmentSeal,
): string {
  return sentAttachmentContent(
    uploaded,
    {
      width: numberOr(current['width'], 0),
      height: numberOr(current['height'], 0),
      mime_type: photoMimeType,
      blurhash: typeof current['blurhash'] === 'string' ? current['blurhash'] : '',
    },
    seal,
  );
}

/** A content without its device-only keys; texts that are no JSON object pass unchanged. */
export function withoutLocalKeys(content: string): string {
  const map = decodeMediaContent(content);
  if (map === null || !Object.keys(map).some((k) => k.startsWith('_'))) return content;
  return JSON.stringify(Object.fromEntries(Object.entries(map).filter(([k]) => !k.startsWith('_'))));
}

/** A text field of a content, the empty text when absent or of another type. */
export function mediaText(content: MediaContent | null, key: string): string {
  const value = content?.[key];
  return typeof value === 'string' ? value : '';
}

/** The key and digest of a sealed attachment; null for a file sent as it is. */
export function mediaSeal(content: MediaContent | null): AttachmentSeal | null {
  const fileKey = mediaText(content, 'file_key');
  const fileDigest = mediaText(content, 'file_digest');
  return fileKey === '' || fileDigest === '' ? null : { fileKey, fileDigest };
}
