/*
 * Draws the menu for one message and reports what was tapped, without carrying out any action
 * itself. `messageActionKinds` decides which entries appear and in what order, and this code gives
 * each kind its icon, label and colour. Every way out goes through one `close` function,
 * registered for both the back gesture and Escape. Reactions and card entries differ in whether
 * their callback runs before or after that close, and callers can rely on that order.
 */
import type { AppL10n } from '../../ui/l10n/app_l10n';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { withOpacity } from '../../ui/theme/palette';
import type { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import { Icon } from '../../shared/icons/icon';
import { messageActionKinds, quickReactions, type MessageActionKind } from './message_action_rules';
import { useEscapeLayer } from '../../shared/feedback/escape_layers';
import { useBackLayer } from '../../shared/feedback/feedback_host';
import { readableInk } from '../../ui/theme/contrast';
import styles from './chat_actions.module.css';

/**
 * Base colour of both delete entries' icons. The words of "Delete for everyone" use a shade
 * derived from it for contrast instead.
 */
const red = '#F44336';

/**
 * Maps a kind to its icon name and translated label. The switch has no default, so under strict
 * type checking a kind added to `MessageActionKind` without a case here fails to compile. "pin"
 * and "pinLimit" share an icon and differ by label.
 */
function entryLook(kind: MessageActionKind, l10n: AppL10n): { icon: string; label: string } {
  switch (kind) {
    case 'reply':
      return { icon: 'reply', label: l10n.text('Reply', 'رد') };
    case 'copy':
      return { icon: 'content_copy', label: l10n.text('Copy', 'نسخ') };
    case 'selectText':
      return { icon: 'select_all', label: l10n.text('Select Text', 'تحديد نص') };
    case 'forward':
      return { icon: 'shortcut', label: l10n.text('Forward', 'إعادة توجيه') };
    case 'edit':
      return { icon: 'edit', label: l10n.text('Edit', 'تعديل') };
    case 'pin':
      return { icon: 'push_pin', label: l10n.text('Pin', 'تثبيت') };
    case 'pinLimit':
      return { icon: 'push_pin', label: l10n.text('Pin limit reached', 'تم بلوغ حد التثبيت') };
    case 'unpin':
      return { icon: 'do_not_disturb_on', label: l10n.text('Unpin', 'إلغاء التثبيت') };
    case 'deleteForMe':
      return { icon: 'delete', label: l10n.text('Delete for me', 'حذف لي') };
    case 'deleteForEveryone':
      return { icon: 'delete_forever', label: l10n.text('Delete for everyone', 'حذف للجميع') };
  }
}

export interface MessageActionsMenuProps {
  /** The message as it was at the long press. */
  readonly message: Message;
  /**
   * When undefined, the menu has no pin entry at all, because `pinEntryFor` then returns null.
   */
  readonly conversation: Conversation | undefined;
  readonly dark: boolean;
  /**
   * The moment the edit window is measured against. A message sent 14 min 59 s before it floors to
   * 14 minutes and can offer "edit"; at 15 min 0 s the entry is gone. While this value stays the
   * same, an open menu doesn't lose the entry.
   */
  readonly now: Date;
  readonly onClose: () => void;
  /** A quick reaction; the menu is closed after it. */
  readonly onReact: (emoji: string) => void;
  /** A card entry; the menu is closed before it. "pinLimit" only closes. */
  readonly onAction: (kind: MessageActionKind) => void;
}

/**
 * The long-press menu of one message: the quick reactions and the card of actions the message
 * allows, next to the side the message stands on. A tap outside, Escape and the back gesture close it.
 */
export function MessageActionsMenu(props: MessageActionsMenuProps) {
  const l10n = useL10n();
  const { message, dark } = props;
  const kinds = messageActionKinds(message, props.conversation, props.now);
  const text = dark ? '#FFFFFF' : '#1A202C';
  // The red of "Delete for everyone", deepened or lightened until its words read on the card.
  const dangerInk = readableInk(red, dark ? '#122240' : '#FFFFFF');
  // Use this returned function, not `props.onClose`, for anything that closes the menu, so that
  // taps, Escape and the back gesture share one path.
  const close = useBackLayer(props.onClose);
  useEscapeLayer(close);
  return (
    <div
      className={styles.menuLayer}
      data-testid="message-actions"
      onClick={(e) => {
        // Clicks on the reactions and the card bubble up to this layer. Only one that lands on the
        // layer itself has equal target and currentTarget, so a tap on a divider, say, leaves the
        // menu open.
        if (e.target === e.currentTarget) close();
      }}
    >
      <div className={styles.menuColumn} data-end={message.isOwn || undefined}>
        <div className={styles.reactionBar} data-dark={dark || undefined}>
          {quickReactions.map((emoji) => (
            <button
              key={emoji}
              type="button"
              className={styles.reaction}
              data-testid="quick-reaction"
              onClick={() => {
                // The reaction is reported while the menu is still open, the reverse of the card
                // entries' order.
                props.onReact(emoji);
                close();
              }}
            >
              {emoji}
            </button>
          ))}
        </div>
        <div className={styles.card} data-dark={dark || undefined} role="menu">
          {kinds.map((kind, i) => {
            const look = entryLook(kind, l10n);
            const danger = kind === 'deleteForMe' || kind === 'deleteForEveryone';
            // "Delete for me" gets the red at 0.8 opacity and "Delete for everyone" the full red,
            // so the wider deletion stands out. Other icons take the text colour at 0.7.
            const iconColor =
              kind === 'deleteForMe'
                ? withOpacity(red, 0.8)
                : kind === 'deleteForEveryone'
                  ? red
                  : withOpacity(text, 0.7);
            return (
              <div key={kind}>
                {i > 0 && <div className={styles.divider} />}
                <button
                  type="button"
                  role="menuitem"
                  className={styles.entry}
                  data-action={kind}
                  data-faded={kind === 'pinLimit' || undefined}
                  style={kind === 'deleteForEveryone' ? { color: dangerInk } : undefined}
                  onClick={() => {
                    // Closing comes first so that whatever the action opens doesn't meet a menu
                    // that is still up.
                    close();
                    // "pinLimit" is a notice rather than an action, so its kind never reaches
                    // `onAction`.
                    if (kind !== 'pinLimit') props.onAction(kind);
                  }}
                >
                  <Icon name={look.icon} size={20} color={iconColor} />
                  <span style={danger && kind === 'deleteForEveryone' ? { color: dangerInk } : undefined}>
                    {look.label}
                  </span>
                </button>
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
