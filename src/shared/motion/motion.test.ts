import { describe, expect, it } from 'vitest';
import { curves, entranceDelayMs, shakeOffset } from './motion';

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

  it('evaluates the cubic curves at their ends and midpoints', () => {
    expect(curves.easeInOut(0.5)).toBeCloseTo(0.5);
    expect(curves.easeOut(0.5)).toBeGreaterThan(0.5);
    expect([curves.easeOut(0), curves.easeOut(1)]).toEqual([0, 1]);
  });
});
