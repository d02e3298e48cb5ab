/*
 * Shows a dismissible reminder card for as long as `backupReminderVisibleProvider` says so. When
 * that turns false the card stays in the tree for the length of the fade, then a timer removes it.
 * Dismissing stores the choice first and then invalidates the provider, so visibility is worked
 * out from what was stored. Set Up loads the backup screen on demand and pushes it onto page state
 * owned by this component.
 */
import { useEffect, useState } from 'react';
import { useContainer, useWatch } from '../../../core/state/hooks';
import { clockProvider, preferencesProvider } from '../../../core/platform_providers';
import { logger, errorText } from '../../../platform/logger';
import { useL10n } from '../../../ui/l10n/l10n_scope';
import { palette, withOpacity } from '../../../ui/theme/palette';
import { GlassCard } from '../../../shared/cards/cards';
import { Icon } from '../../../shared/icons/icon';
import { usePlainPages } from '../../settings/plain_pages';
import { backupReminderVisibleProvider, dismissBackupReminder } from '../backup_reminder';
import { backupAmber } from './backup_components';
import styles from './backup.module.css';

const log = logger('Backup');

/** How long the banner takes to fade in or out. */
const fadeMs = 300;

/** Reminds a user without any backup to set one up; "Set Up" opens the backup page above the home screen. */
export function BackupReminderBanner() {
  const l10n = useL10n();
  const container = useContainer();
  const visible = useWatch(backupReminderVisibleProvider);
  // The layer for these pages is rendered outside the `drawn` block, so an opened backup page
  // stays up even if the reminder turns invisible and its card is removed underneath.
  const pages = usePlainPages();
  // Kept drawn while it fades out.
  const [drawn, setDrawn] = useState(visible);
  // Showing takes effect at once, while hiding waits for the fade.
  useEffect(() => {
    if (visible) {
      setDrawn(true);
      return;
    }
    const clock = container.read(clockProvider);
    const timer = clock.setTimeout(() => setDrawn(false), fadeMs);
    // If the reminder becomes visible again within the 300 ms, this cancels the pending removal;
    // otherwise the old timer would take away a card that should be showing.
    return () => clock.clearTimeout(timer);
  }, [container, visible]);

  // The order matters: storing comes before invalidating, since the provider would otherwise be
  // read again before the dismissal is there to be found.
  const dismiss = async () => {
    try {
      await dismissBackupReminder(container.read(preferencesProvider), container.read(clockProvider));
    } catch (e) {
      log.warn(`Reminder dismissal not stored: ${errorText(e)}`);
      // The card stays on screen after a failed write, so the user can press the button again.
      return;
    }
    container.invalidate(backupReminderVisibleProvider);
  };
  // The backup screen's code comes with its first opening; the home screen does not carry it.
  const openBackupScreen = () =>
    void import('./backup_screen').then(({ BackupScreen }) =>
      pages.push<void>((close) => <BackupScreen onBack={() => close()} />),
    );

  // The wrapper carries the fade duration as an inline style taken from `fadeMs`, so the
  // transition and the removal timer cannot drift apart. The page layer is drawn only while a page
  // covers the banner.
  return (
    <>
      {drawn && (
        <div
          className={styles.banner}
          data-visible={visible || undefined}
          data-testid="backup-reminder"
          style={{ transitionDuration: `${fadeMs}ms` }}
        >
          <GlassCard radius={20} padding="10px 12px" borderColor={withOpacity(backupAmber, 0.3)}>
            <div className={styles.bannerRow}>
              <span className={styles.bannerIcon} style={{ backgroundColor: withOpacity(backupAmber, 0.1) }}>
                <Icon name="shield" size={20} color={backupAmber} />
              </span>
              <div className={styles.rowText}>
                <span className={styles.bannerTitle}>{l10n.text('Protect your messages', 'احمِ رسائلك')}</span>
                <span className={styles.muted11}>
                  {l10n.text(
                    'Set up encrypted backups so you never lose your data',
                    'أعدّ النسخ الاحتياطي المشفر حتى لا تفقد بياناتك أبدًا',
                  )}
                </span>
              </div>
              <button type="button" className={styles.setUpPill} onClick={openBackupScreen}>
                {l10n.text('Set Up', 'إعداد')}
              </button>
              <button
                type="button"
                className={styles.iconButton}
                aria-label={l10n.text('Dismiss', 'إغلاق')}
                onClick={() => void dismiss()}
              >
                <Icon name="close" size={18} color={withOpacity(palette.darkMuted, 0.5)} />
              </button>
            </div>
          </GlassCard>
        </div>
      )}
      {pages.coveredProps.inert === true && <div className={styles.fullPageLayer}>{pages.layer}</div>}
    </>
  );
}
