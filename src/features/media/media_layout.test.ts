/*
 * Checks the sizing arithmetic of the photo views with plain numbers, without rendering anything.
 * A table feeds screen widths and content sides to the bubble size, and one case follows the
 * viewer's zoom limits into the clamping of a scale.
 */
import { describe, expect, it } from 'vitest';
import { clampZoom, imageBubbleSize, viewerZoomBounds } from './media_layout';

describe('image bubble size', () => {
  // A width of 0 divides the box by 0 and the infinite result is clamped to 400; 0 x 0 gives NaN,
  // which takes the 400 branch directly; a height of 0 gives a raw height of 0, raised to 80.
  it.each([
    ['missing sides', 400, undefined, undefined, 260, 260],
    ['a panorama', 400, 4000, 1000, 260, 80],
    ['a tall portrait', 400, 1000, 4000, 260, 400],
    ['a 390 px screen', 390, 200, 200, 253.5, 253.5],
    ['a narrow screen', 150, 200, 200, 120, 120],
    ['a wide screen', 800, 200, 200, 280, 280],
    ['0 x 0', 390, 0, 0, 253.5, 400],
    ['no width', 390, 0, 100, 253.5, 400],
    ['no height', 390, 100, 0, 253.5, 80],
    ['text sides', 390, '640', '480', 253.5, 253.5],
    ['NaN sides', 390, Number.NaN, 10, 253.5, 80],
  ])('%s', (_name, screen, w, h, width, height) => {
    expect(imageBubbleSize(screen, w, h)).toEqual({ width, height });
  });
});

describe('full-screen viewer', () => {
  it('zooms from the contained fit up to three times the covered fit', () => {
    const bounds = viewerZoomBounds({ width: 390, height: 800 }, { width: 4000, height: 1000 });
    // Contained by width (0.0975), covered by height (0.8): the cover is 8.2 times the fit.
    expect(bounds.min).toBe(1);
    expect(bounds.max).toBeCloseTo(3 * (0.8 / 0.0975));
    expect(clampZoom(0.2, bounds)).toBe(1);
    expect(clampZoom(1e9, bounds)).toBe(bounds.max);
    expect(clampZoom(Number.NaN, bounds)).toBe(1);
    expect(viewerZoomBounds({ width: 390, height: 800 }, { width: 0, height: 0 })).toEqual({
      min: 1,
      max: 3,
    });
  });
});
