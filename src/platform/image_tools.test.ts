import { describe, expect, it } from 'vitest';
import { blurhashSize, uploadSize } from './image_tools';

describe('photo sizes', () => {
  it.each([
    [4000, 3000, 1280, 960],
    [3000, 4000, 960, 1280],
    [2000, 2000, 1280, 1280],
    [1280, 1280, 1280, 1280],
    [1280, 1281, 1279, 1280],
    [20, 10, 20, 10],
    [10_000, 3, 1280, 1],
  ])('a %i x %i photo is sent as %i x %i', (w, h, sentW, sentH) => {
    expect(uploadSize(w, h)).toEqual({ width: sentW, height: sentH });
  });

  it.each([
    [20, 10, 32, 16],
    [4000, 3000, 32, 24],
    [1, 1280, 32, 1280],
    [5000, 1, 32, 1],
  ])('the BlurHash of a %i x %i photo is computed at %i x %i', (w, h, bw, bh) => {
    expect(blurhashSize(w, h)).toEqual({ width: bw, height: bh });
  });
});
