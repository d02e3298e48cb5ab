import { useEffect } from 'react';
import { useRead, useWatch } from '../../core/state/hooks';
import { pushPermissionPromptProvider } from '../../core/notifications/push_permission_prompt';
import { storeWorkerQuietConversations } from '../../platform/worker_notification_state';
import { logger, warnOnFailure } from '../../platform/logger';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { useIsDark } from '../../ui/theme/theme_scope';
import { palette, withOpacity } from '../../ui/theme/palette';
import { GlassCard } from '../../shared/cards/cards';
import { Icon } from '../../shared/icons/icon';
import { conversationsProvider } from './conversations_provider';
import styles from './notification_permission_banner.module.css';

const log = logger('Notify');

/**
 * Offers to turn notifications on, with a word on what for; the browser asks only after "Turn On".
 * Shown once, on the chat list, while the browser has not been asked.
 */
export function NotificationPermissionBanner() {
  const l10n = useL10n();
  const dark = useIsDark();
  const shown = useWatch(pushPermissionPromptProvider);
  const prompt = useRead(pushPermissionPromptProvider);
  if (!shown) return null;
  const accent = dark ? palette.accent : palette.accentOnLight;
  return (
    <div className={styles.banner} data-testid="notification-permission-banner">
      <GlassCard radius={20} padding="10px 12px">
        <div className={styles.row}>
          <span className={styles.icon} style={{ backgroundColor: withOpacity(palette.accent, 0.12) }}>
            <Icon name="notifications_active" size={20} color={accent} />
          </span>
          <span className={styles.text}>
            {l10n.text(
              'Turn on notifications to hear about new messages while Quillhaven is closed.',
              'فعّل الإشعارات لتعرف بالرسائل الجديدة عندما يكون Quillhaven مغلقًا.',
            )}
          </span>
        </div>
        <div className={styles.actions}>
          <button type="button" className={styles.later} onClick={() => void prompt.notNow()}>
            {l10n.text('Not Now', 'ليس الآن')}
          </button>
          <button type="button" className={styles.turnOn} onClick={() => void prompt.turnOn()}>
            {l10n.text('Turn On', 'تفعيل')}
          </button>
        </div>
      </GlassCard>
    </div>
  );
}

/**
 * Keeps the service worker's list of conversations whose pushes show nothing in step with the list:
 * those in the vault and the muted ones (a push sent before the backend heard of a mute stays quiet).
 */
export function useQuietConversationsForPush(): void {
  const state = useWatch(conversationsProvider);
  const notifier = useRead(conversationsProvider);
  const quiet = [
    ...notifier.vaultIds,
    ...state.vaultConversations.map((c) => c.id),
    ...state.conversations.filter((c) => c.isMuted).map((c) => c.id),
  ];
  const ids = [...new Set(quiet)].sort().join('\n');
  useEffect(() => {
    storeWorkerQuietConversations(ids === '' ? [] : ids.split('\n')).catch(
      warnOnFailure(log, 'Keeping the quiet conversations for pushes'),
    );
  }, [ids]);
}
