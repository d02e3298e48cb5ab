import type { ImageCodec, RgbaImage } from '../../platform/image_codec';
import { applyColorMatrix, editPreviewMatrix, type ImageFilterPreset } from './color_matrix';

/** Clockwise quarter turns: up 0, right 1, down 2, left 3. */
export type QuarterTurns = 0 | 1 | 2 | 3;

/** A crop rectangle as fractions (0..1) of the turned, unmirrored photo. */
export interface CropRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const fullCropRect: CropRect = { left: 0, top: 0, right: 1, bottom: 1 };

/** What the editor holds when "Done" is pressed. */
export interface EditorChoices {
  readonly quarterTurns: QuarterTurns;
  readonly flipped: boolean;
  readonly preset: ImageFilterPreset;
  readonly brightness: number;
  readonly contrast: number;
  readonly saturation: number;
}

/** Everything the export needs, as one copy handed to the worker. */
export interface ImageEditParams extends EditorChoices {
  readonly bytes: Uint8Array;
  /** The crop rectangle: left and top edges and size, as fractions of the turned photo. */
  readonly cropX: number;
  readonly cropY: number;
  readonly cropWidth: number;
  readonly cropHeight: number;
  readonly hasEdits: boolean;
}

/** JPEG quality of an edited photo. */
export const editedJpegQuality = 95;

/**
 * The longer side an edited photo is scaled to before any editing, so that a very large photo
 * stays within the worker's memory. The send shrinks it further.
 */
export const maxEditLongSide = 4096;

/** A crop edge closer than this to the photo's edge cuts nothing. */
const cropEpsilon = 0.001;

/**
 * Whether the export has anything to do: any colour or geometry choice, else a crop rectangle that
 * is not exactly the whole photo.
 */
export function imageHasEdits(choices: EditorChoices, rect: CropRect): boolean {
  if (
    choices.preset !== 'original' ||
    choices.brightness !== 0 ||
    choices.contrast !== 0 ||
    choices.saturation !== 0 ||
    choices.quarterTurns !== 0 ||
    choices.flipped
  ) {
    return true;
  }
  return rect.left !== 0 || rect.top !== 0 || rect.right !== 1 || rect.bottom !== 1;
}

export function buildImageEditParams(
  bytes: Uint8Array,
  choices: EditorChoices,
  rect: CropRect,
): ImageEditParams {
  return {
    bytes,
    cropX: rect.left,
    cropY: rect.top,
    cropWidth: rect.right - rect.left,
    cropHeight: rect.bottom - rect.top,
    quarterTurns: choices.quarterTurns,
    flipped: choices.flipped,
    preset: choices.preset,
    brightness: choices.brightness,
    contrast: choices.contrast,
    saturation: choices.saturation,
    hasEdits: imageHasEdits(choices, rect),
  };
}

/** The pixels as one 32-bit word each (copied when the bytes are not word-aligned). */
function words(data: Uint8ClampedArray): Uint32Array {
  const aligned = data.byteOffset % 4 === 0 ? data : data.slice();
  return new Uint32Array(aligned.buffer, aligned.byteOffset, aligned.length / 4);
}

/** The photo turned clockwise by k quarter turns, pixel for pixel. */
export function rotateQuarterTurns(image: RgbaImage, k: QuarterTurns): RgbaImage {
  if (k === 0) return image;
  const { width: w, height: h, data: src } = image;
  const outW = k === 2 ? w : h;
  const outH = k === 2 ? h : w;
  const src32 = words(src);
  const out = new Uint8ClampedArray(w * h * 4);
  const out32 = new Uint32Array(out.buffer);
  for (let y = 0; y < outH; y++) {
    for (let x = 0; x < outW; x++) {
      let sx: number;
      let sy: number;
      if (k === 1) {
        sx = y;
        sy = h - 1 - x;
      } else if (k === 2) {
        sx = w - 1 - x;
        sy = h - 1 - y;
      } else {
        sx = w - 1 - y;
        sy = x;
      }
      out32[y * outW + x] = src32[sy * w + sx] ?? 0;
    }
  }
  return { width: outW, height: outH, data: out };
}

/** The photo with every row swapped left to right. */
export function mirrorRows(image: RgbaImage): RgbaImage {
  const { width: w, height: h, data } = image;
  const src32 = words(data);
  const out = new Uint8ClampedArray(w * h * 4);
  const out32 = new Uint32Array(out.buffer);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) out32[row + x] = src32[row + w - 1 - x] ?? 0;
  }
  return { width: w, height: h, data: out };
}

/** A pixel rectangle: top-left corner and size. */
export interface PixelRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/**
 * The pixels a crop keeps of a `width` × `height` photo, or null when it keeps everything. The
 * rectangle is clamped inside the photo and keeps at least one pixel each way, however small the
 * framed area.
 */
export function cropPixelRect(
  width: number,
  height: number,
  params: Pick<ImageEditParams, 'cropX' | 'cropY' | 'cropWidth' | 'cropHeight'>,
): PixelRect | null {
  const { cropX, cropY, cropWidth, cropHeight } = params;
  if (!(
    cropX > cropEpsilon ||
    cropY > cropEpsilon ||
    cropWidth < 1 - cropEpsilon ||
    cropHeight < 1 - cropEpsilon
  )) {
    return null;
  }
  const x = clamp(Math.round(clamp(cropX, 0, 1) * width), 0, width - 1);
  const y = clamp(Math.round(clamp(cropY, 0, 1) * height), 0, height - 1);
  const w = clamp(Math.round(clamp(cropWidth, 0, 1) * width), 1, width - x);
  const h = clamp(Math.round(clamp(cropHeight, 0, 1) * height), 1, height - y);
  return { x, y, width: w, height: h };
}

export function cropImage(image: RgbaImage, rect: PixelRect): RgbaImage {
  const out = new Uint8ClampedArray(rect.width * rect.height * 4);
  for (let row = 0; row < rect.height; row++) {
    const start = ((rect.y + row) * image.width + rect.x) * 4;
    out.set(image.data.subarray(start, start + rect.width * 4), row * rect.width * 4);
  }
  return { width: rect.width, height: rect.height, data: out };
}

/**
 * The edited pixels: turned, cut to the framed rectangle, mirrored, then coloured. The rectangle
 * is in the crop control's unmirrored coordinates and, mirrored on screen, frames the same part of
 * the photo, so it is cut before the mirror.
 */
export function editPixels(image: RgbaImage, params: ImageEditParams): RgbaImage {
  let out = rotateQuarterTurns(image, params.quarterTurns);
  const rect = cropPixelRect(out.width, out.height, params);
  if (rect !== null) out = cropImage(out, rect);
  if (params.flipped) out = mirrorRows(out);
  if (out === image) out = { ...image, data: image.data.slice() };
  applyColorMatrix(
    out.data,
    editPreviewMatrix(params.preset, params.brightness, params.contrast, params.saturation),
  );
  return out;
}

/**
 * The bytes to send for an edited photo: a fresh JPEG of the edited pixels, or the given bytes
 * unchanged when nothing was edited or they do not decode.
 */
export async function applyImageEdits(params: ImageEditParams, codec: ImageCodec): Promise<Uint8Array> {
  if (!params.hasEdits) return params.bytes;
  const decoded = await codec.decode(params.bytes, maxEditLongSide);
  if (decoded === null) return params.bytes;
  return codec.encodeJpeg(editPixels(decoded, params), editedJpegQuality);
}
