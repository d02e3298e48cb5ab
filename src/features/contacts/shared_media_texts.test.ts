/*
 * Checks the duration, date and length texts of voice rows at their boundaries.
 */
import { describe, expect, it } from 'vitest';
import { voiceDateLabel, voiceTimeText, voiceTotalSeconds } from './shared_media_texts';

describe('shared media voice rows', () => {
  it.each([
    [7, '0:07'],
    [750, '12:30'],
    [0, '0:00'],
    [-3, '0:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(voiceTimeText(seconds)).toBe(text);
  });

  // Days are full 24-hour spans, not calendar days: 23:00 to 22:00 the next day is 23 hours,
  // truncated to 0, so the time is shown.
  it.each([
    ['the same day', new Date(2025, 2, 5, 9, 4), new Date(2025, 2, 5, 20, 0), '09:04'],
    ['three days ago', new Date(2025, 2, 5, 9, 4), new Date(2025, 2, 8, 10, 0), 'Wed'],
    ['eight days ago', new Date(2025, 2, 5, 9, 4), new Date(2025, 2, 13, 10, 0), '5/3/2025'],
    ['23 hours ago, yesterday', new Date(2025, 2, 4, 23, 0), new Date(2025, 2, 5, 22, 0), '23:00'],
  ])('%s', (_name, time, now, label) => {
    expect(voiceDateLabel(time, now)).toBe(label);
  });

  // 400 ms truncates to 0 s, so the content's 9 is used; a string or a fraction counts as 0.
  it.each([
    [12_400, 9, 12],
    [400, 9, 9],
    [0, '9', 0],
    [0, 2.5, 0],
  ])('player %i ms with duration %j gives %i s', (player, duration, total) => {
    expect(voiceTotalSeconds(player, duration)).toBe(total);
  });
});
