import { LazyCode } from '../../../core/state';
import { useCodeAfterFirstScreen } from '../../../core/state/hooks';

const bannerCode = new LazyCode(() => import('./backup_reminder_banner'));

/**
 * The home screen's place for the backup reminder. The banner's code (and the backup code it reads)
 * comes once the first screen has been drawn: the banner only ever appears after its own reads
 * anyway, so nothing of the first screen waits for it.
 */
export function BackupReminderSlot() {
  const code = useCodeAfterFirstScreen(bannerCode);
  return code === null ? null : <code.BackupReminderBanner />;
}
