/*
 * Shows one received contact request as a card with the sender, the age of the request and the
 * buttons to reject or accept it. The tile keeps no state and sends nothing itself: a tap goes to
 * the callback of its parent, which has to carry out the answer and take the tile away.
 */
import { useRead } from '../../core/state/hooks';
import { UserHandle } from '../../shared/bidi/user_handle';
import { clockProvider } from '../../core/platform_providers';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { AppAvatar } from '../../shared/avatar/app_avatar';
import { GlassCard } from '../../shared/cards/cards';
import { PressScale } from '../../shared/controls/press_scale';
import { userDisplayName, type ContactRequest } from '../../models/contact';
import { avatarColorIndex, requestAgeText, userInitial } from './contact_texts';
import styles from './contacts.module.css';

/** One received contact request with its sender, its age and the two answers. */
export function ContactRequestTile(props: {
  request: ContactRequest;
  dark: boolean;
  /**
   * Called on each tap. The tile does not disable its buttons after an answer, so the parent has
   * to cope with a second tap while the first is still under way.
   */
  onAccept: () => void;
  onReject: () => void;
}) {
  const l10n = useL10n();
  // The age is worked out from this clock during rendering, so it moves on only when the tile is
  // drawn again.
  const clock = useRead(clockProvider);
  // The avatar colour comes from the sender's id rather than the name, so it stays the same when
  // the name changes. A sender without a username gets no handle line.
  const sender = props.request.fromUser;
  return (
    <div className={styles.requestCard} data-testid="request-tile">
      <GlassCard radius={16}>
        <div className={styles.row}>
          <AppAvatar size={48} initials={userInitial(sender)} colorIndex={avatarColorIndex(sender.id)} />
          <div className={styles.column}>
            <span className={styles.name}>{userDisplayName(sender)}</span>
            {sender.username !== null && (
              <span className={styles.handle}>
                <UserHandle username={sender.username} />
              </span>
            )}
          </div>
          <span className={styles.age}>{requestAgeText(props.request.createdAt, clock.now(), l10n)}</span>
        </div>
        <div className={styles.buttons}>
          <PressScale onTap={props.onReject}>
            <span className={styles.reject}>{l10n.text('Reject', 'رفض')}</span>
          </PressScale>
          <PressScale onTap={props.onAccept}>
            <span className={styles.accept}>{l10n.text('Accept', 'قبول')}</span>
          </PressScale>
        </div>
      </GlassCard>
    </div>
  );
}
