/** The red, green and blue bytes of a #RRGGBB colour. */
function rgbOf(hex: string): number[] {
  const m = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/.exec(hex);
  if (m === null) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  return [m[1], m[2], m[3]].map((h) => parseInt(h ?? '0', 16));
}

/** Relative luminance of a #RRGGBB colour, as the accessibility guidelines define it. */
export function relativeLuminance(hex: string): number {
  const [r, g, b] = rgbOf(hex).map((byte) => {
    const c = byte / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The colour itself when it reads on the ground at `min` or more, else the colour moved toward black
 * (on a light ground) or white (on a dark one) in small steps until it does: the hue stays, the text
 * becomes readable.
 */
export function readableInk(ink: string, ground: string, min = 4.5): string {
  const rgb = rgbOf(ink);
  const target = relativeLuminance(ground) > 0.18 ? 0 : 255;
  const hex = (t: number) =>
    `#${rgb
      .map((c) =>
        Math.round(c + (target - c) * t)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')}`.toUpperCase();
  for (let step = 0; step <= 20; step += 1) {
    const candidate = hex(step / 20);
    if (contrastRatio(candidate, ground) >= min) return candidate;
  }
  return hex(1);
}

/** The opaque colour a #RRGGBB colour at `opacity` makes over an opaque ground. */
export function mixOver(ink: string, opacity: number, ground: string): string {
  const [top, below] = [rgbOf(ink), rgbOf(ground)];
  const mixed = top.map((c, i) => Math.round(c * opacity + (below[i] ?? 0) * (1 - opacity)));
  return `#${mixed.map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}
