import type { AppL10n } from '../../ui/l10n/app_l10n';
import type { CallRecord } from '../../models/call_record';
import { formatNumericDate, formatWeekday } from '../../shared/formatters/intl_format';

/** Whole calendar days from the record's local day to today's (negative for a later day). */
function calendarDaysBetween(moment: Date, now: Date): number {
  // Counted on the calendar dates, so a day shortened or lengthened by a clock change still counts once.
  const day = Date.UTC(moment.getFullYear(), moment.getMonth(), moment.getDate());
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((today - day) / 86_400_000);
}

/** The day header of the calls tab: "Today", "Yesterday", a weekday within the week, else d/m/yyyy. */
export function callHistoryDayLabel(moment: Date, now: Date, l10n: AppL10n): string {
  const d = calendarDaysBetween(moment, now);
  if (d === 0) return l10n.text('Today', 'اليوم');
  if (d === 1) return l10n.text('Yesterday', 'أمس');
  if (d > 6) return formatNumericDate(moment);
  return formatWeekday(moment, l10n.localeName);
}

export type CallHistoryEntry =
  | { readonly kind: 'day'; readonly label: string; readonly key: string }
  | { readonly kind: 'call'; readonly record: CallRecord };

/** The list entries: a header before each run of records that share a day label. */
export function groupByDay(calls: readonly CallRecord[], now: Date, l10n: AppL10n): CallHistoryEntry[] {
  const out: CallHistoryEntry[] = [];
  let previous: string | null = null;
  for (const record of calls) {
    const label = callHistoryDayLabel(record.startedAt, now, l10n);
    if (label !== previous) out.push({ kind: 'day', label, key: `day-${out.length}-${label}` });
    previous = label;
    out.push({ kind: 'call', record });
  }
  return out;
}

/** The row's status words; a status this version does not know reads by its direction. */
export function callHistoryStatusLabel(
  record: Pick<CallRecord, 'status' | 'direction'>,
  l10n: AppL10n,
): string {
  switch (record.status) {
    case 'missed':
      return l10n.text('Missed', 'فائتة');
    case 'declined':
      return l10n.text('Declined', 'مرفوضة');
    case 'failed':
      return l10n.text('Failed', 'فشلت');
    default:
      return record.direction === 'outgoing'
        ? l10n.text('Outgoing', 'صادرة')
        : l10n.text('Incoming', 'واردة');
  }
}

/** Red statuses: the call did not happen. */
export function isFailedCallStatus(status: string): boolean {
  return status === 'missed' || status === 'declined' || status === 'failed';
}

/** "45s", "1m 05s", "60m 00s": no hour unit, the same in both languages. */
export function formatHistoryDuration(seconds: number): string {
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}m ${String(seconds % 60).padStart(2, '0')}s`;
}
