/*
 * Shows the options of one conversation as a list of buttons, chosen by its type, the user's admin
 * role and whether the vault can be used. It changes nothing itself: each tap closes the sheet and
 * then calls the matching callback of the caller. Labels are worked out from the conversation
 * passed in.
 */
import type { ReactNode } from 'react';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { Icon } from '../../shared/icons/icon';
import type { Conversation } from '../../models/conversation';
import styles from './conversations.module.css';

/**
 * The callbacks return nothing, so an implementation that starts asynchronous work has to deal
 * with its failure itself. They are called detached from the object and must not rely on `this`.
 */
export interface ConversationActions {
  toggleMute(): void;
  openGroupInfo(): void;
  addToFolder(): void;
  moveToVault(): void;
  deleteGroup(): void;
  leaveGroup(): void;
}

/**
 * One button of the sheet. A given color tints both icon and title; without one the prop is left
 * off the icon altogether and the title keeps its styled color.
 */
function Entry(props: {
  icon: string;
  title: string;
  subtitle?: string;
  color?: string;
  testId: string;
  onTap: () => void;
}): ReactNode {
  return (
    <button type="button" className={styles.sheetEntry} onClick={props.onTap} data-testid={props.testId}>
      <Icon name={props.icon} size={22} {...(props.color === undefined ? {} : { color: props.color })} />
      <span className={styles.sheetTexts}>
        <span style={props.color === undefined ? undefined : { color: props.color }}>{props.title}</span>
        {props.subtitle !== undefined && <span className={styles.sheetSubtitle}>{props.subtitle}</span>}
      </span>
    </button>
  );
}

/** The options of one conversation; every entry first closes the sheet, then runs its action. */
export function ConversationActionsSheet(props: {
  /**
   * The list screen passes the conversation as it was at the long press, so a mute change arriving
   * later does not relabel an open sheet.
   */
  conversation: Conversation;
  /** The vault is set up and the app was not unlocked with the decoy PIN. */
  vaultAvailable: boolean;
  /** Settles once the sheet has left the history, so that a page or sheet opened next follows it. */
  close: () => Promise<void>;
  /**
   * All of them must be supplied, even those whose entry is not drawn for this conversation.
   */
  actions: ConversationActions;
}) {
  const l10n = useL10n();
  const c = props.conversation;
  // Builds a tap handler rather than running anything during render. The action waits for the
  // promise of close, and if that rejects the action does not run.
  const run = (action: () => void) => () => void props.close().then(action);
  // Gates the info, delete and leave entries. An admin gets delete and other members get leave,
  // never both: a group's admin with the vault available sees five entries, while a direct chat
  // without the vault sees only mute and folder.
  const group = c.type === 'group';
  return (
    <div className={styles.sheet} data-testid="conversation-actions">
      <span className={styles.handle} />
      <Entry
        testId="action-mute"
        icon={c.isMuted ? 'notifications' : 'notifications_off'}
        title={c.isMuted ? l10n.text('Unmute', 'إلغاء الكتم') : l10n.text('Mute', 'كتم')}
        subtitle={
          c.isMuted
            ? l10n.text('Enable notifications for this conversation', 'تفعيل إشعارات هذه المحادثة')
            : l10n.text('Silence notifications for this conversation', 'كتم إشعارات هذه المحادثة')
        }
        onTap={run(props.actions.toggleMute)}
      />
      {group && (
        <Entry
          testId="action-group-info"
          icon="info_outline"
          title={l10n.text('Group Info', 'معلومات المجموعة')}
          onTap={run(props.actions.openGroupInfo)}
        />
      )}
      <Entry
        testId="action-folder"
        icon="create_new_folder"
        title={l10n.text('Add to Folder', 'إضافة إلى مجلد')}
        subtitle={l10n.text('Organize this conversation', 'تنظيم هذه المحادثة')}
        onTap={run(props.actions.addToFolder)}
      />
      {props.vaultAvailable && (
        <Entry
          testId="action-vault"
          icon="lock"
          title={l10n.text('Move to Vault', 'نقل إلى الخزنة')}
          subtitle={l10n.text(
            'Hide this conversation in your secure vault',
            'إخفاء هذه المحادثة في خزنتك الآمنة',
          )}
          onTap={run(props.actions.moveToVault)}
        />
      )}
      {group && c.isAdmin && (
        <Entry
          testId="action-delete-group"
          icon="delete_outline"
          color="var(--qh-error-ink)"
          title={l10n.text('Delete Group', 'حذف المجموعة')}
          onTap={run(props.actions.deleteGroup)}
        />
      )}
      {group && !c.isAdmin && (
        <Entry
          testId="action-leave-group"
          icon="exit_to_app"
          color="var(--qh-warning-ink)"
          title={l10n.text('Leave Group', 'مغادرة المجموعة')}
          onTap={run(props.actions.leaveGroup)}
        />
      )}
    </div>
  );
}
