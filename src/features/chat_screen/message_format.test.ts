/*
 * Checks the scheduled-time text, the day labels and the emoji-only rule on fixed inputs. The
 * current time is passed in as an argument, so no clock is faked; one case changes the time zone
 * instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppL10nAr, AppL10nEn } from '../../ui/l10n/app_l10n';
import { dayLabel, formatScheduledTime, isEmojiOnly } from './message_format';

const en = new AppL10nEn();
const ar = new AppL10nAr();

describe('formatScheduledTime', () => {
  // Months count from zero, so this is 30 March.
  const now = new Date(2025, 2, 30, 10, 0);
  it.each([
    [new Date(2025, 2, 30, 18, 15), '6:15 PM'],
    [new Date(2025, 2, 31, 8, 30), 'Tomorrow 8:30 AM'],
    // The next day in the next month is written as a date.
    [new Date(2025, 3, 1, 8, 30), '1/4 8:30 AM'],
    [new Date(2025, 11, 24, 9, 0), '24/12 9:00 AM'],
  ])('%s shows %s', (time, text) => {
    expect(formatScheduledTime(time, now)).toBe(text);
  });
});

describe('dayLabel', () => {
  // Restores TZ, so the Berlin zone does not leak into later tests.
  afterEach(() => vi.unstubAllEnvs());
  // Just after midnight on purpose: 23:59 is 31 minutes back and 0:01 more than 24 hours, yet both
  // are yesterday.
  const now = new Date(2025, 2, 9, 0, 30);

  it('names today and yesterday by calendar date, in the active language', () => {
    expect(dayLabel(new Date(2025, 2, 9, 0, 0), now, en)).toBe('Today');
    expect(dayLabel(new Date(2025, 2, 8, 23, 59), now, en)).toBe('Yesterday');
    expect(dayLabel(new Date(2025, 2, 8, 0, 1), now, ar)).toBe('أمس');
  });

  it.each([
    [new Date(2025, 8, 7, 12, 0), '7 Sep 2025'],
    [new Date(2024, 11, 31, 12, 0), '31 Dec 2024'],
    [new Date(2025, 2, 10, 12, 0), '10 Mar 2025'],
  ])('writes %s as %s with the English month in both languages, also for a future date', (time, text) => {
    expect(dayLabel(time, now, en)).toBe(text);
    expect(dayLabel(time, now, ar)).toBe(text);
  });

  it('keeps yesterday across a daylight-saving change', () => {
    // Dividing the gap between local midnights by 24 hours would give about 0.96 instead of 1.
    vi.stubEnv('TZ', 'Europe/Berlin');
    // Clocks went forward on 30 March 2025: the two midnights are 23 hours apart.
    expect(dayLabel(new Date(2025, 2, 30, 12, 0), new Date(2025, 2, 31, 9, 0), en)).toBe('Yesterday');
  });
});

describe('isEmojiOnly', () => {
  it.each([
    ['😀😀😀', true],
    ['😀😀😀😀😀😀😀', false],
    ['😀 😀', false],
    ['©', false],
    ['👍🏽', true],
    ['1️⃣', false],
    ['❤️', true],
    ['  🎉  ', true],
    ['hi 😀', false],
    ['', false],
    ['   ', false],
  ])('%j → %s', (text, expected) => {
    // "©" is in the emoji class but lies below 0x100, so it counts zero; "1️⃣" fails because its
    // digit remains.
    expect(isEmojiOnly(text)).toBe(expected);
  });
});
