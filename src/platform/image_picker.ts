import { debugLog, errorText } from './debug_log';
import { chooseFile } from './file_picker';

export type ImageSource = 'camera' | 'gallery';

/** Opens the platform's picture picker. */
export interface ImagePickerService {
  /** The picked picture, or null when the user cancels. */
  pickImage(source: ImageSource): Promise<Blob | null>;
}

/** The photo library, or the rear camera where the browser offers one. */
export class WebImagePicker implements ImagePickerService {
  pickImage(source: ImageSource): Promise<Blob | null> {
    return chooseFile({ accept: 'image/*', ...(source === 'camera' ? { capture: 'environment' } : {}) });
  }
}

/** The longest side of an uploaded picture, and its JPEG quality. */
export const uploadMaxSide = 1024;
export const uploadJpegQuality = 0.85;

/** Scales a picture down to the upload size and encodes it as JPEG (runs in a worker or inline). */
export async function encodeUploadJpeg(picked: Blob): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(picked);
  try {
    const scale = Math.min(1, uploadMaxSide / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D canvas for compressing the picture');
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: uploadJpegQuality });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/** Reply of the compression worker. */
export type CompressReply = { readonly bytes: Uint8Array } | { readonly error: string };

/**
 * The JPEG bytes to upload for a picked picture, made in a background worker; inline where the
 * browser cannot start one.
 */
export async function compressImageForUpload(picked: Blob): Promise<Uint8Array> {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./image_compress_worker.ts', import.meta.url), { type: 'module' });
  } catch (e) {
    debugLog('ImagePicker', `Compressing without a worker: ${errorText(e)}`);
    return encodeUploadJpeg(picked);
  }
  try {
    return await new Promise<Uint8Array>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<CompressReply>) => {
        const reply = event.data;
        if ('bytes' in reply) resolve(reply.bytes);
        else reject(new Error(reply.error));
      };
      worker.onerror = (event) => reject(new Error(event.message || 'Image compression failed'));
      worker.postMessage(picked);
    });
  } finally {
    worker.terminate();
  }
}
