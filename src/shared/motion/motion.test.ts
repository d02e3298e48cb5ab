import { describe, expect, it } from 'vitest';
import { curves, entranceDelayMs, loopingValue, shakeOffset } from './motion';

describe('motion', () => {
  it.each([
    [0, 0],
    [1, 50],
    [7, 350],
    [8, 400],
    [30, 400],
  ])('row %i enters after %i ms', (index, delay) => {
    expect(entranceDelayMs(index)).toBe(delay);
  });

  it('shakes two full swings of at most 12 units, starting and ending at rest', () => {
    expect(shakeOffset(0)).toBe(0);
    expect(shakeOffset(1)).toBeCloseTo(0);
    expect(shakeOffset(0.125)).toBeCloseTo(12);
    expect(shakeOffset(0.375)).toBeCloseTo(-12);
    expect(shakeOffset(0.5)).toBeCloseTo(0);
  });

  it('runs both-ways loops back down and restarting loops from the start', () => {
    const pulse = { durationMs: 2000, from: 0.8, to: 1, curve: 'easeInOut', reverse: true } as const;
    expect(loopingValue(pulse, 0)).toBeCloseTo(0.8);
    expect(loopingValue(pulse, 1000)).toBeCloseTo(0.9);
    expect(loopingValue(pulse, 2000)).toBeCloseTo(1);
    expect(loopingValue(pulse, 3500)).toBeLessThan(loopingValue(pulse, 2500));
    expect(loopingValue(pulse, 4000)).toBeCloseTo(0.8);

    const sweep = { durationMs: 1200 };
    expect(loopingValue(sweep, 600)).toBeCloseTo(0.5);
    expect(loopingValue(sweep, 1800)).toBeCloseTo(0.5);
  });

  it('evaluates the cubic curves at their ends and midpoints', () => {
    expect(curves.easeInOut(0.5)).toBeCloseTo(0.5);
    expect(curves.easeOut(0.5)).toBeGreaterThan(0.5);
    expect([curves.easeOut(0), curves.easeOut(1)]).toEqual([0, 1]);
  });
});
