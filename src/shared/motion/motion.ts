/** Curves and timings of the shared motion. */

export type CurveName = 'linear' | 'easeInOut' | 'easeOut';

/** A cubic Bézier timing curve from (0,0) to (1,1), evaluated by bisection on x. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const curves: Readonly<Record<CurveName, (t: number) => number>> = {
  linear: (t) => Math.min(1, Math.max(0, t)),
  easeInOut: cubicBezier(0.42, 0, 0.58, 1),
  easeOut: cubicBezier(0, 0, 0.58, 1),
};

/** CSS forms of the same curves. */
export const cssCurves: Readonly<Record<CurveName | 'easeOutCubic', string>> = {
  linear: 'linear',
  easeInOut: 'cubic-bezier(0.42, 0, 0.58, 1)',
  easeOut: 'cubic-bezier(0, 0, 0.58, 1)',
  easeOutCubic: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
};

/** Delay before a list row's entrance: 50 ms per position, at most 400 ms. */
export function entranceDelayMs(index: number): number {
  return Math.min(Math.max(0, index) * 50, 400);
}

export const shakeDurationMs = 500;

/** Sideways offset of a shake at progress v (0 to 1): two full swings of at most 12 units. */
export function shakeOffset(v: number): number {
  return Math.sin(v * 4 * Math.PI) * 12;
}

/**
 * A curve's run sampled at `steps` even intervals from 0 to 1: each instant with the curve's
 * progress there. Keyframes made from these and played linearly follow the curve closely.
 */
export function sampledRun(curve: CurveName, steps: number): { at: number; progress: number }[] {
  const f = curves[curve];
  return Array.from({ length: steps + 1 }, (_, k) => ({ at: k / steps, progress: f(k / steps) }));
}

/** The instant (0 to 1) at which a curve's run reaches a progress between 0 and 1. */
export function instantOf(curve: CurveName, progress: number): number {
  const f = curves[curve];
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (f(mid) < progress) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
}
