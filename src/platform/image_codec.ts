/**
 * The image codec: decoding picked photos to RGBA pixels and encoding pixels as JPEG. The web
 * implementation uses the browser's own decoders through ImageBitmap and OffscreenCanvas, so it
 * runs on the page and in workers alike.
 */

/** Decoded pixels, four bytes per pixel, rows top to bottom. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export interface ImageCodec {
  /**
   * Decodes an image; null when the bytes are no image the codec knows. A picture whose longer
   * side passes `maxLongSide` is scaled down to it while decoding.
   */
  decode(bytes: Uint8Array, maxLongSide: number): Promise<RgbaImage | null>;
  /** JPEG bytes of the pixels; quality 0..100. */
  encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array>;
}

/** The size that fits `width` × `height` into `maxLongSide` on its longer side, never enlarged. */
export function fitLongSide(
  width: number,
  height: number,
  maxLongSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxLongSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * Decodes a picture into a bitmap no longer than `maxLongSide` on either side; null when the
 * browser cannot decode it.
 */
export async function decodeBitmap(source: Blob, maxLongSide: number): Promise<ImageBitmap | null> {
  let full: ImageBitmap;
  try {
    full = await createImageBitmap(source);
  } catch {
    return null;
  }
  const size = fitLongSide(full.width, full.height, maxLongSide);
  if (size.width === full.width && size.height === full.height) return full;
  try {
    return await createImageBitmap(full, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    });
  } finally {
    full.close();
  }
}

/** Decodes a picture at a fixed width, the height following its aspect ratio. */
export async function decodeBitmapAtWidth(source: Blob, width: number): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(source, { resizeWidth: width, resizeQuality: 'medium' });
  } catch {
    return null;
  }
}

function context2d(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D canvas');
  return context;
}

/** The browser's decoders and JPEG encoder. */
export const webImageCodec: ImageCodec = {
  async decode(bytes, maxLongSide) {
    const bitmap = await decodeBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), maxLongSide);
    if (bitmap === null) return null;
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = context2d(canvas);
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      return { width: bitmap.width, height: bitmap.height, data };
    } finally {
      bitmap.close();
    }
  },

  async encodeJpeg(image, quality) {
    const canvas = new OffscreenCanvas(image.width, image.height);
    const pixels = new ImageData(image.data as Uint8ClampedArray<ArrayBuffer>, image.width, image.height);
    context2d(canvas).putImageData(pixels, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  },
};
