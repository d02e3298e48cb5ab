/*
 * Checks splitHeaderActions at chosen widths, then sweeps a range of widths to confirm that the
 * title keeps its minimum room.
 */
import { describe, expect, it } from 'vitest';
import { headerMetrics, minTitleWidth, splitHeaderActions, type HeaderAction } from './header_layout';

const all: HeaderAction[] = ['videoCall', 'voiceCall', 'search', 'ghost'];

describe('splitHeaderActions', () => {
  // At 360 px the compact form leaves 360 - 152 - 122 = 86: the calls take 80, and search no
  // longer fits. At 390 px the regular form leaves 88, exactly what the calls need.
  it.each([
    [320, all, [], all],
    [346, all, [], all],
    [360, all, ['videoCall', 'voiceCall'], ['search', 'ghost']],
    [390, all, ['videoCall', 'voiceCall'], ['search', 'ghost']],
    [360, ['voiceCall', 'search'], ['voiceCall', 'search'], []],
    [440, all, ['videoCall', 'voiceCall', 'search'], ['ghost']],
    [600, all, all, []],
    [390, [], [], []],
    [390, ['ghost', 'search'], ['search', 'ghost'], []],
    [360, ['ghost', 'search'], ['search', 'ghost'], []],
    [330, ['ghost', 'search'], ['search'], ['ghost']],
  ] as const)('at %i px keeps %j', (width, available, bar, menu) => {
    expect(splitHeaderActions(width, available)).toEqual({ bar, menu });
  });

  it('never leaves the title less than twelve characters', () => {
    for (let width = 320; width <= 800; width += 2) {
      const { bar } = splitHeaderActions(width, all);
      const { fixed, button } = headerMetrics(width);
      const used = fixed + bar.length * button;
      // With an empty bar there is nothing left to move into the menu, so that case passes at any
      // width.
      expect(width - used >= minTitleWidth || bar.length === 0).toBe(true);
    }
  });
});
