/*
 * Table tests that pin the pure helpers behind a voice bubble: how seconds turn into text, and
 * which progress and remaining time follow from each player state.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, voiceBubbleFigures } from './voice_bubble_model';

// Fractions are cut, not rounded, and minutes never carry into hours: 9999 s is 166 full minutes
// (9960 s) plus 39 s.
describe('formatDuration', () => {
  it.each([
    [0, '0:00'],
    [0.6, '0:00'],
    [5, '0:05'],
    [65, '1:05'],
    [600, '10:00'],
    [9999, '166:39'],
  ])('%s s is %s', (seconds, text) => expect(formatDuration(seconds)).toBe(text));
});

describe('voiceBubbleFigures', () => {
  // The playing row leaves 9000 - 2500 = 6500 ms, cut to 6 s; the last row has no length to divide
  // by, so its progress must be 0 and not NaN.
  it.each([
    ['stopped: the content length', { state: 'stopped', position: 0, duration: 0, contentSeconds: 7 }, 0, 7],
    [
      'playing: counts down from the player length',
      { state: 'playing', position: 2500, duration: 9000, contentSeconds: 7 },
      2500 / 9000,
      6,
    ],
    [
      'paused: the content length, the bar kept',
      { state: 'paused', position: 4500, duration: 9000, contentSeconds: 7 },
      0.5,
      7,
    ],
    [
      'completed: an empty bar',
      { state: 'completed', position: 9000, duration: 9000, contentSeconds: 7 },
      0,
      7,
    ],
    [
      'past the end: never below 0:00',
      { state: 'playing', position: 12_000, duration: 9000, contentSeconds: 7 },
      1,
      0,
    ],
    ['no length at all', { state: 'stopped', position: 0, duration: 0, contentSeconds: 0 }, 0, 0],
  ] as const)('%s', (_name, fields, progress, seconds) => {
    expect(voiceBubbleFigures(fields)).toEqual({ progress, seconds });
  });
});
