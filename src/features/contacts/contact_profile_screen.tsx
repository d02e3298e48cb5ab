/*
 * Renders one contact's profile and runs the actions that start from it. The contact is looked up
 * by id in the watched contacts state and the direct chat in the watched conversations state, so
 * changes in either redraw the page. Block, delete and report are async flows: each waits for a
 * dialog or sheet where one is needed, calls the contacts notifier, and then shows a snack or
 * leaves the page. A successful block or unblock is also passed to the conversations notifier.
 * Because the page may be gone when a reply arrives, the flows check the mounted ref before they
 * touch the interface.
 */
import { UserHandle } from '../../shared/bidi/user_handle';
import { useNavigate, useParams } from 'react-router';
import { useRead, useWatch } from '../../core/state/hooks';
import { clockProvider } from '../../core/platform_providers';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { useIsDark } from '../../ui/theme/theme_scope';
import { palette, withOpacity } from '../../ui/theme/palette';
import { mixOver, readableInk } from '../../ui/theme/contrast';
import { usePushPage } from '../../ui/navigation/page_stack';
import { webHaptics } from '../../platform/haptics';
import { useStartCall } from '../calls/use_start_call';
import { AppAvatar } from '../../shared/avatar/app_avatar';
import { GradientRingFrame } from '../../shared/avatar/gradient_ring_frame';
import { GlassCard, RoundedCard, SectionHeader } from '../../shared/cards/cards';
import { AppBackButton } from '../../shared/controls/app_back_button';
import { PressScale } from '../../shared/controls/press_scale';
import { Icon } from '../../shared/icons/icon';
import { useAppBottomSheet, useAppSnackBar, useShowDialog } from '../../shared/feedback/feedback_host';
import { useMountedRef } from '../../shared/use_mounted_ref';
import { contactDisplayName, type Contact } from '../../models/contact';
import type { Conversation } from '../../models/conversation';
import { conversationsProvider } from '../conversations/conversations_provider';
import { useAvatarPath } from '../media/use_avatar_paths';
import { contactsProvider } from './contacts_notifier';
import { avatarColorIndex, contactInitials, presenceText } from './contact_texts';
import {
  ContactConfirmDialog,
  ContactMoreSheet,
  ReportContactSheet,
  type MoreSheetChoice,
  type ReportReason,
} from './contact_profile_sheets';
import { ContactSharedMedia, SharedMediaEmptyCard } from './contact_shared_media';
import { routes } from '../../ui/navigation/routes';
import styles from './contact_profile.module.css';

const audioColor = '#60A5FA';
const videoColor = '#C084FC';

/** The direct conversation with a user in the main list; the vault is not searched. */
/** The red of a danger row's words, readable on the row's tint over the page. */
function dangerInk(dark: boolean): string {
  // The tint is computed as an opaque colour, 0.1 of the error red over navy in the dark theme and
  // 0.05 over the light ground otherwise, because contrast can only be judged against a solid
  // colour. The two shares match the background of `DangerRow`; change them together, or the ink
  // is fitted to a tint that is not on screen.
  const tint = mixOver(palette.error, dark ? 0.1 : 0.05, dark ? palette.navy : palette.lightGround);
  return readableInk(palette.error, tint);
}

/**
 * Gives the first match in list order, or undefined when there is none. The type check keeps out a
 * conversation of another type that happens to carry the same peer.
 */
function directConversationWith(list: readonly Conversation[], userId: string): Conversation | undefined {
  return list.find((c) => c.type === 'direct' && c.peer?.id === userId);
}

/** The shared-media section: the conversation's photos and voice messages, else the empty card. */
function SharedMediaSection(props: { conversationId: string | null }) {
  const l10n = useL10n();
  const dark = useIsDark();
  // A null id means there is no direct chat to read media from. The data attribute is then
  // undefined, which React leaves out of the markup.
  return (
    <div data-testid="shared-media" data-conversation-id={props.conversationId ?? undefined}>
      {props.conversationId === null ? (
        <SharedMediaEmptyCard dark={dark} l10n={l10n} />
      ) : (
        <ContactSharedMedia conversationId={props.conversationId} dark={dark} l10n={l10n} />
      )}
    </div>
  );
}

