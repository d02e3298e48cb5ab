/*
 * Checks the photo export on tiny images whose result can be worked out by hand. Geometry is
 * followed through a single marked pixel: where it lands after turning, cropping and mirroring
 * shows whether the steps agree with what the screen framed. The crop rounding and the test for
 * edits are checked as plain tables, and the whole export runs against a fake codec that records
 * what it was asked to do.
 */
import { describe, expect, it } from 'vitest';
import type { ImageCodec, RgbaImage } from '../../platform/image_codec';
import { initialImageEditorState } from './image_editor_notifier';
import {
  applyImageEdits,
  buildImageEditParams,
  cropPixelRect,
  editPixels,
  fullCropRect,
  imageHasEdits,
  maxEditLongSide,
  type CropRect,
  type EditorChoices,
  type QuarterTurns,
} from './image_edits';

/**
 * This is the editor's real starting state, so the tests also fail if a fresh editor ever counts
 * as edited.
 */
const untouched: EditorChoices = initialImageEditorState;

/**
 * `marksOf` looks for exactly this red value, so it only works with choices that leave the colours
 * as they are.
 */
const mark = 200;

/** A black photo with one red pixel at (x, y). */
function photo(width: number, height: number, x: number, y: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  // Every fourth byte from index 3 is an alpha value; the colour bytes stay 0, which makes the
  // photo opaque black.
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  data[(y * width + x) * 4] = mark;
  return { width, height, data };
}

/**
 * Returns all matches in row order, so a lost mark and a doubled one both fail the comparison.
 */
function marksOf(image: RgbaImage): [number, number][] {
  const found: [number, number][] = [];
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++)
      if (image.data[(y * image.width + x) * 4] === mark) found.push([x, y]);
  }
  return found;
}

describe('turn, mirror and crop of the framed rectangle', () => {
  // A 4 × 2 photo marked at its top-left pixel; where the user sees the mark on screen after the
  // turn and, when flipped, the mirror (worked out by hand).
  const table: [QuarterTurns, boolean, [number, number]][] = [
    [0, false, [0, 0]],
    [0, true, [3, 0]],
    [1, false, [1, 0]],
    [1, true, [0, 0]],
    [2, false, [3, 1]],
    [2, true, [0, 1]],
    [3, false, [0, 3]],
    [3, true, [1, 3]],
  ];

  it.each(table)('turn %i, flipped %s: the mark sits where the frame shows it', (k, flipped, [mx, my]) => {
    // An odd turn swaps the sides of the 4 × 2 photo, so the user sees 2 × 4.
    const shownW = k % 2 === 0 ? 4 : 2;
    const shownH = k % 2 === 0 ? 2 : 4;
    // The user frames the quarter of the shown photo that holds the mark.
    const w = shownW / 2;
    const h = shownH / 2;
    // For turn 3 with the mirror the mark is at (1, 3) of 2 × 4 and a quarter is 1 × 2, so the
    // frame starts at (1, 2) and the mark sits at (0, 1) inside it.
    const frame = { x: mx < w ? 0 : w, y: my < h ? 0 : h };
    const screen: CropRect = {
      left: frame.x / shownW,
      top: frame.y / shownH,
      right: (frame.x + w) / shownW,
      bottom: (frame.y + h) / shownH,
    };
    // The crop control is mirrored as a whole: its rectangle stays in its own unmirrored coordinates.
    const mirrored = (r: CropRect): CropRect => ({ ...r, left: 1 - r.right, right: 1 - r.left });
    // In that same example the screen frame spans 0.5 to 1 across, and the crop control holds it
    // as 0 to 0.5.
    const controller = flipped ? mirrored(screen) : screen;
    const choices = { ...untouched, quarterTurns: k, flipped };
    // Builds a new photo for each call, so the two exports below cannot affect each other. The
    // bytes are empty because `editPixels` works on decoded pixels only.
    const exported = (r: CropRect) =>
      editPixels(photo(4, 2, 0, 0), buildImageEditParams(new Uint8Array(), choices, r));

    const out = exported(controller);
    expect([out.width, out.height]).toEqual([w, h]);
    expect(marksOf(out)).toEqual([[mx - frame.x, my - frame.y]]);
    // The quarter beside it on screen holds no mark.
    expect(marksOf(exported(mirrored(controller)))).toEqual([]);
  });

  it('turns a landscape photo into a portrait one, clockwise for 1 and counter-clockwise for 3', () => {
    // The mark is in the top right corner: a clockwise turn takes it to the bottom right, (29, 39)
    // of 30 × 40, and the opposite turn to the top left.
    const p = photo(40, 30, 39, 0);
    const right = editPixels(
      p,
      buildImageEditParams(new Uint8Array(), { ...untouched, quarterTurns: 1 }, fullCropRect),
    );
    const left = editPixels(
      p,
      buildImageEditParams(new Uint8Array(), { ...untouched, quarterTurns: 3 }, fullCropRect),
    );
    expect([right.width, right.height, left.width, left.height]).toEqual([30, 40, 30, 40]);
    expect(marksOf(right)).toEqual([[29, 39]]);
    expect(marksOf(left)).toEqual([[0, 0]]);
  });
});

