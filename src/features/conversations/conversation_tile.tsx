/*
 * Draws one row of a conversation list, in a full form for the home list and a simpler one for the
 * vault. Both are assembled from the same avatar, title line, type icon and unread badge, and
 * differ in which preview text they ask for and which marks and gestures they offer. The
 * components keep no state of their own: everything comes in through props, the language scope and
 * the clock, and taps go back out through callbacks.
 */
import { useL10n } from '../../ui/l10n/l10n_scope';
import { useRead } from '../../core/state/hooks';
import { clockProvider } from '../../core/platform_providers';
import { AppAvatar } from '../../shared/avatar/app_avatar';
import { PressScale } from '../../shared/controls/press_scale';
import { Icon } from '../../shared/icons/icon';
import { formatChatDateLabel } from '../../shared/formatters/chat_date_label';
import { conversationDisplayTitle, conversationInitials, type Conversation } from '../../models/conversation';
import { conversationPreviewText, tilePreviewText } from './conversation_preview';
import styles from './conversations.module.css';

/**
 * Types other than media and audio, including undefined for a conversation without a last message,
 * draw no icon.
 */
function TypeIcon(props: { type: string | undefined }) {
  if (props.type === 'media') return <Icon name="photo" size={16} className={styles.previewIcon} />;
  if (props.type === 'audio') return <Icon name="mic" size={16} className={styles.previewIcon} />;
  return null;
}

/** The unread count on an accent pill; it pops in again whenever the count changes. */
function UnreadBadge(props: { count: number; animated: boolean }) {
  // React replaces an element whose key changes, and the new element plays the pop animation from
  // its start; going from 2 to 3 does this, while a render with the count still at 2 leaves the
  // pill alone. Without the key the class would stay on the same element and the animation would
  // not replay. An unanimated badge has no key and just changes its number.
  return (
    <span
      key={props.animated ? props.count : undefined}
      className={props.animated ? `${styles.badge} ${styles.badgePop}` : styles.badge}
      data-testid="unread-badge"
    >
      {props.count}
    </span>
  );
}

function TitleLine(props: { conversation: Conversation }) {
  const l10n = useL10n();
  // Read during render, so the date label is relative to the moment the row was last drawn.
  const now = useRead(clockProvider).now();
  const c = props.conversation;
  // Passed below as `unread || undefined`, because React writes a false data attribute out as
  // "false", which a presence selector would still match; undefined leaves the attribute off.
  const unread = c.unreadCount >= 1;
  return (
    <div className={styles.titleLine}>
      <span className={styles.title} data-unread={unread || undefined} dir="auto">
        {conversationDisplayTitle(c)}
      </span>
      <span className={styles.time} data-unread={unread || undefined} dir="auto">
        {formatChatDateLabel(c.updatedAt, l10n, now)}
      </span>
    </div>
  );
}

/** The row's avatar; the online dot shows for one-to-one chats only. */
function TileAvatar({
  conversation: c,
  colorIndex,
  avatarPath,
  ...shape
}: {
  conversation: Conversation;
  colorIndex: number;
  avatarPath: string | undefined;
  /**
   * Both optional fields go to the avatar through `shape`. The home row passes them; the vault row
   * passes neither, so its avatar keeps the defaults of `AppAvatar` even for a group.
   */
  square?: boolean;
  heroTag?: string;
}) {
  // The comparison with true covers a missing peer as well: `c.peer?.isOnline` is then undefined
  // and counts as offline.
  return (
    <AppAvatar
      size={56}
      initials={conversationInitials(c)}
      colorIndex={colorIndex}
      showOnline={c.type === 'direct'}
      isOnline={c.peer?.isOnline === true}
      imagePath={avatarPath}
      {...shape}
    />
  );
}

export interface ConversationTileProps {
  conversation: Conversation;
  dark: boolean;
  /** The row's position in the shown list modulo 5. */
  colorIndex: number;
  /**
   * Undefined leaves the reaction mark out of the row.
   */
  lastReaction: string | undefined;
  avatarPath: string | undefined;
  onOpen: () => void;
  /**
   * Called by the button that sits beside `PressScale`, so its click does not bubble through the
   * tile and open the conversation too.
   */
  onOptions: () => void;
}

/** One row of the home list: avatar, title, time, preview and the unread, muted and reaction marks. */
export function ConversationTile(props: ConversationTileProps) {
  // Needed here for the preview text and the button's label; the title line fetches its own for
  // the date.
  const l10n = useL10n();
  const c = props.conversation;
  // The options button lies over the tile rather than inside it: a control holds no other control.
  return (
    <div
      className={`${styles.tileSlot} ${styles.tileRow}`}
      data-testid="conversation-tile"
      data-conversation-id={c.id}
    >
      <PressScale onTap={props.onOpen} scale={0.96}>
        <div className={styles.card} data-dark={props.dark || undefined}>
          <TileAvatar
            conversation={c}
            colorIndex={props.colorIndex}
            avatarPath={props.avatarPath}
            square={c.type === 'group'}
            heroTag={`avatar_${c.id}`}
          />
          <div className={styles.column}>
            <TitleLine conversation={c} />
            <div className={styles.previewLine}>
              <TypeIcon type={c.lastMessage?.type} />
              <span className={styles.preview} data-testid="conversation-preview" dir="auto">
                {tilePreviewText(c, l10n)}
              </span>
              {props.lastReaction !== undefined && (
                <span className={styles.reaction}>{props.lastReaction}</span>
              )}
              {c.isMuted && <Icon name="notifications_off" size={16} className={styles.mutedIcon} />}
              {c.unreadCount >= 1 && <UnreadBadge count={c.unreadCount} animated />}
            </div>
          </div>
          <span className={styles.optionsRoom} />
        </div>
      </PressScale>
      <button
        type="button"
        className={styles.optionsButton}
        aria-label={l10n.text('Options', 'خيارات')}
        data-testid="conversation-options"
        onClick={props.onOptions}
      >
        <Icon name="more_vert" size={20} />
      </button>
    </div>
  );
}

export interface VaultConversationTileProps {
  conversation: Conversation;
  dark: boolean;
  colorIndex: number;
  avatarPath: string | undefined;
  onOpen: () => void;
  /**
   * This row has no options button, so a long press on the tile itself is its second action next
   * to opening.
   */
  onLongPress: () => void;
}

/** The vault's simpler row: no group sender prefix, reaction, muted mark or options. */
export function VaultConversationTile(props: VaultConversationTileProps) {
  // The preview comes from `conversationPreviewText`, so a group message reads 'hi' here where the
  // home row shows 'Sara: hi'. The badge is drawn without its pop.
  const l10n = useL10n();
  const c = props.conversation;
  return (
    <PressScale onTap={props.onOpen} onLongPress={props.onLongPress} scale={0.96} className={styles.tileSlot}>
      <div className={styles.card} data-dark={props.dark || undefined} data-testid="vault-conversation-tile">
        <TileAvatar conversation={c} colorIndex={props.colorIndex} avatarPath={props.avatarPath} />
        <div className={styles.column}>
          <TitleLine conversation={c} />
          <div className={styles.previewLine}>
            <TypeIcon type={c.lastMessage?.type} />
            <span className={styles.preview} dir="auto">
              {conversationPreviewText(c, l10n)}
            </span>
            {c.unreadCount >= 1 && <UnreadBadge count={c.unreadCount} animated={false} />}
          </div>
        </div>
      </div>
    </PressScale>
  );
}
