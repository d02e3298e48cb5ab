import { palette } from './palette';

/** The part of a 2D canvas context the painters draw with. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'arc'
  | 'ellipse'
  | 'fill'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'createConicGradient'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
>;

/** Multiples of the spacing from 0 up to the limit, the limit included when it is one. */
export function gridStops(limit: number, spacing: number): number[] {
  const stops: number[] = [];
  for (let v = 0; v <= limit; v += spacing) stops.push(v);
  return stops;
}

/** A 1.5-radius dot every 24 units from the top-left corner. */
export function paintDotGrid(ctx: PaintContext, w: number, h: number, color: string): void {
  ctx.fillStyle = color;
  for (const x of gridStops(w, 24)) {
    for (const y of gridStops(h, 24)) {
      ctx.beginPath();
      ctx.arc(x, y, 1.5, 0, Math.PI * 2);
      ctx.fill();
    }
  }
}

/** Vertical, then horizontal lines 0.5 wide every 40 units. */
export function paintLineGrid(ctx: PaintContext, w: number, h: number, color: string): void {
  ctx.strokeStyle = color;
  ctx.lineWidth = 0.5;
  for (const x of gridStops(w, 40)) {
    ctx.beginPath();
    ctx.moveTo(x, 0);
    ctx.lineTo(x, h);
    ctx.stroke();
  }
  for (const y of gridStops(h, 40)) {
    ctx.beginPath();
    ctx.moveTo(0, y);
    ctx.lineTo(w, y);
    ctx.stroke();
  }
}

/** An oval inset 1.5 units, stroked 3 wide with a sweep from the accent through cyan and violet back. */
export function paintGradientRing(ctx: PaintContext, w: number, h: number): void {
  const cx = w / 2;
  const cy = h / 2;
  const gradient = ctx.createConicGradient(0, cx, cy);
  const colors = [palette.accent, palette.cyan, palette.violet, palette.accent];
  colors.forEach((c, i) => gradient.addColorStop(i / (colors.length - 1), c));
  ctx.strokeStyle = gradient;
  ctx.lineWidth = 3;
  ctx.beginPath();
  ctx.ellipse(cx, cy, Math.max(0, w / 2 - 1.5), Math.max(0, h / 2 - 1.5), 0, 0, Math.PI * 2);
  ctx.stroke();
}

export interface Glow {
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  readonly opacity: number;
}

/** The three accent glows for a pulse p and a phase t (0 to 1). */
export function glowBlobs(w: number, h: number, p: number, t: number, dark: boolean): Glow[] {
  const a = t * 2 * Math.PI;
  const s = Math.sin(a);
  const c = Math.cos(a);
  return [
    {
      x: w * (0.78 + 0.04 * s),
      y: h * (0.15 + 0.03 * c),
      radius: w * (0.25 + 0.05 * p),
      opacity: dark ? 0.08 : 0.05,
    },
    {
      x: w * (0.22 - 0.03 * s),
      y: h * (0.75 - 0.04 * c),
      radius: w * (0.3 + 0.05 * p),
      opacity: dark ? 0.06 : 0.04,
    },
    {
      x: w * (0.55 + 0.05 * c),
      y: h * (0.55 + 0.03 * s),
      radius: w * (0.2 + 0.04 * p),
      opacity: dark ? 0.04 : 0.03,
    },
  ];
}

/** The three points of an L-shaped bracket along two edges; null for an index other than 0 to 3. */
export function cornerBracketPoints(index: number, w: number, h: number): [number, number][] | null {
  switch (index) {
    case 0:
      return [
        [0, h],
        [0, 0],
        [w, 0],
      ];
    case 1:
      return [
        [0, 0],
        [w, 0],
        [w, h],
      ];
    case 2:
      return [
        [w, 0],
        [w, h],
        [0, h],
      ];
    case 3:
      return [
        [w, h],
        [0, h],
        [0, 0],
      ];
    default:
      return null;
  }
}
