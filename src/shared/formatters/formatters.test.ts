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
    // Arabic writes the time and the date in its own words and marks (its digits depend on the runtime).
    ['23 hours ago, from yesterday evening, shows the time', ago(23), '9:00 AM', /^[9٩]:[0٠]{2} ص$/],
    ['25 hours ago', ago(25), 'Yesterday', 'أمس'],
    ['3 days ago', ago(72), 'Friday', 'الجمعة'],
    ['a moment in the future (negative days)', new Date(now.getTime() + 30 * hour), 'Tuesday', 'الثلاثاء'],
    ['just under 7 days', ago(7 * 24 - 1), 'Monday', 'الاثنين'],
    ['7 days ago', ago(7 * 24), '8/1/2024', /^[8٨]\u200f?\/[1١]\u200f?\/(2024|٢٠٢٤)$/],
  ])('%s', (_, moment, english, arabic) => {
    expect(formatChatDateLabel(moment, en, now)).toBe(english);
    expect(formatChatDateLabel(moment, ar, now)).toMatch(arabic);
  });

  it.each([
    [0, 0, '12:00 AM'],
    [12, 0, '12:00 PM'],
    [9, 5, '9:05 AM'],
    [23, 59, '11:59 PM'],
  ])('shows %i:%i as %s on a 12-hour clock', (h, m, text) => {
    const moment = new Date(2024, 0, 15, h, m);
    expect(formatChatDateLabel(moment, en, moment.getTime() + 1000)).toBe(text);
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
