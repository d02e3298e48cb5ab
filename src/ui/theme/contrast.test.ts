/*
 * Checks that words reach a contrast of 4.5:1 on their grounds. One group passes every chat accent
 * through mixOver and then readableInk on a dark and a light ground. The other reads the finished
 * variables of both themes, so a palette change that makes words too faint fails here.
 */
import { describe, expect, it } from 'vitest';
import { chatThemes } from './chat_themes';
import { contrastRatio, mixOver, readableInk } from './contrast';
import { palette } from './palette';
import { buildDarkTheme, buildLightTheme } from './app_theme';

describe('readableInk', () => {
  it.each(
    chatThemes.flatMap((t) => [palette.navy, palette.lightGround].map((g) => [t.id, t.accent, g] as const)),
  )('makes the %s accent, at half strength, read at 4.5:1 on %s', (_id, accent, ground) => {
    const ink = readableInk(mixOver(accent, 0.5, ground), ground);
    expect(contrastRatio(ink, ground)).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps a colour that already reads, and mixes over the ground as the page would', () => {
    expect(readableInk('#1A202C', palette.white)).toBe('#1A202C');
    // Halfway to white, 0 gives 127.5, rounded to 128 (80); 217 gives 236 (EC); 166 gives 210.5,
    // rounded to 211 (D3).
    expect(mixOver('#00D9A6', 0.5, '#FFFFFF')).toBe('#80ECD3');
  });
});

describe('the themes', () => {
  const words = (name: string) => name.endsWith('-ink') || name === '--qh-text' || name === '--qh-text-muted';
  it.each(
    [buildDarkTheme(), buildLightTheme()].flatMap((t) =>
      Object.entries(t.vars)
        .filter(([name]) => words(name))
        .flatMap(([name, ink]) =>
          [t.vars['--qh-ground'], t.vars['--qh-surface']].map(
            (g) => [t.brightness, name, ink, g ?? ''] as const,
          ),
        ),
    ),
  )('%s: %s (%s) reads at 4.5:1 on %s', (_brightness, _name, ink, ground) => {
    // Both values must be #RRGGBB: contrastRatio throws on rgba() and on the empty string of a
    // missing variable.
    expect(contrastRatio(ink, ground)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([buildDarkTheme(), buildLightTheme()])('$brightness: white words read on the danger fill', (t) => {
    expect(contrastRatio(palette.white, t.vars['--qh-danger-fill'] ?? '')).toBeGreaterThanOrEqual(4.5);
  });
});