describe('cropPixelRect', () => {
  const rect = (cropX: number, cropY: number, cropWidth: number, cropHeight: number) =>
    cropPixelRect(100, 50, { cropX, cropY, cropWidth, cropHeight });

  // In the far-edge row 0.9999 × 100 rounds to 100, is pulled back to 99, and the width of 0.01
  // pixels becomes 1. In the last row the width of 50 is cut to the 20 pixels left after x = 80,
  // and the negative top becomes 0.
  it.each([
    ['the whole photo', [0, 0, 1, 1], null],
    ['edges within 0.001 of the photo edge', [0.0005, 0.0009, 0.9995, 0.9991], null],
    ['a quarter, halves rounded up', [0.255, 0.25, 0.5, 0.5], { x: 26, y: 13, width: 50, height: 25 }],
    ['smaller than a pixel keeps one pixel', [0.5, 0.5, 0.001, 0.001], { x: 50, y: 25, width: 1, height: 1 }],
    ['at the far edge stays inside', [0.9999, 0.9999, 0.0001, 0.0001], { x: 99, y: 49, width: 1, height: 1 }],
    ['past the photo is clamped', [0.8, -0.2, 0.5, 1.4], { x: 80, y: 0, width: 20, height: 50 }],
  ] as const)('%s', (_name, [x, y, w, h], expected) => {
    expect(rect(x, y, w, h)).toEqual(expected);
  });
});

describe('imageHasEdits', () => {
  // The last row counts as an edit although `cropPixelRect` would cut nothing for it: this check
  // is exact and has no tolerance.
  it.each([
    ['nothing changed', untouched, fullCropRect, false],
    ['a preset', { ...untouched, preset: 'bw' }, fullCropRect, true],
    ['a slider', { ...untouched, saturation: -0.01 }, fullCropRect, true],
    ['a turn', { ...untouched, quarterTurns: 2 }, fullCropRect, true],
    ['a mirror', { ...untouched, flipped: true }, fullCropRect, true],
    ['a crop edge off by a hair', untouched, { ...fullCropRect, left: 0.0005 }, true],
  ] as [string, EditorChoices, CropRect, boolean][])('%s', (_name, choices, rect, expected) => {
    expect(imageHasEdits(choices, rect)).toBe(expected);
  });
});

describe('applyImageEdits', () => {
  function fakeCodec(decoded: RgbaImage | null) {
    // A `decodeLimit` that is still 0 afterwards means `decode` was never called.
    const calls = { decodeLimit: 0, encoded: null as RgbaImage | null, quality: 0 };
    const codec: ImageCodec = {
      decode: (_bytes, maxLongSide) => {
        calls.decodeLimit = maxLongSide;
        // Hands out a copy of the pixels, so editing cannot change the test's own photo; a null
        // photo passes through as the failed decode.
        return Promise.resolve(decoded && { ...decoded, data: decoded.data.slice() });
      },
      encodeJpeg: (image, quality) => {
        calls.encoded = image;
        calls.quality = quality;
        return Promise.resolve(new Uint8Array([0xff, 0xd8]));
      },
    };
    return { codec, calls };
  }
  const picked = new Uint8Array([1, 2, 3]);

  it('hands back the picked bytes when nothing was edited, without decoding', async () => {
    const { codec, calls } = fakeCodec(photo(2, 2, 0, 0));
    // Compared by identity: the very same array has to come back, not an equal copy.
    expect(await applyImageEdits(buildImageEditParams(picked, untouched, fullCropRect), codec)).toBe(picked);
    expect(calls.decodeLimit).toBe(0);
  });

  it('hands back the picked bytes when they do not decode', async () => {
    const { codec } = fakeCodec(null);
    // The preset is needed to get as far as decoding; without an edit the bytes would come back
    // earlier and the test would pass for the wrong reason.
    const params = buildImageEditParams(picked, { ...untouched, preset: 'sepia' }, fullCropRect);
    expect(await applyImageEdits(params, codec)).toBe(picked);
  });

  it('decodes within the size bound, edits and encodes at quality 95', async () => {
    const { codec, calls } = fakeCodec(photo(4, 2, 0, 0));
    const params = buildImageEditParams(
      picked,
      { ...untouched, preset: 'warm' },
      { ...fullCropRect, left: 0.0005 },
    );
    expect(Array.from(await applyImageEdits(params, codec))).toEqual([0xff, 0xd8]);
    expect(calls.decodeLimit).toBe(maxEditLongSide);
    expect(calls.quality).toBe(95);
    // Nothing is cut below the epsilon; the preset colours every pixel.
    expect([calls.encoded?.width, calls.encoded?.height]).toEqual([4, 2]);
    // These are the first two pixels: the marked one goes from red 200 to 250, and its black
    // neighbour becomes 10, 5, 0, while alpha stays 255.
    expect(Array.from(calls.encoded?.data.subarray(0, 8) ?? [])).toEqual([250, 5, 0, 255, 10, 5, 0, 255]);
  });
});
