/*
 * Lists the received group invitations, starting a fresh load on opening and showing a skeleton,
 * an empty notice or the cards according to the notifier's state. Each card answers for itself
 * through the same notifier, and the list here follows from the watched state. The screen lends
 * the cards a check of whether it is still open, because a card can vanish before its answer is
 * confirmed.
 */
import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { useRead, useWatch } from '../../core/state/hooks';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { useIsDark } from '../../ui/theme/theme_scope';
import { GlowBackground } from '../../shared/backgrounds/backgrounds';
import { AppBackButton } from '../../shared/controls/app_back_button';
import { AnimatedListEntry } from '../../shared/motion/animated_list_entry';
import { InvitationListSkeleton } from '../../shared/skeletons/list_skeletons';
import { groupInvitationsProvider } from './invitations_notifier';
import { GroupInvitationCard } from './group_invitation_card';
import styles from './groups.module.css';

/** The invitations into groups that wait for the user's answer; reloaded each time it opens. */
export function GroupInvitationsScreen() {
  const l10n = useL10n();
  const dark = useIsDark();
  const navigate = useNavigate();
  const notifier = useRead(groupInvitationsProvider);
  const state = useWatch(groupInvitationsProvider);

  // A ref and not state: cards read it later, from handlers of older renders, and changing it
  // needs no new render.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run leaves it false; with only the
    // initial value, a rerun of the effect would make the page count as closed and suppress the
    // answer dialogs.
    shown.current = true;
    // Deferred to a microtask so that the load does not change the watched state inside the effect
    // itself.
    queueMicrotask(() => void notifier.loadInvitations());
    return () => {
      shown.current = false;
    };
  }, [notifier]);

  let body;
  // Loading is tested first, so the skeleton covers invitations already held, and the empty notice
  // cannot flash up before the reload has finished.
  if (state.isLoading) {
    body = <InvitationListSkeleton dark={dark} />;
  } else if (state.invitations.length === 0) {
    body = (
      <div className={styles.centre} data-testid="invitations-empty">
        <img src="/assets/images/empty_invitations.svg" alt="" width={120} height={120} />
        <p className={styles.emptyText}>{l10n.text('No pending invitations', 'لا توجد دعوات معلقة')}</p>
      </div>
    );
  } else {
    // Keys are invitation ids, so answering one card leaves the state of the others untouched.
    // pageShown is a function so that the ref is read when the answer arrives, not when the card
    // is rendered.
    body = (
      <div className={styles.scroll}>
        {state.invitations.map((invitation, i) => (
          <AnimatedListEntry key={invitation.id} index={i} durationMs={300}>
            <GroupInvitationCard
              invitation={invitation}
              dark={dark}
              l10n={l10n}
              pageShown={() => shown.current}
            />
          </AnimatedListEntry>
        ))}
      </div>
    );
  }

  return (
    <GlowBackground className={styles.page}>
      <div className={styles.safe} data-testid="screen-invitations">
        <header className={styles.header}>
          <AppBackButton onTap={() => void navigate(-1)} />
          <h1 className={styles.screenTitle}>{l10n.text('Group Invitations', 'دعوات المجموعات')}</h1>
        </header>
        <div className={styles.content}>{body}</div>
      </div>
    </GlowBackground>
  );
}
