/** The distance a released swipe must reach to start a reply. */
export const swipeReplyThreshold = 60;
/** The farthest an item slides. */
export const swipeMaxOffset = 90;
export const swipeSnapBackMs = 200;
export const typingCycleMs = 1200;

/**
 * The offset after one drag step. `dx` is the physical movement; right-to-left layouts mirror it so
 * that positive always points to the end side. A drag that starts towards the start side is ignored.
 */
export function nextSwipeOffset(offset: number, dx: number, rtl: boolean): number {
  const movement = rtl ? -dx : dx;
  if (movement <= 0 && offset <= 0) return offset;
  return Math.min(Math.max(offset + movement, 0), swipeMaxOffset);
}

/** How far the reply icon has come in: 0 at rest, 1 from the threshold on. */
export function swipeIconProgress(offset: number): number {
  return Math.min(Math.max(offset / swipeReplyThreshold, 0), 1);
}

/** The cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1), solved for x by bisection. */
function cubic(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const at = (a: number, b: number, t: number) => 3 * a * t * (1 - t) ** 2 + 3 * b * t * t * (1 - t) + t ** 3;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i += 1) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const easeOut = cubic(0, 0, 0.58, 1);
export const easeIn = cubic(0.42, 0, 1, 1);

/** Dot i (0..2) of the typing indicator at controller value v: its lift in px and its opacity. */
export function typingDot(v: number, i: number): { lift: number; opacity: number } {
  const t = Math.min(Math.max(v - 0.2 * i, 0), 1);
  const f = t < 0.5 ? easeOut(2 * t) : easeIn(1 - (t - 0.5) * 2);
  return { lift: 4 * f, opacity: 0.4 + 0.4 * f };
}
