/**
 * Colour matrices of the photo editor: 20 numbers in rows of five (output red, green, blue, alpha;
 * each row the weights of the input red, green, blue, alpha and an offset in the 0..255 scale).
 * The live preview and the export run the same matrix, so what the user sees is what is sent.
 */
export type ColorMatrix = readonly number[];

/** The colour presets, in the order the filter list shows them. */
export const imageFilterPresets = ['original', 'bw', 'sepia', 'warm', 'cool', 'vivid'] as const;
export type ImageFilterPreset = (typeof imageFilterPresets)[number];

const alphaRow = [0, 0, 0, 1, 0] as const;

export const identityMatrix: ColorMatrix = [1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, ...alphaRow];

const luma = [0.2126, 0.7152, 0.0722] as const;

export const presetMatrices: Readonly<Record<ImageFilterPreset, ColorMatrix>> = {
  original: identityMatrix,
  bw: [...luma, 0, 0, ...luma, 0, 0, ...luma, 0, 0, ...alphaRow],
  sepia: [0.393, 0.769, 0.189, 0, 0, 0.349, 0.686, 0.168, 0, 0, 0.272, 0.534, 0.131, 0, 0, ...alphaRow],
  warm: [1.2, 0, 0, 0, 10, 0, 1.1, 0, 0, 5, 0, 0, 0.9, 0, -10, ...alphaRow],
  cool: [0.9, 0, 0, 0, -10, 0, 1, 0, 0, 0, 0, 0, 1.2, 0, 15, ...alphaRow],
  vivid: [1.3, -0.15, -0.15, 0, 0, -0.15, 1.3, -0.15, 0, 0, -0.15, -0.15, 1.3, 0, 0, ...alphaRow],
};

/** Adds 100 × b to red, green and blue. */
export function brightnessMatrix(b: number): ColorMatrix {
  const o = 100 * b;
  return [1, 0, 0, 0, o, 0, 1, 0, 0, o, 0, 0, 1, 0, o, ...alphaRow];
}

/** Stretches the channels about 128 by c + 1. */
export function contrastMatrix(c: number): ColorMatrix {
  const k = c + 1;
  const o = (1 - k) * 128;
  return [k, 0, 0, 0, o, 0, k, 0, 0, o, 0, 0, k, 0, o, ...alphaRow];
}

/** Moves every channel towards (s < 0) or away from (s > 0) the pixel's luminance. */
export function saturationMatrix(s: number): ColorMatrix {
  const k = s + 1;
  const [r, g, b] = luma.map((w) => (1 - k) * w) as [number, number, number];
  return [r + k, g, b, 0, 0, r, g + k, b, 0, 0, r, g, b + k, 0, 0, ...alphaRow];
}

function at(m: ColorMatrix, row: number, col: number): number {
  return m[row * 5 + col] ?? 0;
}

/** The matrix that applies `b` first and then `a` to its output. */
export function multiplyColorMatrices(a: ColorMatrix, b: ColorMatrix): ColorMatrix {
  const out: number[] = [];
  for (let j = 0; j < 4; j++) {
    for (let n = 0; n < 5; n++) {
      let sum = n === 4 ? at(a, j, 4) : 0;
      for (let m = 0; m < 4; m++) sum += at(a, j, m) * at(b, m, n);
      out.push(sum);
    }
  }
  return out;
}

/**
 * The one colour operation of a preset and the three sliders: on a pixel, saturation first, then
 * contrast, then brightness, then the preset.
 */
export function editPreviewMatrix(
  preset: ImageFilterPreset,
  brightness: number,
  contrast: number,
  saturation: number,
): ColorMatrix {
  let m = presetMatrices[preset];
  if (brightness !== 0) m = multiplyColorMatrices(m, brightnessMatrix(brightness));
  if (contrast !== 0) m = multiplyColorMatrices(m, contrastMatrix(contrast));
  if (saturation !== 0) m = multiplyColorMatrices(m, saturationMatrix(saturation));
  return m;
}

export function isIdentityMatrix(m: ColorMatrix): boolean {
  return m.length === 20 && m.every((v, i) => v === identityMatrix[i]);
}

/**
 * Runs a matrix over RGBA pixels in place, each result rounded and limited to 0..255, the way the
 * preview's filter draws it.
 */
export function applyColorMatrix(pixels: Uint8ClampedArray, m: ColorMatrix): void {
  if (isIdentityMatrix(m)) return;
  const w = Float64Array.from(m);
  for (let i = 0; i < pixels.length; i += 4) {
    const r = pixels[i] ?? 0;
    const g = pixels[i + 1] ?? 0;
    const b = pixels[i + 2] ?? 0;
    const a = pixels[i + 3] ?? 0;
    for (let row = 0; row < 4; row++) {
      const o = row * 5;
      // A Uint8ClampedArray rounds and limits the value on store.
      pixels[i + row] = w[o]! * r + w[o + 1]! * g + w[o + 2]! * b + w[o + 3]! * a + w[o + 4]!;
    }
  }
}

/**
 * The matrix as the `values` of an SVG feColorMatrix, which works in the 0..1 scale: the offsets
 * are divided by 255.
 */
export function svgColorMatrixValues(m: ColorMatrix): string {
  return m.map((v, i) => (i % 5 === 4 ? v / 255 : v)).join(' ');
}
