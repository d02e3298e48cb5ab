/*
 * Shows one group's details and runs the actions a user may take there: an admin can rename it,
 * add or remove members, cancel invitations and delete it, while anyone else can leave. The screen
 * watches the details state for its conversation id, plus the conversation list, which supplies
 * the title and the picture's initials. An action opens a dialog or sheet, waits for its answer,
 * then asks the details notifier for the change; rename, leave and delete also carry their result
 * over to the conversation list. Since time passes at each await, handlers check the mounted flag
 * before they show a result or change that list.
 */
import { useEffect } from 'react';
import { avatarColorIndex } from '../../shared/avatar/avatar_gradients';
import { memberCount, plural } from '../../shared/formatters/intl_format';
import { UserHandle } from '../../shared/bidi/user_handle';
import { useNavigate, useParams } from 'react-router';
import { useContainer, useRead, useWatch } from '../../core/state/hooks';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { palette, withOpacity } from '../../ui/theme/palette';
import { mixOver, readableInk } from '../../ui/theme/contrast';
import { useIsDark } from '../../ui/theme/theme_scope';
import { AppAvatar } from '../../shared/avatar/app_avatar';
import { AppBackButton } from '../../shared/controls/app_back_button';
import { Icon } from '../../shared/icons/icon';
import { useAppBottomSheet, useAppSnackBar, useShowDialog } from '../../shared/feedback/feedback_host';
import { useMountedRef } from '../../shared/use_mounted_ref';
import { conversationInitials } from '../../models/conversation';
import type { GroupMember } from '../../models/group_member';
import { contactsProvider } from '../contacts/contacts_notifier';
import { conversationsProvider } from '../conversations/conversations_provider';
import { groupDetailsProvider } from './group_details_notifier';
import { shownName, type SentGroupInvitation } from './group_details_state';
import {
  AddMembersSheet,
  amber,
  ConfirmDialog,
  DeleteGroupDialog,
  firstLetter,
  InfoDialog,
  LeaveGroupConfirm,
  RenameDialog,
} from './group_info_dialogs';
import { routes } from '../../ui/navigation/routes';
import styles from './group_info.module.css';

/** One tappable row: icon and label in one colour (the accent unless given). */
export function GroupActionRow(props: {
  icon: string;
  label: string;
  color?: string;
  testId: string;
  onTap: () => void;
}) {
  // The icon keeps the raw colour, while the label takes the ink that readableInk works out
  // against the page ground. pageGround is declared further down as a const, which is fine because
  // it is called during render, after the whole module has been evaluated.
  const color = props.color ?? palette.accent;
  const dark = useIsDark();
  return (
    <button
      type="button"
      className={styles.actionRow}
      data-testid={props.testId}
      style={{ color: readableInk(color, pageGround(dark)) }}
      onClick={props.onTap}
    >
      <Icon name={props.icon} size={22} color={color} />
      <span>{props.label}</span>
    </button>
  );
}

/** The page's ground, under rows and chips whose words must read on it. */
const pageGround = (dark: boolean) => (dark ? palette.navy : palette.lightGround);

/**
 * The chip's ground is its own colour at 15 percent, so the ink has to be judged against that tint
 * and not against the bare page. mixOver works out the opaque colour the translucent background
 * produces over the page; the 0.15 there and in the background style must stay equal, or the ink
 * is chosen for a ground that is not on screen.
 */
function Chip(props: { text: string; color: string }) {
  const tint = mixOver(props.color, 0.15, pageGround(useIsDark()));
  return (
    <span
      className={styles.chip}
      style={{ color: readableInk(props.color, tint), background: withOpacity(props.color, 0.15) }}
    >
      {props.text}
    </span>
  );
}

/**
 * The role decides the end of the row before canRemove does: an admin gets the chip and no remove
 * button even when canRemove is true, so an admin cannot be removed from this list. A plain member
 * shows the button only when the viewer may remove, and nothing at all otherwise.
 */
