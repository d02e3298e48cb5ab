import type { AppL10n } from '../../ui/l10n/app_l10n';
import { formatTimeOfDay } from '../../shared/formatters/intl_format';

/**
 * The footer text of a scheduled message: the clock text today, "Tomorrow " and the clock text on the
 * next day of the same month, else "day/month" and the clock text; the same in both languages.
 */
export function formatScheduledTime(time: Date, now: Date): string {
  const clock = formatTimeOfDay(time);
  const sameMonth = time.getFullYear() === now.getFullYear() && time.getMonth() === now.getMonth();
  if (sameMonth && time.getDate() === now.getDate()) return clock;
  if (sameMonth && time.getDate() === now.getDate() + 1) return `Tomorrow ${clock}`;
  return `${time.getDate()}/${time.getMonth() + 1} ${clock}`;
}

/** Local midnight of a time's calendar date, as a date number (days since the epoch, zone-free). */
function calendarDay(time: Date): number {
  return Date.UTC(time.getFullYear(), time.getMonth(), time.getDate()) / 86_400_000;
}

const monthAbbreviations = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

/**
 * The day label above a group of messages: "Today", "Yesterday", else "7 Mar 2025", whose form is
 * the same in both languages. Days are counted on the calendar, so a change of daylight-saving time
 * between the two dates cannot shift the label.
 */
export function dayLabel(time: Date, now: Date, l10n: AppL10n): string {
  const days = calendarDay(now) - calendarDay(time);
  if (days === 0) return l10n.text('Today', 'اليوم');
  if (days === 1) return l10n.text('Yesterday', 'أمس');
  return `${time.getDate()} ${monthAbbreviations[time.getMonth()] ?? ''} ${time.getFullYear()}`;
}

/** Whether two times fall on the same local calendar date. */
export function sameCalendarDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

// The class lists joiners and variation selectors on purpose: each is removed as a code point of its own.
const emojiClass =
  // eslint-disable-next-line no-misleading-character-class
  /[\u{1F600}-\u{1F64F}\u{1F300}-\u{1F5FF}\u{1F680}-\u{1F6FF}\u{1F1E0}-\u{1F1FF}\u{2600}-\u{26FF}\u{2700}-\u{27BF}\u{FE00}-\u{FE0F}\u{1F900}-\u{1F9FF}\u{1FA00}-\u{1FA6F}\u{1FA70}-\u{1FAFF}\u{200D}\u{20E3}\u{E0020}-\u{E007F}\u{23E9}-\u{23F3}\u{23F8}-\u{23FA}\u{231A}-\u{231B}\u{25AA}-\u{25AB}\u{25B6}\u{25C0}\u{25FB}-\u{25FE}\u{2934}-\u{2935}\u{2B05}-\u{2B07}\u{2B1B}-\u{2B1C}\u{2B50}\u{2B55}\u{3030}\u{303D}\u{3297}\u{3299}\u{00A9}\u{00AE}\u{2122}\u{2139}\u{E0061}-\u{E007A}]/gu;

/** Whether a text is one to six emoji and nothing else: such a message is drawn large, without a bubble. */
export function isEmojiOnly(content: string): boolean {
  const trimmed = content.trim();
  if (trimmed === '') return false;
  if (trimmed.replace(emojiClass, '') !== '') return false;
  let count = 0;
  for (const ch of trimmed) {
    const cp = ch.codePointAt(0) ?? 0;
    if (cp < 0x100 || cp === 0x200d || cp === 0x20e3 || (cp >= 0xfe00 && cp <= 0xfe0f)) continue;
    count++;
  }
  return count >= 1 && count <= 6;
}