/**
 * A row for a serious action. The icon keeps the plain error colour, while the words take the ink
 * from `dangerInk` so that they stay legible on the tint.
 */
function DangerRow(props: { icon: string; label: string; dark: boolean; testId: string; onTap: () => void }) {
  return (
    <PressScale onTap={props.onTap}>
      <div
        className={styles.dangerRow}
        data-testid={props.testId}
        style={{
          background: withOpacity(palette.error, props.dark ? 0.1 : 0.05),
          borderColor: withOpacity(palette.error, 0.2),
        }}
      >
        <Icon name={props.icon} size={20} color={palette.error} />
        <span style={{ color: dangerInk(props.dark) }}>{props.label}</span>
      </div>
    </PressScale>
  );
}

/** One contact: avatar, name and presence, the actions, encryption, and block, report and delete. */
export function ContactProfileScreen(props: { contactId: string }) {
  // The hooks stand above the early return for a missing contact. React needs them in the same
  // order on each render, and the contact can appear in the list or drop out of it while the page
  // is open.
  const l10n = useL10n();
  const dark = useIsDark();
  const navigate = useNavigate();
  const push = usePushPage();
  const startCall = useStartCall();
  const showSnack = useAppSnackBar();
  const showSheet = useAppBottomSheet();
  const showDialog = useShowDialog();
  // Watching the state redraws the page when it changes; the reads next to it fetch the notifiers
  // whose methods the flows call.
  const contactsState = useWatch(contactsProvider);
  const contacts = useRead(contactsProvider);
  const conversationsState = useWatch(conversationsProvider);
  const conversations = useRead(conversationsProvider);
  // Asked for the time during rendering, so the "last seen" text is as old as the latest redraw.
  const clock = useRead(clockProvider);

  // Lets a flow that resumes after an await find out whether the page is still there.
  const mounted = useMountedRef();

  const contact = contactsState.contacts.find((c) => c.id === props.contactId);
  // Called before the contact is known to exist, hence the optional access to its avatar URL.
  const avatarPath = useAvatarPath(props.contactId, contact?.avatarUrl);
  const back = () => void navigate(-1);

  // Reached for an unknown id, before the contacts are loaded, and when the contact drops out of
  // the list. The back button stays, so the user is not stuck here.
  if (contact === undefined) {
    return (
      <div className={styles.page} data-testid="screen-contact-profile">
        <div className={styles.topBar}>
          <AppBackButton onTap={back} />
        </div>
        <p className={styles.missing}>{l10n.text('Contact not found', 'جهة الاتصال غير موجودة')}</p>
      </div>
    );
  }

  // Undefined without a direct chat in the main list. That dims the Message card and makes it do
  // nothing, turns a call into a hint, and shows the empty media card.
  const direct = directConversationWith(conversationsState.conversations, contact.id);
  const name = contactDisplayName(contact);
  const snackAfter = (ok: boolean, success: string) => {
    // The work itself is done by now; only the message is dropped when the user has left the page.
    if (!mounted.current) return;
    if (ok) showSnack(success, { type: 'success' });
    else showSnack(l10n.text('Something went wrong', 'حدث خطأ ما'), { type: 'error' });
  };

  // Takes its direction from the contact it was given: unblocking runs at once, blocking asks
  // first. Since the row and the more sheet pass the same object that chose their label, the
  // action fits the words the user tapped.
  const blockFlow = async (c: Contact) => {
    if (c.isBlocked) {
      const ok = await contacts.unblockContact(c.id);
      // Only after success, so a failed unblock leaves presence for this user ignored, in line
      // with the contact still being blocked.
      if (ok) conversations.unignorePresence(c.id);
      snackAfter(ok, l10n.text('Contact unblocked', 'تم إلغاء حظر جهة الاتصال'));
      return;
    }
    const confirmed = await showDialog<boolean>((close) => (
      <ContactConfirmDialog
        dark={dark}
        title={l10n.text(`Block ${name}?`, `حظر ${name}؟`)}
        text={l10n.text('They will not be able to message you.', 'لن يتمكن من إرسال رسائل إليك.')}
        action={l10n.text('Block Contact', 'حظر جهة الاتصال')}
        close={close}
      />
    ));
    // Cancel gives false and a dismissed dialog gives undefined; comparing with true stops on
    // both.
    if (confirmed !== true) return;
    const ok = await contacts.blockContact(c.id);
    // Runs even when the page has been left meanwhile, because the conversation list outlives this
    // screen and has to follow the block.
    if (ok) conversations.ignorePresence(c.id);
    snackAfter(ok, l10n.text('Contact blocked', 'تم حظر جهة الاتصال'));
  };

  // Confirms, starts the delete and leaves without waiting for the reply.
  const deleteFlow = async (c: Contact) => {
    const confirmed = await showDialog<boolean>((close) => (
      <ContactConfirmDialog
        dark={dark}
        title={l10n.text(`Delete ${name}?`, `حذف ${name}؟`)}
        text={l10n.text(
          'This contact will be removed from your list.',
          'ستتم إزالة جهة الاتصال هذه من قائمتك.',
        )}
        action={l10n.text('Delete Contact', 'حذف جهة الاتصال')}
        close={close}
      />
    ));
    if (confirmed !== true) return;
    // Not awaited and never reported: a failed delete leaves the contact in the list.
    void contacts.deleteContact(c.id);
    // The page may have been left while the dialog was open; going back again would then skip a
    // further page in the history.
    if (mounted.current) back();
  };

  const reportFlow = async (c: Contact) => {
    const reason = await showSheet<ReportReason>((close) => <ReportContactSheet dark={dark} close={close} />);
    // The sheet was dismissed without a reason, so nothing is sent.
    if (reason === undefined) return;
    const ok = await contacts.reportUser(c.id, reason);
    snackAfter(ok, l10n.text('Report submitted', 'تم إرسال البلاغ'));
  };

  // Waits until the sheet has closed with a choice before it starts a flow, so the next dialog or
  // sheet does not open on top of this one.
  const moreFlow = async (c: Contact) => {
    const choice = await showSheet<MoreSheetChoice>(
      (close) => <ContactMoreSheet dark={dark} blocked={c.isBlocked} close={close} />,
      { label: l10n.text('More', 'المزيد') },
    );
    // Stops when the sheet was dismissed, or when the page went away while it was open.
    if (choice === undefined || !mounted.current) return;
    // Leaves before the haptic: a report chosen in the sheet starts without the impact that comes
    // with block and delete.
    if (choice === 'report') return void reportFlow(c);
    webHaptics.mediumImpact();
    if (choice === 'block') void blockFlow(c);
    else void deleteFlow(c);
  };

  // Called during rendering with the kind of call, and returns the tap handler: `call(false)`
  // serves Audio and `call(true)` serves Video. A call needs the id of an existing conversation,
  // so without one the user is told to write first.
  const call = (isVideo: boolean) => () => {
    if (direct === undefined) {
      showSnack(l10n.text('Send a message first to start a call', 'أرسل رسالة أولاً لبدء مكالمة'), {
        type: 'info',
      });
      return;
    }
    startCall({ peerId: contact.id, peerName: name, conversationId: direct.id, isVideo });
  };
  // Without a direct chat the tap is ignored silently; the dimmed card is the only sign.
  const openChat = () => {
    if (direct !== undefined) void push(routes.chat(direct.id));
  };
  // Wraps a flow for the block and report rows: haptic first, then the flow with the contact of
  // the current render. The promise is not awaited, as a tap handler has no use for it.
  const withMedium = (flow: (c: Contact) => Promise<void>) => () => {
    webHaptics.mediumImpact();
    void flow(contact);
  };

  // Null leaves out both the handle under the name and the username card.
  const username = contact.username;
  return (
    <div className={styles.page} data-testid="screen-contact-profile">
      <div className={styles.scroll}>
        <div className={styles.topBar}>
          <AppBackButton onTap={back} />
        </div>
        <div className={styles.avatarSlot}>
          <GradientRingFrame size={128}>
            <AppAvatar
              size={112}
              initials={contactInitials(contact)}
              colorIndex={avatarColorIndex(contact.id)}
              imagePath={avatarPath}
              heroTag={`contact_avatar_${contact.id}`}
            />
          </GradientRingFrame>
          {contact.isOnline && (
            <span
              className={styles.onlineDot}
              data-testid="profile-online-dot"
              style={{ borderColor: dark ? palette.navy : palette.lightGround }}
            />
          )}
        </div>
        <h1 className={styles.name} data-testid="profile-name">
          {name}
        </h1>
        {username !== null && (
          <p className={styles.handle}>
            <UserHandle username={username} />
          </p>
        )}
        <p
          className={styles.presence}
          data-testid="profile-presence"
          style={{ color: contact.isOnline ? 'var(--qh-online-ink)' : 'var(--qh-text-muted)' }}
        >
          {contact.isOnline
            ? l10n.text('Online', 'متصل')
            : presenceText(contact.lastSeenAt, clock.now(), l10n)}
        </p>
        <div className={styles.actions}>
          <div className={direct === undefined ? styles.unavailable : undefined} data-testid="action-message">
            <RoundedCard
              icon="chat_bubble_outline"
              label={l10n.text('Message', 'رسالة')}
              color={palette.accent}
              dark={dark}
              onTap={openChat}
            />
          </div>
          <RoundedCard
            icon="call"
            label={l10n.text('Audio', 'صوت')}
            color={audioColor}
            dark={dark}
            onTap={call(false)}
          />
          <RoundedCard
            icon="videocam"
            label={l10n.text('Video', 'فيديو')}
            color={videoColor}
            dark={dark}
            onTap={call(true)}
          />
          <RoundedCard
            icon="more_horiz"
            label={l10n.text('More', 'المزيد')}
            color={palette.darkMuted}
            dark={dark}
            onTap={() => void moreFlow(contact)}
          />
        </div>
        <div className={styles.body}>
          {username !== null && (
            <GlassCard radius={16} padding={16}>
              <div className={styles.cardRow}>
                <span className={styles.tint}>
                  <Icon name="alternate_email" size={20} color={palette.accent} />
                </span>
                <span className={styles.cardTexts}>
                  <span className={styles.cardCaption}>{l10n.text('Username', 'اسم المستخدم')}</span>
                  <span className={styles.cardValue}>
                    <UserHandle username={username} />
                  </span>
                </span>
              </div>
            </GlassCard>
          )}
          <div>
            <SectionHeader title={l10n.text('Shared Media', 'الوسائط المشتركة')} />
            <SharedMediaSection conversationId={direct?.id ?? null} />
          </div>
          <GlassCard radius={16} padding={16}>
            <div className={styles.cardRow}>
              <span className={styles.tint}>
                <Icon name="lock" size={20} color={palette.accent} />
              </span>
              <span className={styles.cardTexts}>
                <span className={styles.cardTitle}>{l10n.text('Encryption', 'التشفير')}</span>
                <span className={styles.cardCaption}>
                  {l10n.text('Messages are end-to-end encrypted', 'الرسائل مشفّرة')}
                </span>
              </span>
              <PressScale onTap={() => void push(routes.verifyIdentity(contact.id, name))}>
                <span className={styles.verify}>{l10n.text('Verify', 'تحقق من جهة الاتصال')}</span>
              </PressScale>
            </div>
          </GlassCard>
          <div className={styles.dangerRows}>
            <DangerRow
              testId="row-block"
              icon={contact.isBlocked ? 'check_circle_outline' : 'block'}
              dark={dark}
              label={
                contact.isBlocked
                  ? l10n.text('Unblock Contact', 'إلغاء حظر جهة الاتصال')
                  : l10n.text('Block Contact', 'حظر جهة الاتصال')
              }
              onTap={withMedium(blockFlow)}
            />
            <DangerRow
              testId="row-report"
              icon="flag"
              dark={dark}
              label={l10n.text('Report Contact', 'إبلاغ')}
              onTap={withMedium(reportFlow)}
            />
          </div>
        </div>
      </div>
    </div>
  );
}

/** The profile of the contact named by the route's id. */
export function ContactProfileRoute() {
  // The router decodes the parameter, so `u%201` in the address arrives as the id `u 1` and can be
  // compared with the ids in the list.
  const { id } = useParams();
  return <ContactProfileScreen contactId={id ?? ''} />;
}
