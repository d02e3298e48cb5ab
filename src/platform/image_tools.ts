import { encode as encodeBlurhash } from 'blurhash';
import { logger, errorText } from './logger';

const log = logger('ImageTools');

/**
 * The image codec: decoding any format the browser knows, scaling, JPEG encoding and BlurHash, on
 * an `OffscreenCanvas`. The entries below run inside a worker (`image_tools_worker.ts`); the
 * `compute*` functions start one per call so the UI thread never decodes a photo.
 */

/** The longest side of an uploaded photo, and its JPEG quality. */
export const uploadMaxSide = 1280;
export const uploadJpegQuality = 0.8;
/** BlurHash is computed on a copy this wide, with 4 × 3 components. */
export const blurhashWidth = 32;
export const blurhashComponents = { x: 4, y: 3 } as const;

export const decodeFailedText = 'Failed to decode image';

/** The size a photo is sent at: the longer side brought down to 1280, a square by its width. */
export function uploadSize(width: number, height: number): { width: number; height: number } {
  if (width <= uploadMaxSide && height <= uploadMaxSide) return { width, height };
  if (width < height) {
    return { width: Math.max(1, Math.round((width * uploadMaxSide) / height)), height: uploadMaxSide };
  }
  return { width: uploadMaxSide, height: Math.max(1, Math.round((height * uploadMaxSide) / width)) };
}

/**
 * The size of the copy the BlurHash is computed on: 32 wide, a narrower image enlarged. A very tall
 * strip stops at 1280 high, which no canvas refuses; the placeholder is stretched anyway.
 */
export function blurhashSize(width: number, height: number): { width: number; height: number } {
  const scaled = Math.round((height * blurhashWidth) / width);
  return { width: blurhashWidth, height: Math.min(uploadMaxSide, Math.max(1, scaled)) };
}

async function decode(bytes: Uint8Array): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  } catch {
    throw new Error(decodeFailedText);
  }
}

function draw(bitmap: ImageBitmap, width: number, height: number): OffscreenCanvasRenderingContext2D {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D canvas for the image');
  context.drawImage(bitmap, 0, 0, width, height);
  return context;
}

