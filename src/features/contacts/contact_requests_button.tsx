/*
 * Draws the header button that opens the contact requests page and puts a badge on it while there
 * is something to count. It watches the requests state, so the badge follows the list without a
 * prop from the header.
 */
import { useWatch } from '../../core/state/hooks';
import { usePushPage } from '../../ui/navigation/page_stack';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { PressScale } from '../../shared/controls/press_scale';
import { Icon } from '../../shared/icons/icon';
import { contactRequestsProvider } from './contact_requests_notifier';
import { requestBadgeText } from './contact_texts';
import { routes } from '../../ui/navigation/routes';
import styles from './contacts.module.css';

/** The header button to the contact requests, with the number of requests waiting. */
export function ContactRequestsButton(props: { dark: boolean }) {
  const l10n = useL10n();
  const push = usePushPage();
  const { requests } = useWatch(contactRequestsProvider);
  // Null means no badge is drawn at all, so the helper alone decides from the count when one
  // appears and what it says.
  const badge = requestBadgeText(requests.length);
  // The label names the button for screen readers, as it shows only an icon. A false `dark`
  // becomes undefined, which removes the attribute.
  return (
    <PressScale
      onTap={() => void push(routes.contactRequests())}
      label={l10n.text('Contact Requests', 'طلبات الاتصال')}
    >
      <div className={styles.iconButton} data-dark={props.dark || undefined}>
        <Icon name="person_add" size={20} />
        {badge !== null && (
          <span className={styles.badge} data-testid="requests-badge">
            {badge}
          </span>
        )}
      </div>
    </PressScale>
  );
}
