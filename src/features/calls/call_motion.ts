/**
 * The call screen's looping motion as keyframes of transforms and opacity, which the browser plays
 * in its compositor: nothing of it runs on the page's main thread while a call is set up.
 */
import { glowBlobs } from '../../ui/theme/painters';
import { instantOf, sampledRun } from '../../shared/motion/motion';
import type { Loop } from '../../shared/motion/use_loop_animation';

/** The ringing avatar breathes from 0.8 to full size and back, 2 s each way; the glows with it. */
export const pulseLoop: Loop = { durationMs: 2000, reverse: true, curve: 'easeInOut' };
export const avatarPulse: readonly Keyframe[] = [{ scale: '0.8' }, { scale: '1' }];

/**
 * Steps of the sampled keyframes, each loop's few enough to be cheap to start and many enough to
 * stay within half a pixel of its curve at 390 px.
 */
const steps = { drift: 32, ripple: 16, acceptGlow: 12 };

/** The glows wander over 8 s and back. */
export const driftLoop: Loop = { durationMs: 8000, reverse: true };

export interface GlowMotion {
  /** The glow's full width, in % of the screen's width. */
  readonly diameter: number;
  /** Its centre's path, in % of the screen's width and height. */
  readonly drift: readonly Keyframe[];
  /** Its size over a pulse, against the full one. */
  readonly pulse: readonly Keyframe[];
}

/** The three glows behind the audio view (their colours by theme from `glowBlobs`). */
export const glowMotions: readonly GlowMotion[] = glowBlobs(100, 100, 1, 0, true).map((full, i) => {
  const least = glowBlobs(100, 100, 0.8, 0, true)[i]?.radius ?? full.radius;
  return {
    diameter: 2 * full.radius,
    drift: sampledRun('easeInOut', steps.drift).map(({ at, progress }) => {
      const g = glowBlobs(100, 100, 1, progress, true)[i] ?? full;
      return { offset: at, translate: `${g.x}% ${g.y}%` };
    }),
    pulse: [{ scale: `${least / full.radius}` }, { scale: '1' }],
  };
});

/** A ring widening from the ringing avatar every 2.5 s. */
export const rippleLoop: Loop = { durationMs: 2500 };

/**
 * One of the rings, `lead` of a widening ahead of the first: over a run the widening eases out from
 * the lead; a ring that reaches its widest starts again at once, narrow, from the avatar's edge. It
 * holds its opacity until 60 % of its widening, then fades out.
 */
export function rippleKeyframes(lead: number): Keyframe[] {
  const frame = (offset: number, t: number): Keyframe => ({
    offset,
    opacity: Math.min(0.4, Math.max(0, 1 - t)),
    scale: `${1 + 0.5 * t}`,
  });
  const wrapsAt = lead === 0 ? 1 : instantOf('easeOut', 1 - lead);
  const fadesAt = instantOf('easeOut', (1.6 - lead) % 1);
  const run = [...sampledRun('easeOut', steps.ripple), { at: fadesAt, progress: (1.6 - lead) % 1 }];
  const frames: Keyframe[] = [];
  let wrapped = false;
  for (const { at, progress } of run.sort((a, b) => a.at - b.at)) {
    if (!wrapped && at > wrapsAt) {
      frames.push(frame(wrapsAt, 1), frame(wrapsAt, 0));
      wrapped = true;
    }
    frames.push(frame(at, progress + lead - (wrapped ? 1 : 0)));
  }
  return frames;
}

export const ripples: readonly (readonly Keyframe[])[] = [0, 0.33, 0.66].map(rippleKeyframes);

/** Accept's shadow breathes from 0.3 to its full strength and back, 1.5 s each way. */
export const acceptGlowLoop: Loop = { durationMs: 1500, reverse: true };

/**
 * The shadow is drawn at three strengths, crossfaded by opacity: a blur's size cannot run in the
 * compositor, so the strengths between are a blend of their two neighbours.
 */
export const acceptGlowLevels: readonly { strength: number; keyframes: readonly Keyframe[] }[] = (() => {
  const levels = [0.3, 0.65, 1];
  const gap = 0.35;
  const run = sampledRun('easeInOut', steps.acceptGlow);
  return levels.map((strength) => ({
    strength,
    keyframes: run.map(({ at, progress }) => {
      const v = 0.3 + 0.7 * progress;
      return { offset: at, opacity: Math.max(0, 1 - Math.abs(v - strength) / gap) };
    }),
  }));
})();
