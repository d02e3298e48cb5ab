import { describe, expect, it } from 'vitest';
import { minTitleWidth, splitHeaderActions, type HeaderAction } from './header_layout';

const all: HeaderAction[] = ['videoCall', 'voiceCall', 'search'];

describe('splitHeaderActions', () => {
  it.each([
    [390, all, [], all],
    [480, all, ['videoCall', 'voiceCall'], ['search']],
    [600, all, all, []],
    [390, [], [], []],
    [390, ['search'], [], ['search']],
    [420, ['search'], ['search'], []],
  ] as const)('at %i px keeps %j', (width, available, bar, menu) => {
    expect(splitHeaderActions(width, available)).toEqual({ bar, menu });
  });

  it('never leaves the title less than twelve characters', () => {
    for (let width = 320; width <= 800; width += 10) {
      const { bar } = splitHeaderActions(width, all);
      const used = 228 + bar.length * 44;
      expect(width - used >= minTitleWidth || bar.length === 0).toBe(true);
    }
  });
});
