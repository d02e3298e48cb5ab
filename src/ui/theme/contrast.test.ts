import { describe, expect, it } from 'vitest';
import { chatThemes } from './chat_themes';
import { contrastRatio, mixOver, readableInk } from './contrast';
import { palette } from './palette';

describe('readableInk', () => {
  it.each(
    chatThemes.flatMap((t) => [palette.navy, palette.lightGround].map((g) => [t.id, t.accent, g] as const)),
  )('makes the %s accent, at half strength, read at 4.5:1 on %s', (_id, accent, ground) => {
    const ink = readableInk(mixOver(accent, 0.5, ground), ground);
    expect(contrastRatio(ink, ground)).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps a colour that already reads, and mixes over the ground as the page would', () => {
    expect(readableInk('#1A202C', palette.white)).toBe('#1A202C');
    expect(mixOver('#00D9A6', 0.5, '#FFFFFF')).toBe('#80ECD3');
  });
});
