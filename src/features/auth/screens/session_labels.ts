/*
 * Turns session data into what is shown: a relative time text, a coloured chip for the reason a
 * session ended, and an icon name for its platform. The functions keep no state; the caller passes
 * in the current time and the translations, and an unknown reason or platform gets a default
 * instead of an exception.
 */
import type { AppL10n } from '../../../ui/l10n/app_l10n';
import { palette } from '../../../ui/theme/palette';

export const amber = '#FFC107';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A login or logout time relative to now, in local time. */
export function formatSessionTime(t: Date, l10n: AppL10n, now: Date): string {
  // A time ahead of now gives a negative difference and so also counts as active; a gap of exactly
  // 300,000 ms does not.
  if (now.getTime() - t.getTime() < 5 * 60_000) return l10n.text('Active now', 'نشط الآن');
  const clock = `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
  const sameMonth = t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth();
  if (sameMonth && t.getDate() === now.getDate()) return `${l10n.text('Today', 'اليوم')} ${clock}`;
  // Compares day numbers, so it needs the same month: 14 and 15 April match, while 31 March and 1
  // April fall through to the full date.
  if (sameMonth && now.getDate() === t.getDate() + 1) return `${l10n.text('Yesterday', 'أمس')} ${clock}`;
  // getMonth counts from 0, so March (2) is printed as 3.
  return `${t.getDate()}/${t.getMonth() + 1}/${t.getFullYear()} ${clock}`;
}

/** The chip of an ended session, or null for a reason without one. */
export function logoutReasonLabel(
  reason: string | null,
  l10n: AppL10n,
): { readonly text: string; readonly color: string } | null {
  switch (reason) {
    case 'new_device':
      return { text: l10n.text('New Device', 'جهاز جديد'), color: amber };
    case 'manual':
      return { text: l10n.text('Logged Out', 'تسجيل خروج'), color: palette.accent };
    case 'panic_wipe':
      return { text: l10n.text('Panic Wipe', 'مسح طارئ'), color: palette.error };
    case 'device_removed':
      return { text: l10n.text('Removed', 'تمت الإزالة'), color: palette.error };
    default:
      return null;
  }
}

/** Material icon name for a platform text. */
export function platformIcon(platform: string): string {
  switch (platform.toLowerCase()) {
    case 'android':
      return 'phone_android';
    case 'ios':
      return 'phone_iphone';
    case 'web':
      return 'web';
    case 'linux':
    case 'windows':
      return 'computer';
    case 'macos':
      return 'laptop_mac';
    default:
      return 'devices';
  }
}
