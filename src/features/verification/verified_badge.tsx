import { useWatch } from '../../core/state/hooks';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { palette } from '../../ui/theme/palette';
import { Icon } from '../../shared/icons/icon';
import { showsVerified, trustStatusProvider } from './trust_status';
import styles from './verification.module.css';

/**
 * The small mark after a verified contact's name: shown while the peer's trust row carries the
 * mark (the key is not compared); nothing while loading, after a failed read or without a mark.
 */
export function VerifiedBadge(props: { peerUserId: string }) {
  const l10n = useL10n();
  const status = useWatch(trustStatusProvider(props.peerUserId));
  if (!showsVerified(status)) return null;
  return (
    <span
      className={styles.badge}
      data-testid="verified-badge"
      role="img"
      aria-label={l10n.text('Verified', 'موثّق')}
    >
      <Icon name="verified" size={16} color={palette.online} />
    </span>
  );
}
