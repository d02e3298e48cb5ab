/*
 * Opens the invitations page from a mail icon and shows the number of invitations the shared
 * notifier holds, so the badge follows it as invitations arrive or are answered.
 */
import { useWatch } from '../../core/state/hooks';
import { usePushPage } from '../../ui/navigation/page_stack';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { Icon } from '../../shared/icons/icon';
import { groupInvitationsProvider } from './invitations_notifier';
import { routes } from '../../ui/navigation/routes';
import styles from './groups.module.css';

/** The home header's button to the received group invitations, with their number. */
export function GroupInvitationsButton(props: { dark: boolean }) {
  const l10n = useL10n();
  const push = usePushPage();
  const count = useWatch(groupInvitationsProvider).invitations.length;
  // React writes a false data attribute out as "false", which would still match a bare attribute
  // selector; undefined leaves it off. The badge disappears at zero and shows larger counts in
  // full.
  return (
    <button
      type="button"
      className={styles.iconButton}
      data-dark={props.dark || undefined}
      aria-label={l10n.text('Group Invitations', 'دعوات المجموعات')}
      onClick={() => void push(routes.invitations())}
    >
      <Icon name="mail" size={20} />
      {count > 0 && (
        <span className={styles.badge} data-testid="invitations-badge">
          {count}
        </span>
      )}
    </button>
  );
}
