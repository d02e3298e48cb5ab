/*
 * Draws one contact as a tappable card row without keeping any state: the avatar path, the current
 * time and the tap handler arrive through props, so the parent decides when a row changes. The
 * initials, colour index and last-seen wording are derived from the contact by helpers, and the
 * localised strings come from context. An online contact gets the fixed online text; an offline
 * one has its last-seen time worded against `nowMs`.
 */
import { AppAvatar } from '../../shared/avatar/app_avatar';
import { GlassCard } from '../../shared/cards/cards';
import { PressScale } from '../../shared/controls/press_scale';
import { Icon } from '../../shared/icons/icon';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { contactDisplayName, type Contact } from '../../models/contact';
import { avatarColorIndex, contactInitials, presenceText } from './contact_texts';
import styles from './contacts.module.css';

export interface ContactTileProps {
  contact: Contact;
  dark: boolean;
  /**
   * Picks the chevron that points to the end of the reading direction: `chevron_left` when true,
   * `chevron_right` when false.
   */
  rtl: boolean;
  /** The local file of the avatar, when downloaded. */
  avatarPath: string | null;
  /** The current time, for the last-seen text. */
  nowMs: number;
  onTap: () => void;
}

/** One row of the contact list: avatar with presence dot, name, presence line and a chevron. */
export function ContactTile(props: ContactTileProps) {
  const l10n = useL10n();
  const { contact } = props;
  // The `|| undefined` on the data attributes matters: React would write `data-online="false"` for
  // a false value, which a CSS presence selector still matches, while undefined leaves the
  // attribute out.
  return (
    <div className={styles.tileSlot} data-testid="contact-tile" data-contact-id={contact.id}>
      <PressScale onTap={props.onTap} scale={0.96}>
        <GlassCard radius={12} padding={12}>
          <div className={styles.row}>
            <AppAvatar
              size={48}
              initials={contactInitials(contact)}
              colorIndex={avatarColorIndex(contact.id)}
              showOnline
              isOnline={contact.isOnline}
              imagePath={props.avatarPath ?? undefined}
              heroTag={`contact_avatar_${contact.id}`}
            />
            <div className={styles.column}>
              <span className={styles.name} dir="auto">
                {contactDisplayName(contact)}
              </span>
              <span className={styles.presence} data-online={contact.isOnline || undefined}>
                {contact.isOnline
                  ? l10n.text('Online', 'متصل')
                  : presenceText(contact.lastSeenAt, props.nowMs, l10n)}
              </span>
            </div>
            <span className={styles.chevron} data-rtl={props.rtl || undefined}>
              <Icon name={props.rtl ? 'chevron_left' : 'chevron_right'} size={20} color="#8892A4" />
            </span>
          </div>
        </GlassCard>
      </PressScale>
    </div>
  );
}
