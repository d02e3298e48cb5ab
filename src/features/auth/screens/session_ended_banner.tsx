/*
 * Draws a card while the shared session-ended value is set, and nothing while it is null. The
 * watched value supplies the text; the holder from the same provider takes the close button's
 * write, so closing clears the shared state, not a flag kept in this component.
 */
import { useRead, useWatch } from '../../../core/state/hooks';
import { useL10n } from '../../../ui/l10n/l10n_scope';
import { GlassCard } from '../../../shared/cards/cards';
import { Icon } from '../../../shared/icons/icon';
import { sessionEndedProvider } from '../auth_notifier';
import { amber } from './session_labels';
import styles from './auth_screens.module.css';

/** The notice of a session another device ended; stays until its close icon is tapped. */
export function SessionEndedBanner() {
  const l10n = useL10n();
  const ended = useWatch(sessionEndedProvider);
  const holder = useRead(sessionEndedProvider);
  // Stays below the hooks, which React needs called in the same order on each render.
  if (ended === null) return null;
  // The sentence without a device name is complete; the other ends in a space, ready for the name.
  const text =
    ended.newDeviceName === null
      ? l10n.text('Your session was ended on this device', 'تم إنهاء جلستك على هذا الجهاز')
      : l10n.text('You were logged out because you signed in on ', 'تم تسجيل خروجك لأنك سجّلت الدخول من ') +
        ended.newDeviceName;
  return (
    <GlassCard padding="12px 14px" borderColor={`${amber}4D`}>
      <div className={styles.bannerRow} data-testid="session-ended-banner">
        <Icon name="info_outline" size={20} color={amber} />
        <span className={styles.bannerText}>{text}</span>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={l10n.text('Close', 'إغلاق')}
          onClick={() => (holder.value = null)}
        >
          <Icon name="close" size={18} />
        </button>
      </div>
    </GlassCard>
  );
}
