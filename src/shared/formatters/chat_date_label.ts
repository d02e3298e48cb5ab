import type { AppL10n } from '../../ui/l10n/app_l10n';
import { formatNumericDate, formatTimeOfDay, formatWeekday } from './intl_format';

const dayMs = 24 * 60 * 60 * 1000;

/**
 * The date label of a conversation row. Days are elapsed 24-hour periods, not calendar days: a
 * message from 23:00 yesterday seen at 08:00 today still shows its time.
 */
export function formatChatDateLabel(moment: Date, l10n: AppL10n, now: Date | number): string {
  const nowMs = typeof now === 'number' ? now : now.getTime();
  const days = Math.trunc((nowMs - moment.getTime()) / dayMs);
  if (days === 0) return formatTimeOfDay(moment);
  if (days === 1) return l10n.text('Yesterday', 'أمس');
  if (days < 7) return formatWeekday(moment, l10n.localeName);
  return formatNumericDate(moment);
}
