import { describe, expect, it } from 'vitest';
import { appL10nDelegate } from '../../ui/l10n/app_l10n';
import { formatChatDateLabel } from './chat_date_label';
import { formatByteSize, formatCallBytes } from './byte_size';

const en = appL10nDelegate.load('en');
const ar = appL10nDelegate.load('ar');
const hour = 60 * 60 * 1000;

describe('formatChatDateLabel', () => {
  // Monday 2024-01-15, 08:00 local time (no daylight-saving change nearby).
  const now = new Date(2024, 0, 15, 8, 0);
  const ago = (hours: number) => new Date(now.getTime() - hours * hour);

  it.each([
    // Arabic keeps "AM"/"PM" and the figures, with no direction marks in between.
    ['23 hours ago, from yesterday evening, shows the time', ago(23), '9:00 AM', '9:00 AM'],
    ['25 hours ago', ago(25), 'Yesterday', 'أمس'],
    ['3 days ago', ago(72), 'Friday', 'الجمعة'],
    ['a moment in the future (negative days)', new Date(now.getTime() + 30 * hour), 'Tuesday', 'الثلاثاء'],
    ['just under 7 days', ago(7 * 24 - 1), 'Monday', 'الاثنين'],
    ['7 days ago', ago(7 * 24), '8/1/2024', '8/1/2024'],
    ['a date with two-figure day and month', new Date(2023, 10, 25, 8, 0), '25/11/2023', '25/11/2023'],
  ])('%s', (_, moment, english, arabic) => {
    expect(formatChatDateLabel(moment, en, now)).toBe(english);
    expect(formatChatDateLabel(moment, ar, now)).toBe(arabic);
  });

  it.each([
    [0, 0, '12:00 AM'],
    [0, 7, '12:07 AM'],
    [9, 5, '9:05 AM'],
    [11, 59, '11:59 AM'],
    [12, 0, '12:00 PM'],
    [12, 30, '12:30 PM'],
    [13, 5, '1:05 PM'],
    [23, 59, '11:59 PM'],
  ])('shows %i:%i as %s on a 12-hour clock in both languages', (h, m, text) => {
    const moment = new Date(2024, 0, 15, h, m);
    expect(formatChatDateLabel(moment, en, moment.getTime() + 1000)).toBe(text);
    expect(formatChatDateLabel(moment, ar, moment.getTime() + 1000)).toBe(text);
  });
});

describe('byte sizes', () => {
  it.each([
    [0, '0 KB'],
    [500, '0 KB'],
    [1536, '2 KB'],
    [1_048_576, '1024 KB'],
    [1_048_577, '1.0 MB'],
    [5 * 1_048_576 + 524_288, '5.5 MB'],
  ])('formatCallBytes(%i) = %s', (bytes, text) => {
    expect(formatCallBytes(bytes)).toBe(text);
  });

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5 * 1024 ** 3, '5120.0 MB'],
  ])('formatByteSize(%i) = %s', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});
