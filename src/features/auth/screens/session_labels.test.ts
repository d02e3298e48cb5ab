/*
 * Pins the time texts, chip labels and icon names the session helpers give. English strings and a
 * fixed current time are passed in, so the results do not depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { appL10nDelegate } from '../../../ui/l10n/app_l10n';
import { formatSessionTime, logoutReasonLabel, platformIcon } from './session_labels';

const en = appL10nDelegate.load('en');
/**
 * Takes the month as 1 to 12 and builds a local time, matching the local hours and dates the
 * formatter reads; at(2026, 4, 15) is 15 April.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('formatSessionTime', () => {
  const now = at(2026, 4, 15, 12, 0);
  // At exactly 5 minutes the difference is no longer below the limit, so the clock time appears.
  it.each([
    ['3 minutes ago', new Date(now.getTime() - 3 * 60_000), 'Active now'],
    ['a time in the future', new Date(now.getTime() + 60 * 60_000), 'Active now'],
    ['exactly 5 minutes ago', new Date(now.getTime() - 5 * 60_000), 'Today 11:55'],
    ['today in the morning', at(2026, 4, 15, 9, 5), 'Today 09:05'],
    ['yesterday', at(2026, 4, 14, 23, 59), 'Yesterday 23:59'],
    ['an earlier month', at(2026, 3, 4, 18, 30), '4/3/2026 18:30'],
  ])('%s', (_, t, text) => {
    expect(formatSessionTime(t, en, now)).toBe(text);
  });

  it('never says yesterday across the start of a month', () => {
    // The dates are adjacent, but yesterday is found by day number within one month, so 31 March
    // seen from 1 April gets its full date.
    expect(formatSessionTime(at(2026, 3, 31, 22, 0), en, at(2026, 4, 1, 8, 0))).toBe('31/3/2026 22:00');
  });
});

describe('session chips and icons', () => {
  it('labels only the four known reasons, matched exactly', () => {
    expect(logoutReasonLabel('new_device', en)?.text).toBe('New Device');
    expect(logoutReasonLabel('manual', en)?.text).toBe('Logged Out');
    expect(logoutReasonLabel('panic_wipe', en)?.text).toBe('Panic Wipe');
    expect(logoutReasonLabel('device_removed', en)?.text).toBe('Removed');
    // A capital letter is enough to miss here, unlike in the icon lookup.
    expect(logoutReasonLabel('Manual', en)).toBeNull();
    expect(logoutReasonLabel(null, en)).toBeNull();
  });

  it('picks the platform icon in any letter case, the generic one otherwise', () => {
    expect(['ANDROID', 'iOS', 'Web', 'linux', 'Windows', 'macOS', 'tizen'].map(platformIcon)).toEqual([
      'phone_android',
      'phone_iphone',
      'web',
      'computer',
      'computer',
      'laptop_mac',
      'devices',
    ]);
  });
});
