/** Values of the start page's intro and particles. */

/** Time from the first frame to the version and sign-in checks; the intro itself takes 2 s. */
export const splashContinueDelayMs = 3000;

/** A pseudo-random sequence in [0, 1) from a seed (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Particle {
  /** Fractions of the screen's width and height. */
  readonly x: number;
  readonly y: number;
  readonly diameter: number;
  readonly phase: number;
}

/** How many rising dots the start page draws. */
export const splashParticleCount = 15;

/**
 * The rising dots, each from its own seed; the splash sheet places them (each rule from these
 * values).
 */
export function splashParticles(count = splashParticleCount): Particle[] {
  return Array.from({ length: count }, (_, i) => {
    const r = seededRandom(i);
    return { x: r(), y: r(), diameter: r() * 2 + 1, phase: r() };
  });
}

/** The elastic ease-out curve with the given period. */
export function elasticOut(t: number, period = 0.4): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const s = period / 4;
  return 2 ** (-10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
}

/** The elastic curve sampled as a CSS linear() timing function, as the splash sheet plays it. */
export function elasticOutCss(samples = 40): string {
  const points = Array.from({ length: samples + 1 }, (_, i) => elasticOut(i / samples).toFixed(4));
  return `linear(${points.join(', ')})`;
}
