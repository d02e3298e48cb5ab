/*
 * Replays the exported keyframes at 200 instants of a run and compares them with the formulas they
 * were sampled from. Each case works out the wanted value from the eased curve itself and gets the
 * drawn one through `played`, so a wrong frame and too coarse a sampling both show up.
 */
import { describe, expect, it } from 'vitest';
import { curves } from '../../shared/motion/motion';
import { glowBlobs } from '../../ui/theme/painters';
import { acceptGlowLevels, glowMotions, ripples } from './call_motion';

/** What the browser plays at an instant of a run: linear between keyframes, the later of a pair at one offset. */
function played(frames: readonly Keyframe[], at: number, read: (k: Keyframe) => number): number {
  const offsets = frames.map((k, i) => k.offset ?? i / (frames.length - 1));
  // Strictly later, so at an offset shared by two frames the second of them becomes `prev` and its
  // value is read; a ring's jump back to narrow needs this.
  let next = offsets.findIndex((o) => o > at);
  if (next === -1) next = frames.length - 1;
  const prev = Math.max(0, next - 1);
  const [a, b] = [offsets[prev] ?? 0, offsets[next] ?? 1];
  const [va, vb] = [read(frames[prev] ?? {}), read(frames[next] ?? {})];
  return b === a ? vb : va + ((vb - va) * (at - a)) / (b - a);
}

/** Instants across a run, close enough to land beside every jump. */
const instants = Array.from({ length: 200 }, (_, k) => k / 199.5);

describe('the call screen motion', () => {
  it.each([0, 1, 2])('ring %i widens and fades from its lead, eased out, and restarts narrow', (i) => {
    const lead = [0, 0.33, 0.66][i] ?? 0;
    const frames = ripples[i] ?? [];
    for (const at of instants) {
      // With lead 0.33 and an eased progress of 0.8, 1.13 wraps to 0.13: the ring has restarted
      // and its scale is 1.065.
      const t = (curves.easeOut(at) + lead) % 1;
      expect(played(frames, at, (k) => Number(k.scale))).toBeCloseTo(1 + 0.5 * t, 2);
      expect(played(frames, at, (k) => Number(k.opacity))).toBeCloseTo(Math.min(0.4, 1 - t), 2);
    }
  });

  it('moves each glow along its path with the eased phase, sized by the pulse', () => {
    glowMotions.forEach((motion, i) => {
      for (const at of instants) {
        const want = glowBlobs(390, 844, 1, curves.easeInOut(at), true)[i];
        const [x, y] = [0, 1].map((axis) =>
          played(motion.drift, at, (k) => parseFloat(String(k.translate).split(' ')[axis] ?? '')),
        );
        // One percent of a 390 px width is 3.9 px, so the difference is in pixels.
        expect(Math.abs((x ?? 0) * 3.9 - (want?.x ?? 0))).toBeLessThan(0.5);
        expect(Math.abs((y ?? 0) * 8.44 - (want?.y ?? 0))).toBeLessThan(0.5);
      }
      const least = glowBlobs(390, 844, 0.8, 0, true)[i]?.radius ?? 0;
      // Half of the diameter at 3.9 px per percent gives the radius, hence 1.95.
      expect(Number(motion.pulse[0]?.scale) * motion.diameter * 1.95).toBeCloseTo(least);
    });
  });

  it("blends Accept's shadow strengths to the eased strength, whole at every instant", () => {
    for (const at of instants) {
      const weights = acceptGlowLevels.map((l) => played(l.keyframes, at, (k) => Number(k.opacity)));
      // At strength 0.475 the first two levels weigh 0.5 each and the third 0.
      expect(weights.reduce((a, b) => a + b)).toBeCloseTo(1);
      const strength = weights.reduce((sum, w, k) => sum + w * (acceptGlowLevels[k]?.strength ?? 0), 0);
      expect(strength).toBeCloseTo(0.3 + 0.7 * curves.easeInOut(at), 2);
    }
  });
});
