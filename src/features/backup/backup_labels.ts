import type { AppL10n } from '../../ui/l10n/app_l10n';
import { backupSteps, type BackupStep } from './backup_state';

/** Step texts by position in `backupSteps`; the restore's first steps reuse the creation texts. */
const stepTexts: readonly (readonly [string, string])[] = [
  ['Preparing database...', 'تحضير قاعدة البيانات...'],
  ['Reading database...', 'قراءة قاعدة البيانات...'],
  ['Reading encryption keys...', 'قراءة مفاتيح التشفير...'],
  ['Reading settings...', 'قراءة الإعدادات...'],
  ['Reading custom tones...', 'قراءة النغمات المخصصة...'],
  ['Reading media files...', 'قراءة ملفات الوسائط...'],
  ['Encrypting...', 'جاري التشفير...'],
  ['Writing file...', 'كتابة الملف...'],
  ['Validating...', 'جاري التحقق...'],
  ['Decrypting...', 'جاري فك التشفير...'],
  ['Validating...', 'جاري التحقق...'],
  ['Preparing database...', 'تحضير قاعدة البيانات...'],
  ['Reading database...', 'قراءة قاعدة البيانات...'],
  ['Reading encryption keys...', 'قراءة مفاتيح التشفير...'],
  ['Reading settings...', 'قراءة الإعدادات...'],
  ['Reading custom tones...', 'قراءة النغمات المخصصة...'],
  ['Writing media files...', 'كتابة ملفات الوسائط...'],
  ['Reinitializing...', 'إعادة التهيئة...'],
];

/** Position of the first restore step; the steps before it belong to backup creation. */
export const firstRestoreStep = backupSteps.indexOf('readingBackupFile');

/** The text of a step in the active language; no step gives the empty text. */
export function backupStepLabel(l10n: AppL10n, step: BackupStep | null): string {
  if (step === null) return '';
  const pair = stepTexts[backupSteps.indexOf(step)];
  return pair === undefined ? '' : l10n.text(pair[0], pair[1]);
}

/** Whether a step is one of the restore's own. */
export const isRestoreStep = (step: BackupStep): boolean => backupSteps.indexOf(step) >= firstRestoreStep;

let dateFormat: Intl.DateTimeFormat | null = null;

/**
 * A backup time in local time as its date "MMM d, yyyy" and its time "HH:mm". The month name follows
 * the default locale of the runtime; the order and the separators are fixed.
 */
export function backupDateParts(moment: Date | number): readonly [string, string] {
  dateFormat ??= new Intl.DateTimeFormat(undefined, {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const parts = new Map(dateFormat.formatToParts(moment).map((p) => [p.type, p.value]));
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.get(type) ?? '';
  return [`${part('month')} ${part('day')}, ${part('year')}`, `${part('hour')}:${part('minute')}`];
}

/** A backup time as one text, "MMM d, yyyy • HH:mm". */
export function formatBackupDate(moment: Date | number): string {
  return backupDateParts(moment).join(' • ');
}
