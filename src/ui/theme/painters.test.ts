/*
 * Checks the painters' geometry without a real canvas. A recorder stands in for the context and
 * keeps the dots and line segments in drawing order, which the grid tests compare exactly. Glows
 * and brackets are plain return values, so they are compared directly.
 */
import { describe, expect, it } from 'vitest';
import {
  cornerBracketPoints,
  glowBlobs,
  gridStops,
  paintDotGrid,
  paintLineGrid,
  type PaintContext,
} from './painters';

/** Records the shapes a painter draws. */
function recorder() {
  const dots: [number, number][] = [];
  const lines: [number, number, number, number][] = [];
  let from: [number, number] = [0, 0];
  const ctx = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    beginPath() {},
    arc(x: number, y: number) {
      dots.push([x, y]);
    },
    fill() {},
    moveTo(x: number, y: number) {
      from = [x, y];
    },
    lineTo(x: number, y: number) {
      // The start point is not moved on, so this suits painters that call moveTo before every
      // lineTo.
      lines.push([...from, x, y]);
    },
    stroke() {},
  };
  // The cast hides that ellipse, createConicGradient and lineCap are absent; a painter calling
  // either of those methods would throw here.
  return { ctx: ctx as unknown as PaintContext, dots, lines };
}

describe('grids', () => {
  it('include 0 and stop at the last multiple not beyond the edge', () => {
    expect(gridStops(48, 24)).toEqual([0, 24, 48]);
    expect(gridStops(47.9, 24)).toEqual([0, 24]);
    expect(gridStops(0, 40)).toEqual([0]);
  });

  it('paint a dot at every grid point from the top-left corner', () => {
    const r = recorder();
    paintDotGrid(r.ctx, 50, 24, '#fff');
    // Width 50 gives columns 0, 24 and 48, height 24 gives rows 0 and 24; columns are the outer
    // loop.
    expect(r.dots).toEqual([
      [0, 0],
      [0, 24],
      [24, 0],
      [24, 24],
      [48, 0],
      [48, 24],
    ]);
  });

  it('paint the vertical lines first, then the horizontal ones, each across the whole area', () => {
    const r = recorder();
    paintLineGrid(r.ctx, 80, 50, '#fff');
    expect(r.lines).toEqual([
      [0, 0, 0, 50],
      [40, 0, 40, 50],
      [80, 0, 80, 50],
      [0, 0, 80, 0],
      [0, 40, 80, 40],
    ]);
  });
});

describe('glow blobs', () => {
  it('place the glows by phase and size them by pulse', () => {
    // Pulse 1 and full sine give x = 100 * (0.78 + 0.04) = 82 and radius = 100 * (0.25 + 0.05) =
    // 30. The cosine is only nearly 0 in floating point, hence the close comparisons.
    const [g1, g2, g3] = glowBlobs(100, 200, 1, 0.25, true);
    // At t = 0.25: s = 1, c = 0.
    expect(g1?.x).toBeCloseTo(82);
    expect(g1?.y).toBeCloseTo(30);
    expect(g1?.radius).toBeCloseTo(30);
    expect(g2?.x).toBeCloseTo(19);
    expect(g3?.y).toBeCloseTo(116);
    expect(glowBlobs(100, 200, 1, 0, false).map((g) => g.opacity)).toEqual([0.05, 0.04, 0.03]);
  });
});

describe('corner brackets', () => {
  it.each([
    [
      0,
      [
        [0, 12],
        [0, 0],
        [12, 0],
      ],
    ],
    [
      1,
      [
        [0, 0],
        [12, 0],
        [12, 12],
      ],
    ],
    [
      2,
      [
        [12, 0],
        [12, 12],
        [0, 12],
      ],
    ],
    [
      3,
      [
        [12, 12],
        [0, 12],
        [0, 0],
      ],
    ],
    [4, null],
    [-1, null],
  ])('index %i', (index, points) => {
    // Order counts as well as position: each bracket runs clockwise through three corners, with
    // its bend in the middle.
    expect(cornerBracketPoints(index, 12, 12)).toEqual(points);
  });
});
