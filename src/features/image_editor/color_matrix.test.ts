/*
 * Pins down the arithmetic of the image editor's colour matrices. Single pixels are pushed through
 * presets and slider matrices and compared with exact channel values, while products of matrices
 * are compared entry by entry with a small tolerance. The order of multiplication matters
 * throughout: the right-hand matrix acts on the pixel first. The last checks cover the combined
 * preview matrix and its conversion to SVG filter values.
 */
import { describe, expect, it } from 'vitest';
import {
  applyColorMatrix,
  brightnessMatrix,
  contrastMatrix,
  editPreviewMatrix,
  identityMatrix,
  imageFilterPresets,
  multiplyColorMatrices,
  presetMatrices,
  saturationMatrix,
  svgColorMatrixValues,
  type ColorMatrix,
  type ImageFilterPreset,
} from './color_matrix';

/** One opaque pixel through a matrix. */
function run(m: ColorMatrix, rgb: readonly [number, number, number]): number[] {
  // The matrix is applied in place, so the same array is read back. A clamped array also rounds
  // each stored value and limits it to 0..255.
  const px = new Uint8ClampedArray([...rgb, 255]);
  applyColorMatrix(px, m);
  return Array.from(px);
}

/**
 * Three different channel values, so a mix-up between red, green and blue changes the result.
 */
const sample = [80, 160, 200] as const;

describe('colour matrices on a pixel', () => {
  // Expected values worked out by hand from the matrices, for the pixel (80, 160, 200).
  const cases: [string, ColorMatrix, number[]][] = [
    ['original', presetMatrices.original, [80, 160, 200, 255]],
    ['bw', presetMatrices.bw, [146, 146, 146, 255]],
    ['sepia', presetMatrices.sepia, [192, 171, 133, 255]],
    ['warm', presetMatrices.warm, [106, 181, 170, 255]],
    ['cool (blue limited to 255)', presetMatrices.cool, [62, 160, 255, 255]],
    ['vivid', presetMatrices.vivid, [50, 166, 224, 255]],
    ['brightness +0.5 adds 50', brightnessMatrix(0.5), [130, 210, 250, 255]],
    ['brightness -0.25 takes 25', brightnessMatrix(-0.25), [55, 135, 175, 255]],
    ['contrast +0.5 about 128', contrastMatrix(0.5), [56, 176, 236, 255]],
    ['contrast -1 is flat grey', contrastMatrix(-1), [128, 128, 128, 255]],
    ['saturation -1 is the luminance', saturationMatrix(-1), [146, 146, 146, 255]],
    ['saturation +1', saturationMatrix(1), [14, 174, 254, 255]],
    ['warm after brightness +0.5', editPreviewMatrix('warm', 0.5, 0, 0), [166, 236, 215, 255]],
  ];
  // Contrast +0.5, for example, scales the distance from 128 by 1.5: red is 128 + 1.5 × (80 - 128)
  // = 56. Warm after brightness gives red 1.2 × (80 + 50) + 10 = 166.
  it.each(cases)('%s', (_name, m, expected) => {
    expect(run(m, sample)).toEqual(expected);
  });

  it('leaves alpha alone and limits every channel to 0..255', () => {
    const px = new Uint8ClampedArray([250, 5, 128, 77]);
    // Contrast acts first, doubling the distance from 128, then brightness adds 100. 250 becomes
    // 372, then 472, stored as 255; 5 becomes -118, then -18, stored as 0; 128 stays, then becomes
    // 228. In the opposite order the last would be 328 and end at 255.
    applyColorMatrix(px, multiplyColorMatrices(brightnessMatrix(1), contrastMatrix(1)));
    expect(Array.from(px)).toEqual([255, 0, 228, 77]);
  });
});

describe('multiplyColorMatrices', () => {
  const a = presetMatrices.sepia;
  const b = multiplyColorMatrices(contrastMatrix(0.3), brightnessMatrix(-0.2));
  const c = presetMatrices.warm;

  // Compares to nine decimals because products pick up floating-point error. A missing entry
  // becomes NaN, which is close to nothing, so it fails.
  const close = (x: ColorMatrix, y: ColorMatrix) =>
    x.forEach((v, i) => expect(v).toBeCloseTo(y[i] ?? NaN, 9));

  it('has the identity on both sides', () => {
    close(multiplyColorMatrices(identityMatrix, a), a);
    close(multiplyColorMatrices(a, identityMatrix), a);
  });

  it('is associative', () => {
    close(
      multiplyColorMatrices(multiplyColorMatrices(a, b), c),
      multiplyColorMatrices(a, multiplyColorMatrices(b, c)),
    );
  });

  it('applies the right matrix first', () => {
    // The alpha value is cut off between the steps because run adds its own. Each step also rounds
    // and clamps, which a single product does not, hence the tolerance of 1 further down.
    const twice = (m1: ColorMatrix, m2: ColorMatrix) =>
      run(m1, run(m2, [90, 40, 20]).slice(0, 3) as [number, number, number]);
    // Away from the 0..255 limits one product equals the two steps within rounding.
    const stepwise = twice(presetMatrices.warm, brightnessMatrix(0.2));
    // No channel comes near a limit here: green is 1.1 × (40 + 20) + 5 = 71 and blue 0.9 × (20 +
    // 20) - 10 = 26.
    const product = run(multiplyColorMatrices(presetMatrices.warm, brightnessMatrix(0.2)), [90, 40, 20]);
    product.forEach((v, i) => expect(Math.abs(v - (stepwise[i] ?? NaN))).toBeLessThanOrEqual(1));
    // Brightness then warm is not warm then brightness: red 1.2 × (90 + 20) + 10 against 1.2 × 90 + 10 + 20.
    expect(product[0]).toBe(142);
    expect(run(multiplyColorMatrices(brightnessMatrix(0.2), presetMatrices.warm), [90, 40, 20])[0]).toBe(138);
  });

  it('adds brightness offsets, and zero sliders are the identity', () => {
    // Offsets of 30 and -10 add up to 20. The comparison is approximate because 0.3 - 0.1 is not
    // exactly 0.2 in floating point.
    close(multiplyColorMatrices(brightnessMatrix(0.3), brightnessMatrix(-0.1)), brightnessMatrix(0.2));
    close(contrastMatrix(0), identityMatrix);
    close(saturationMatrix(0), identityMatrix);
  });
});

describe('editPreviewMatrix', () => {
  it('is the bare preset matrix when every slider is 0', () => {
    // Checks for the same object, not just equal numbers: with all sliders at 0 the preset is
    // returned as it is, without any multiplication.
    for (const p of imageFilterPresets) expect(editPreviewMatrix(p, 0, 0, 0)).toBe(presetMatrices[p]);
  });

  it('keeps the presets in their order', () => {
    // Array equality includes order, so adding, removing or moving a preset means changing this
    // list as well.
    expect(imageFilterPresets).toEqual<ImageFilterPreset[]>([
      'original',
      'bw',
      'sepia',
      'warm',
      'cool',
      'vivid',
    ]);
  });

  it('turns offsets into the 0..1 scale of an SVG filter', () => {
    // Only the fifth number of each row, the offset, is divided by 255; the factors stay as they
    // are. The text is parsed back and compared exactly, so rounding the printed numbers would
    // break this.
    expect(svgColorMatrixValues(presetMatrices.cool).split(' ').map(Number)).toEqual([
      0.9,
      0,
      0,
      0,
      -10 / 255,
      0,
      1,
      0,
      0,
      0,
      0,
      0,
      1.2,
      0,
      15 / 255,
      0,
      0,
      0,
      1,
      0,
    ]);
  });
});
