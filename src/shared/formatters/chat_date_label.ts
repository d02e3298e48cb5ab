import type { AppL10n } from '../../ui/l10n/app_l10n';

const dayMs = 24 * 60 * 60 * 1000;

/** Time of day on a 12-hour clock: "9:05 AM", "12:30 PM"; the same in both languages. */
export function formatTimeOfDay(moment: Date): string {
  const hours = moment.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(moment.getMinutes()).padStart(2, '0');
  return `${hour12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/**
 * The date label of a conversation row. Days are elapsed 24-hour periods, not calendar days: a
 * message from 23:00 yesterday seen at 08:00 today still shows its time.
 */
export function formatChatDateLabel(moment: Date, l10n: AppL10n, now: Date | number): string {
  const nowMs = typeof now === 'number' ? now : now.getTime();
  const days = Math.trunc((nowMs - moment.getTime()) / dayMs);
  if (days === 0) return formatTimeOfDay(moment);
  if (days === 1) return l10n.text('Yesterday', 'أمس');
  if (days < 7) return new Intl.DateTimeFormat(l10n.localeName, { weekday: 'long' }).format(moment);
  return `${moment.getDate()}/${moment.getMonth() + 1}/${moment.getFullYear()}`;
}
