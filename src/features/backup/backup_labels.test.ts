/*
 * Checks the step texts in two languages and the fixed layout of backup dates.
 */
import { describe, expect, it } from 'vitest';
import { AppL10nAr, AppL10nEn } from '../../ui/l10n/app_l10n';
import { backupStepLabel, formatBackupDate } from './backup_labels';

describe('backupStepLabel', () => {
  const en = new AppL10nEn();
  // Restore steps can share a creation text, so `writingDatabase` reads "Reading database...".
  it.each([
    [null, ''],
    ['readingBackupFile', 'Validating...'],
    ['writingDatabase', 'Reading database...'],
    ['writingMedia', 'Writing media files...'],
    ['reinitializing', 'Reinitializing...'],
  ] as const)('%s gives "%s"', (step, text) => {
    expect(backupStepLabel(en, step)).toBe(text);
  });

  it('follows the active language', () => {
    expect(backupStepLabel(new AppL10nAr(), 'encrypting')).toBe('جاري التشفير...');
  });
});

describe('formatBackupDate', () => {
  it('writes local time as "MMM d, yyyy • HH:mm"', () => {
    // Months count from zero, so 2 is March. Dates built from local parts give the same text in
    // every time zone.
    expect(formatBackupDate(new Date(2025, 2, 3, 9, 5))).toBe('Mar 3, 2025 • 09:05');
    // Passes milliseconds instead of a `Date`; midnight must read 00:00, not 24:00.
    expect(formatBackupDate(new Date(2025, 11, 31, 0, 0).getTime())).toBe('Dec 31, 2025 • 00:00');
  });
});