function MemberRow(props: { member: GroupMember; canRemove: boolean; onRemove: () => void }) {
  const l10n = useL10n();
  const m = props.member;
  const name = shownName(m);
  // The name has dir="auto", so the browser picks its direction from the letters themselves; a
  // Latin name keeps its order inside an Arabic page and the other way round. The handle line is
  // left out when the username is null.
  return (
    <div className={styles.row} data-testid="group-member">
      <AppAvatar
        size={44}
        initials={firstLetter(name)}
        colorIndex={avatarColorIndex(m.id)}
        showOnline
        isOnline={m.isOnline}
      />
      <span className={styles.rowTexts}>
        <span className={styles.rowTitle} dir="auto">
          {name}
        </span>
        {m.username !== null && (
          <span className={styles.rowSubtitle}>
            <UserHandle username={m.username} />
          </span>
        )}
      </span>
      {m.role === 'admin' && <Chip text={l10n.text('Admin', 'مشرف')} color={palette.accent} />}
      {props.canRemove && m.role !== 'admin' && (
        <button
          type="button"
          className={styles.iconButton}
          aria-label={l10n.text('Remove from Group', 'إزالة من المجموعة')}
          data-testid="remove-member"
          onClick={props.onRemove}
        >
          <Icon name="remove_circle_outline" size={22} color={palette.error} />
        </button>
      )}
    </div>
  );
}

/**
 * The cancel button stands beside both chips, so a declined invitation can be cleared from the
 * list in the same way as a pending one.
 */
function InvitationRow(props: { invitation: SentGroupInvitation; onCancel: () => void }) {
  const l10n = useL10n();
  const i = props.invitation;
  const name = shownName(i);
  // Only the exact status 'declined' gets the red chip; whatever else the status holds is shown as
  // Pending.
  const declined = i.status === 'declined';
  // One string serves as tooltip and accessible name, because the button holds nothing but an
  // icon.
  const cancel = l10n.text('Cancel Invitation', 'إلغاء الدعوة');
  return (
    <div className={styles.row} data-testid="group-invitation">
      <AppAvatar size={44} initials={firstLetter(name)} colorIndex={avatarColorIndex(i.invitedUserId)} />
      <span className={styles.rowTexts}>
        <span className={styles.rowTitle} style={{ opacity: 0.7 }}>
          {name}
        </span>
        {i.username !== null && (
          <span className={styles.rowSubtitle}>
            <UserHandle username={i.username} />
          </span>
        )}
      </span>
      {declined ? (
        <Chip text={l10n.text('Declined', 'مرفوضة')} color={palette.error} />
      ) : (
        <Chip text={l10n.text('Pending', 'في الانتظار')} color={amber} />
      )}
      <button
        type="button"
        className={styles.iconButton}
        title={cancel}
        aria-label={cancel}
        data-testid="cancel-invitation"
        onClick={props.onCancel}
      >
        <Icon name="close" size={20} color={palette.darkMuted} />
      </button>
    </div>
  );
}