/** The image decoded, drawn at the size `sizeOf` gives for it and encoded as JPEG. */
async function scaledJpeg(
  bytes: Uint8Array,
  sizeOf: (width: number, height: number) => { width: number; height: number },
  quality: number,
): Promise<Uint8Array> {
  const bitmap = await decode(bytes);
  try {
    const size = sizeOf(bitmap.width, bitmap.height);
    const context = draw(bitmap, size.width, size.height);
    const blob = await context.canvas.convertToBlob({ type: 'image/jpeg', quality });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

export const ImageTools = {
  /** JPEG bytes of the photo at its upload size; fails with "Failed to decode image". */
  compressForUpload(bytes: Uint8Array): Promise<Uint8Array> {
    return scaledJpeg(bytes, uploadSize, uploadJpegQuality);
  },
};

export interface PreparedPhoto {
  /** The JPEG to upload. */
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly blurhash: string;
}

/**
 * Everything the send of a photo needs from one decode: the upload JPEG, its size and its BlurHash
 * (computed from the same scaled pixels the JPEG is encoded from).
 */
async function prepareForUpload(bytes: Uint8Array): Promise<PreparedPhoto> {
  const bitmap = await decode(bytes);
  try {
    const size = uploadSize(bitmap.width, bitmap.height);
    const context = draw(bitmap, size.width, size.height);
    // The JPEG is encoded off this thread; the BlurHash is computed meanwhile.
    const encoding = context.canvas.convertToBlob({ type: 'image/jpeg', quality: uploadJpegQuality });
    let blurhash = '';
    try {
      const small = blurhashSize(size.width, size.height);
      const pixels = draw(bitmap, small.width, small.height).getImageData(0, 0, small.width, small.height);
      blurhash = encodeBlurhash(
        pixels.data,
        small.width,
        small.height,
        blurhashComponents.x,
        blurhashComponents.y,
      );
    } catch {
      // no placeholder then
    }
    const blob = await encoding;
    return { bytes: new Uint8Array(await blob.arrayBuffer()), ...size, blurhash };
  } finally {
    bitmap.close();
  }
}

/** The largest link-preview thumbnail, and its JPEG quality. */
export const thumbnailMax = { width: 300, height: 200 } as const;
export const thumbnailJpegQuality = 0.7;

/**
 * The size of a link-preview thumbnail: an image over 300 × 200 brought down to width 300 when it is
 * wider than 3:2, else to height 200, keeping its shape; a smaller one keeps its size.
 */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  if (width <= thumbnailMax.width && height <= thumbnailMax.height) return { width, height };
  if (width / height > 1.5) {
    return {
      width: thumbnailMax.width,
      height: Math.max(1, Math.round((height * thumbnailMax.width) / width)),
    };
  }
  return {
    width: Math.max(1, Math.round((width * thumbnailMax.height) / height)),
    height: thumbnailMax.height,
  };
}

export type ImageToolRequest =
  | { readonly op: 'prepareForUpload'; readonly bytes: Uint8Array }
  | { readonly op: 'compressForUpload'; readonly bytes: Uint8Array }
  | { readonly op: 'makeThumbnail'; readonly bytes: Uint8Array };

/** A request as posted to the worker, with the number its reply carries back. */
export type ImageToolMessage = ImageToolRequest & { readonly id: number };

export type ImageToolReply =
  { readonly id: number; readonly value: unknown } | { readonly id: number; readonly error: string };

/** What a request gives back, run where it is called (the worker's side). */
export function runImageTool(request: ImageToolRequest): Promise<unknown> {
  switch (request.op) {
    case 'prepareForUpload':
      return prepareForUpload(request.bytes);
    case 'compressForUpload':
      return ImageTools.compressForUpload(request.bytes);
    case 'makeThumbnail':
      return scaledJpeg(request.bytes, thumbnailSize, thumbnailJpegQuality);
  }
}

interface PendingTool {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * One background worker for every request, started on the first and kept: starting a worker costs
 * more than a small photo's work. A worker that fails takes its open requests with it, and the
 * next request starts a new one.
 */
export class ImageToolWorker {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, PendingTool>();

  constructor(
    private readonly start: () => Worker = () =>
      new Worker(new URL('./image_tools_worker.ts', import.meta.url), { type: 'module' }),
  ) {}

  private started(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = this.start();
    worker.onmessage = (event: MessageEvent<ImageToolReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (waiting === undefined) return;
      this.pending.delete(reply.id);
      if ('value' in reply) waiting.resolve(reply.value);
      else waiting.reject(new Error(reply.error));
    };
    worker.onerror = (event) => this.fail(worker, event.message || 'The image worker failed');
    worker.onmessageerror = () => this.fail(worker, 'The image worker sent an unreadable reply');
    this.worker = worker;
    return worker;
  }

  private fail(worker: Worker, message: string): void {
    if (this.worker !== worker) return;
    worker.terminate();
    this.worker = null;
    const open = [...this.pending.values()];
    this.pending.clear();
    for (const p of open) p.reject(new Error(message));
  }

  private readonly prepared = new WeakMap<Uint8Array, Promise<PreparedPhoto>>();

  /**
   * The upload JPEG, size and BlurHash of a photo. Asked again for the same bytes (the editor
   * starts it at "Done" while it writes its file; the send asks once it has the file), the one
   * preparation already under way answers.
   */
  preparePhoto(bytes: Uint8Array): Promise<PreparedPhoto> {
    const known = this.prepared.get(bytes);
    if (known !== undefined) return known;
    const work = this.run<PreparedPhoto>({ op: 'prepareForUpload', bytes });
    this.prepared.set(bytes, work);
    return work;
  }

  /** Runs one request with its own copy of the bytes; inline where no worker starts. */
  async run<T>(request: ImageToolRequest): Promise<T> {
    let worker: Worker;
    try {
      worker = this.started();
    } catch (e) {
      log.warn(`Running without a worker: ${errorText(e)}`);
      return (await runImageTool(request)) as T;
    }
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: (v) => resolve(v as T), reject });
      const message: ImageToolMessage = { ...request, id, bytes: request.bytes.slice() };
      worker.postMessage(message, [message.bytes.buffer as ArrayBuffer]);
    });
  }
}

const imageWorker = new ImageToolWorker();

function inWorker<T>(request: ImageToolRequest): Promise<T> {
  return imageWorker.run<T>(request);
}

/** The JPEG bytes to upload for a picked picture, made in a background worker. */
export async function compressImageForUpload(picked: Blob | Uint8Array): Promise<Uint8Array> {
  const bytes = picked instanceof Uint8Array ? picked : new Uint8Array(await picked.arrayBuffer());
  return inWorker<Uint8Array>({ op: 'compressForUpload', bytes });
}

/** The upload JPEG of a photo with its size and BlurHash, made in one background worker. */
export function preparePhotoForUpload(bytes: Uint8Array): Promise<PreparedPhoto> {
  return imageWorker.preparePhoto(bytes);
}

/** The JPEG thumbnail of a link-preview image, made in a background worker; fails when it does not decode. */
export function makeLinkThumbnail(bytes: Uint8Array): Promise<Uint8Array> {
  return inWorker<Uint8Array>({ op: 'makeThumbnail', bytes });
}
