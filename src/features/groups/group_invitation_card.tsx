/*
 * Shows one received group invitation and sends the user's answer to the invitations notifier.
 * Accept and Decline share one handler, which blocks a second answer while the first is under way,
 * reloads the conversation list after a successful acceptance, and then confirms the outcome in a
 * dialog. A successful answer can unmount the card before the handler resumes, so updates to the
 * card's own state and the opening of the dialog are guarded separately.
 */
import { useState } from 'react';
import { conversationsProvider } from '../conversations/conversations_provider';
import { avatarColorIndex } from '../../shared/avatar/avatar_gradients';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { memberCount } from '../../shared/formatters/intl_format';
import { useContainer, useRead } from '../../core/state/hooks';
import type { GroupInvitation } from '../../models/group_member';
import { AppAvatar } from '../../shared/avatar/app_avatar';
import { GlassCard } from '../../shared/cards/cards';
import { useCloseRoute, useShowDialog } from '../../shared/feedback/feedback_host';
import type { Texts } from '../contacts/contact_texts';
import { groupInvitationsProvider } from './invitations_notifier';
import styles from './groups.module.css';
import dialogStyles from '../../shared/feedback/feedback.module.css';
import { useMountedRef } from '../../shared/use_mounted_ref';

/** The avatar text of a group: its first two characters upper-cased (one when that is all), or "?". */
export function groupAvatarText(title: string | null): string {
  // Array.from splits by code point, so an emoji outside the basic range is taken whole and not
  // cut into half a surrogate pair. "hikers" gives "HI", "x" gives "X", and both null and an empty
  // title give "?".
  const chars = Array.from(title ?? '');
  return chars.length === 0 ? '?' : chars.slice(0, 2).join('').toUpperCase();
}

/**
 * Closes itself through useCloseRoute, so the caller passes only texts. The button takes the focus
 * on opening, which lets the keyboard dismiss the dialog at once.
 */
function AnswerDialog(props: { message: string; ok: string }) {
  const close = useCloseRoute();
  return (
    <div className={dialogStyles.dialog} data-testid="invitation-answer-dialog">
      <div className={dialogStyles.dialogBody}>
        <div className={dialogStyles.dialogMessage}>{props.message}</div>
      </div>
      <div className={dialogStyles.dialogActions}>
        <button type="button" className={dialogStyles.textButton} onClick={() => close()} autoFocus>
          {props.ok}
        </button>
      </div>
    </div>
  );
}

export interface GroupInvitationCardProps {
  invitation: GroupInvitation;
  dark: boolean;
  l10n: Texts;
  /**
   * Whether the page holding the card is still shown. A successful answer removes the invitation, and
   * with it this card, before the answer's result is seen here; the dialog then still belongs on the
   * page. Without it the card's own mount state decides.
   */
  pageShown?: () => boolean;
}

/** One received invitation with its Decline and Accept buttons. */
export function GroupInvitationCard(props: GroupInvitationCardProps) {
  const { invitation, l10n } = props;
  // memberCount is given this hook's value, while the card's other texts come from the l10n prop.
  const language = useL10n();
  const notifier = useRead(groupInvitationsProvider);
  const container = useContainer();
  const showDialog = useShowDialog();
  const [responding, setResponding] = useState(false);
  const mounted = useMountedRef();

  // Runs in a fixed order: lock the buttons, send the answer, refresh the list, unlock, then
  // confirm. A falsy result skips both the refresh and the dialog, so the card is simply ready for
  // another try.
  const answer = async (accept: boolean) => {
    // Backs up the disabled attribute of the buttons for taps that arrive after the next render.
    if (responding) return;
    setResponding(true);
    const ok = await notifier.respond(invitation.id, accept);
    // The group joined is a conversation now: the list shows it without a reload.
    if (ok && accept) void container.read(conversationsProvider).loadConversations();
    // After a success the card may already be gone, and then there is no state left to reset.
    if (mounted.current) setResponding(false);
    // The ?? falls back to the card's own mount state only when pageShown was not passed. A false
    // from pageShown is kept, so nothing pops up over another page once the user has left.
    if (!ok || !(props.pageShown?.() ?? mounted.current)) return;
    const message = accept
      ? l10n.text('Invitation accepted', 'تم قبول الدعوة')
      : l10n.text('Invitation declined', 'تم رفض الدعوة');
    // Not awaited: the handler has nothing left to do once the dialog is open.
    void showDialog(() => <AnswerDialog message={message} ok={l10n.text('OK', 'حسنًا')} />);
  };

  // Both buttons are disabled during an answer, but the ring always appears in Accept, even when
  // Decline was tapped. The aria-label keeps Accept's accessible name while the ring replaces its
  // text. A null title leaves the name blank, and a member count of 0 drops its line.
  return (
    <div data-testid="invitation-card" data-invitation-id={invitation.id}>
      <GlassCard radius={16} padding={16}>
        <div className={styles.cardRow}>
          <AppAvatar
            size={48}
            square
            initials={groupAvatarText(invitation.groupTitle)}
            colorIndex={avatarColorIndex(invitation.conversationId)}
          />
          <div className={styles.column}>
            <span className={styles.groupTitle}>{invitation.groupTitle ?? ''}</span>
            <span className={styles.small}>
              {l10n.text('Invited by ', 'دعوة من ') + invitation.invitedByName}
            </span>
            {invitation.memberCount > 0 && (
              <span className={styles.smaller}>{memberCount(language, invitation.memberCount)}</span>
            )}
          </div>
        </div>
        <div className={styles.buttons}>
          <button
            type="button"
            className={styles.decline}
            disabled={responding}
            onClick={() => void answer(false)}
          >
            {l10n.text('Decline', 'رفض')}
          </button>
          <button
            type="button"
            className={styles.accept}
            disabled={responding}
            onClick={() => void answer(true)}
            aria-label={l10n.text('Accept', 'قبول')}
          >
            {responding ? (
              <span className={styles.ring} data-testid="accept-progress" />
            ) : (
              l10n.text('Accept', 'قبول')
            )}
          </button>
        </div>
      </GlassCard>
    </div>
  );
}