/** One group: picture, name, members and roles, and what the signed-in user may do there. */
export function GroupInfoScreen(props: { conversationId: string }) {
  const { conversationId } = props;
  const l10n = useL10n();
  const container = useContainer();
  const navigate = useNavigate();
  const showDialog = useShowDialog();
  const showSheet = useAppBottomSheet();
  const showSnack = useAppSnackBar();
  // The same entry is used twice: useRead gives the notifier whose methods the handlers call, and
  // useWatch gives its state and renders the screen again when that changes.
  const entry = groupDetailsProvider(conversationId);
  const details = useRead(entry);
  const state = useWatch(entry);
  const contacts = useRead(contactsProvider);
  const conversations = useRead(conversationsProvider);
  const list = useWatch(conversationsProvider);

  // Read through .current after an await, so that a handler started by an earlier render still
  // sees whether the screen is there now.
  const mounted = useMountedRef();

  // The microtask puts both loads off until the effect has returned, so their first state changes
  // do not happen inside it. The effect runs again if either notifier is replaced by another one.
  useEffect(() => {
    queueMicrotask(() => {
      void details.load();
      void contacts.loadContacts();
    });
  }, [contacts, details]);

  // The title comes from the conversation list and not from the group details, which is why a
  // rename has to be written to that list as well. A conversation the list does not hold gives an
  // empty title and "?" for the picture.
  const conversation = list.conversations.find((c) => c.id === conversationId);
  const title = conversation?.title ?? '';
  // False as long as the role is not known to be admin, so the admin rows appear only once the
  // details say so.
  const isAdmin = state.myRole === 'admin';

  // The dialog resolves to the new name, or to undefined when it was closed without one. The list
  // gets the new title only after renameGroup reports success, so a refused rename leaves the old
  // title in place.
  const rename = async () => {
    const next = await showDialog<string>((close) => <RenameDialog initial={title} close={close} />);
    if (next === undefined) return;
    const ok = await details.renameGroup(next);
    if (ok && mounted.current) conversations.updateTitle(conversationId, next);
  };

  // Works in three stages: refresh the data, offer the contacts that can still be added, then
  // report how many were added directly and how many were only invited.
  const addMembers = async () => {
    // Both loads must finish first. Old contacts would offer too few people, and old details would
    // offer people who have since joined or been invited.
    await Promise.all([contacts.loadContacts(), details.load()]);
    if (!mounted.current) return;
    // Yields one turn of the event loop, so that promise callbacks already queued run before the
    // state is read. The user can leave during that gap, hence the second mounted check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (!mounted.current) return;
    // Taken from the notifier and not from the state variable above: that one belongs to the
    // render in which the button was tapped and predates the reload.
    const now = details.state;
    // Someone with an invitation on record counts as taken just like a member, whatever the
    // invitation's status. With members u1 and u2 and an invitation to u3, the contacts u1 to u5
    // leave u4 and u5.
    const excluded = new Set([
      ...now.members.map((m) => m.id),
      ...now.invitations.map((i) => i.invitedUserId),
    ]);
    const candidates = container
      .read(contactsProvider)
      .state.contacts.filter((c) => !excluded.has(c.id) && !c.isBlocked);
    const heading = l10n.text('Add Members', 'إضافة أعضاء');
    // An empty sheet would offer nothing to pick, so a message takes its place and the flow ends
    // here.
    if (candidates.length === 0) {
      await showDialog<void>((close) => (
        <InfoDialog
          title={heading}
          text={l10n.text('No contacts available', 'لا توجد جهات اتصال متاحة')}
          close={() => close()}
        />
      ));
      return;
    }
    const ids = await showSheet<string[]>((close) => (
      <AddMembersSheet candidates={candidates} close={close} />
    ));
    // A dismissed sheet gives undefined and a confirmed empty choice gives an empty array; neither
    // may reach the backend.
    if (ids === undefined || ids.length === 0) return;
    const result = await details.addMembers(ids);
    // Null stands for no result to report, so no success text is shown for it.
    if (result === null || !mounted.current) return;
    // The first number counts members added, the second invitations sent. [2, 1] reads "Added 2,
    // Invited 1", [0, 3] reads "3 invitations sent", and [2, 0] falls through to "2 members
    // added".
    const [a, i] = result;
    let text: string;
    if (a >= 1 && i >= 1) text = l10n.text(`Added ${a}, Invited ${i}`, `تمت إضافة ${a}، تمت دعوة ${i}`);
    else if (i >= 1) {
      // The Arabic forms for one and two carry the number in the word itself, so they hold no {n};
      // a count of 3 takes the few form.
      text = plural(
        l10n,
        i,
        { one: '{n} invitation sent', other: '{n} invitations sent' },
        {
          one: 'تم إرسال دعوة واحدة',
          two: 'تم إرسال دعوتين',
          few: 'تم إرسال {n} دعوات',
          other: 'تم إرسال {n} دعوة',
        },
      );
    } else {
      text = plural(
        l10n,
        a,
        { one: '{n} member added', other: '{n} members added' },
        {
          one: 'تمت إضافة عضو واحد',
          two: 'تمت إضافة عضوين',
          few: 'تمت إضافة {n} أعضاء',
          other: 'تمت إضافة {n} عضو',
        },
      );
    }
    await showDialog<void>((close) => <InfoDialog title={heading} text={text} close={() => close()} />);
  };

  // The name is worked out once, before the dialog opens, so the question names the person as the
  // row did.
  const removeMember = async (m: GroupMember) => {
    const name = shownName(m);
    const label = l10n.text('Remove from Group', 'إزالة من المجموعة');
    const yes = await showDialog<boolean>((close) => (
      <ConfirmDialog
        title={label}
        text={l10n.text(`Remove ${name} from this group?`, `إزالة ${name} من هذه المجموعة؟`)}
        action={label}
        color={palette.error}
        close={close}
      />
    ));
    // Closing the dialog without an answer does not give true, so only an explicit confirmation
    // removes anyone.
    if (yes === true) await details.removeMember(m.id);
  };

  // Failure is the only outcome reported here, by a snack bar.
  const cancelInvitation = async (inv: SentGroupInvitation) => {
    const name = shownName(inv);
    const label = l10n.text('Cancel Invitation', 'إلغاء الدعوة');
    const yes = await showDialog<boolean>((close) => (
      <ConfirmDialog
        title={label}
        text={l10n.text(`Cancel the invitation to ${name}?`, `إلغاء الدعوة لـ ${name}؟`)}
        action={label}
        color={palette.error}
        close={close}
      />
    ));
    if (yes !== true) return;
    const ok = await details.cancelInvitation(inv.id);
    if (!ok && mounted.current) {
      showSnack(l10n.text('Failed to cancel invitation', 'فشل إلغاء الدعوة'), { type: 'error' });
    }
  };

  // Shared ending of leave and delete. It receives the promise of a request already under way and
  // does nothing further when that yields false or the screen has gone, so a failed request leaves
  // the user on the group page with the group still listed.
  const goHomeAfter = async (done: Promise<boolean>) => {
    if (!(await done) || !mounted.current) return;
    conversations.removeConversation(conversationId);
    // Replacing the history entry keeps Back from returning to the page of a group that is no
    // longer in the list.
    void navigate(routes.home(), { replace: true });
  };

  const leave = async () => {
    const yes = await showDialog<boolean>((close) => <LeaveGroupConfirm close={close} />);
    // details.leave() is evaluated as the argument, so the request starts only after the
    // confirmation and before goHomeAfter begins to wait.
    if (yes === true) await goHomeAfter(details.leave());
  };

  const deleteGroup = async () => {
    const yes = await showDialog<boolean>((close) => <DeleteGroupDialog close={close} />);
    if (yes === true) await goHomeAfter(details.deleteGroup());
  };

  let body;
  // The progress ring appears only while there is nothing to show. A reload with members already
  // present, such as the one addMembers starts, keeps the page and its scroll position.
  if (state.isLoading && state.members.length === 0) {
    body = <div className={styles.progress} role="progressbar" data-testid="group-info-loading" />;
  } else {
    // Row keys join id and index, so they stay unique even if an id occurs twice. Invitations are
    // shown to admins only, and only when there are some. The last row depends on the role: an
    // admin is offered Delete Group, everyone else Leave Group, never both.
    body = (
      <div className={styles.scroll}>
        <div className={styles.header}>
          <AppAvatar
            size={80}
            square
            initials={conversation === undefined ? '?' : conversationInitials(conversation)}
            colorIndex={avatarColorIndex(conversationId)}
          />
          <h2 className={styles.groupTitle} data-testid="group-title">
            {title}
          </h2>
          <p className={styles.count} data-testid="group-member-count">
            {memberCount(l10n, state.members.length)}
          </p>
        </div>
        {isAdmin && (
          <>
            <GroupActionRow
              testId="group-rename"
              icon="edit"
              label={l10n.text('Edit Group Name', 'تعديل اسم المجموعة')}
              onTap={() => void rename()}
            />
            <GroupActionRow
              testId="group-add-members"
              icon="person_add"
              label={l10n.text('Add Members', 'إضافة أعضاء')}
              onTap={() => void addMembers()}
            />
          </>
        )}
        <div className={styles.section}>{l10n.text('Members', 'الأعضاء')}</div>
        {state.members.map((m, index) => (
          <MemberRow
            key={`${m.id}-${index}`}
            member={m}
            canRemove={isAdmin}
            onRemove={() => void removeMember(m)}
          />
        ))}
        {isAdmin && state.invitations.length > 0 && (
          <>
            <div className={styles.section}>{l10n.text('Invitations', 'الدعوات')}</div>
            {state.invitations.map((inv, index) => (
              <InvitationRow
                key={`${inv.id}-${index}`}
                invitation={inv}
                onCancel={() => void cancelInvitation(inv)}
              />
            ))}
          </>
        )}
        <div className={styles.divider} />
        {isAdmin ? (
          <GroupActionRow
            testId="group-delete"
            icon="delete_outline"
            color={palette.error}
            label={l10n.text('Delete Group', 'حذف المجموعة')}
            onTap={() => void deleteGroup()}
          />
        ) : (
          <GroupActionRow
            testId="group-leave"
            icon="exit_to_app"
            color={amber}
            label={l10n.text('Leave Group', 'مغادرة المجموعة')}
            onTap={() => void leave()}
          />
        )}
      </div>
    );
  }

  // The top bar stays outside the changing body, so the user can go back while the details are
  // still loading.
  return (
    <div className={styles.page} data-testid="screen-group-info">
      <div className={styles.topBar}>
        <AppBackButton onTap={() => void navigate(-1)} />
        <h1 className={styles.title}>{l10n.text('Group Info', 'معلومات المجموعة')}</h1>
      </div>
      {body}
    </div>
  );
}

/** The group named by the route's id. */
export function GroupInfoRoute() {
  // The router types the parameter as possibly missing; the fallback keeps the screen's prop a
  // string.
  const { id } = useParams();
  return <GroupInfoScreen conversationId={id ?? ''} />;
}
