/*
 * Draws the chat's top bar, the menu behind its last button and the question asked before leaving
 * a group. The header turns the conversation record into display values, measures its own width
 * and lets splitHeaderActions divide the available actions into those for the bar and those for
 * the menu. Tapping the menu button hands the second group to the owner through onMenu, and the
 * owner passes it on to the menu as moved. Both places take icon and label for an action from the
 * same table and function, so an action looks alike wherever it lands.
 */
import { Fragment, useCallback, useRef, useState, type ReactNode } from 'react';
import { conversationColorIndex } from '../../shared/avatar/avatar_gradients';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { palette } from '../../ui/theme/palette';
import { AppAvatar } from '../../shared/avatar/app_avatar';
import { AppBackButton } from '../../shared/controls/app_back_button';
import { Icon } from '../../shared/icons/icon';
import { conversationDisplayTitle, conversationInitials, type Conversation } from '../../models/conversation';
import type { AppL10n } from '../../ui/l10n/app_l10n';
import { HeaderIconButton } from './chat_lines';
import { VerifiedBadge } from '../verification/verified_badge';
import { memberCount } from '../../shared/formatters/intl_format';
import { headerBarOrder, headerMetrics, splitHeaderActions, type HeaderAction } from './header_layout';
import { useAvatarPath } from '../media/use_avatar_paths';
import styles from './chat_screen.module.css';

/**
 * Marks leaving the group, both in the menu entry and on the confirming button of the dialog.
 */
const orange = '#FF9800';

/**
 * The header's ink: the Part's accent, grey and green on the dark bar; on the light bar the same
 * hues deepened until they read at the contrast the accessibility guidelines ask for.
 */
export function headerColors(dark: boolean) {
  return dark
    ? { icon: palette.accent, muted: palette.darkMuted, online: palette.online }
    : { icon: palette.accentOnLight, muted: palette.lightMutedStrong, online: palette.onlineOnLight };
}

/** What the header shows of a conversation record, with the defaults used while none is loaded. */
export function headerValues(conversation: Conversation | undefined, l10n: AppL10n, dark = true) {
  const ink = headerColors(dark);
  // A missing conversation is neither group nor direct, so it falls through to the defaults:
  // offline, no avatar, initials of a question mark.
  const isGroup = conversation?.type === 'group';
  const online = conversation?.peer?.isOnline ?? false;
  // A direct chat shows the peer's picture and never falls back to the conversation's own
  // avatarUrl; any other type uses the conversation's.
  const avatarUrl = conversation?.type === 'direct' ? conversation.peer?.avatarUrl : conversation?.avatarUrl;
  // The group test comes first, so a group shows its member count (0 when unknown) whatever the
  // online flag says.
  const subtitle = isGroup
    ? { text: memberCount(l10n, conversation.memberCount ?? 0), color: ink.muted }
    : online
      ? { text: l10n.text('Online', 'متصل'), color: ink.online }
      : { text: l10n.text('Offline', 'غير متصل'), color: ink.muted };
  return {
    title: conversation === undefined ? l10n.text('Chat', 'محادثة') : conversationDisplayTitle(conversation),
    initials: conversation === undefined ? '?' : conversationInitials(conversation),
    isGroup,
    online,
    avatarUrl,
    subtitle,
  };
}

export interface ChatHeaderProps {
  /**
   * Undefined while no record is loaded; the header still draws, with default title, initials and
   * state.
   */
  readonly conversation: Conversation | undefined;
  /**
   * Passed apart from the record because the avatar path and hero tag need an id even before the
   * conversation is loaded.
   */
  readonly conversationId: string;
  readonly dark: boolean;
  readonly onBack: () => void;
  readonly onTitleTap: () => void;
  /**
   * Gets the actions that found no room in the bar, possibly an empty list, at the moment the menu
   * button is tapped.
   */
  readonly onMenu: (moved: readonly HeaderAction[]) => void;
  /** The ghost-mode button of the bar; `actions.ghost` opens the same choice from the menu. */
  readonly ghostControl?: ReactNode;
  /**
   * The optional buttons, each shown only once its feature is there to run it; on a narrow screen
   * they move into the chat menu (`onMenu` receives the ones that did).
   */
  readonly actions?: Partial<Record<HeaderAction, () => void>>;
}

/**
 * The Record type makes the compiler demand an icon for every action, so a new HeaderAction cannot
 * be added without one.
 */
const actionIcons: Record<HeaderAction, string> = {
  videoCall: 'videocam',
  voiceCall: 'call',
  search: 'search',
  ghost: 'timer',
};

export function headerActionLabel(action: HeaderAction, l10n: AppL10n): string {
  // There is no default case: under strict checks a new action without a label then fails to
  // compile instead of showing an empty button.
  switch (action) {
    case 'videoCall':
      return l10n.text('Video call', 'مكالمة فيديو');
    case 'voiceCall':
      return l10n.text('Voice call', 'مكالمة صوتية');
    case 'search':
      return l10n.text('Search', 'بحث');
    case 'ghost':
      return l10n.text('Ghost Mode', 'وضع الشبح');
  }
}

/** The width of an element, following its changes; `fallback` until it has been measured. */
function useWidth(fallback: number): [(el: HTMLElement | null) => void, number] {
  const [width, setWidth] = useState(fallback);
  const observer = useRef<ResizeObserver | null>(null);
  // The empty dependency list keeps this callback the same between renders. A new one each time
  // would make React detach and attach it again, rebuilding the observer on every render.
  const ref = useCallback((el: HTMLElement | null) => {
    // React calls the ref with null when the element goes away, so this also ends the observation
    // on unmount.
    observer.current?.disconnect();
    observer.current = null;
    if (el === null) return;
    // A width of 0 means the element has no layout, for instance while hidden; the last usable
    // width is kept rather than moving every button into the menu.
    if (el.clientWidth > 0) setWidth(el.clientWidth);
    // Where the browser lacks ResizeObserver, the width stays as measured when the element was
    // attached.
    if (typeof ResizeObserver === 'undefined') return;
    observer.current = new ResizeObserver(() => {
      if (el.clientWidth > 0) setWidth(el.clientWidth);
    });
    observer.current.observe(el);
  }, []);
  return [ref, width];
}

/** The chat's top bar: back, avatar, title and state, the call and search buttons, and the menu. */
export function ChatHeader(props: ChatHeaderProps) {
  const l10n = useL10n();
  const v = headerValues(props.conversation, l10n, props.dark);
  // 390 px is assumed for the first render, before the element exists to be measured.
  const [measure, width] = useWidth(390);
  const actions = props.actions ?? {};
  // Filtering headerBarOrder, rather than reading the keys of actions, fixes the order of the
  // buttons. Calls are dropped for groups even when a handler is given, and ghostControl shows
  // only if actions.ghost is set as well, since that is what makes the action available.
  const available = headerBarOrder.filter(
    (a) => actions[a] !== undefined && !(v.isGroup && (a === 'videoCall' || a === 'voiceCall')),
  );
  // With all four actions in a direct chat, 390 px leaves the two call buttons in bar and puts
  // search and ghost in menu, while 700 px keeps all four in bar.
  const { bar, menu } = splitHeaderActions(width, available);
  const metrics = headerMetrics(width);
  const imagePath = useAvatarPath(props.conversationId, v.avatarUrl);
  // The data attributes become undefined instead of false, because React would write
  // data-dark="false" into the page and a selector testing for the attribute would still match.
  return (
    <header
      ref={measure}
      className={styles.header}
      data-dark={props.dark || undefined}
      data-compact={metrics.compact || undefined}
      data-testid="chat-header"
    >
      <AppBackButton onTap={props.onBack} />
      <AppAvatar
        size={metrics.avatar}
        initials={v.initials}
        colorIndex={props.conversation === undefined ? 0 : conversationColorIndex(props.conversation)}
        showOnline={!v.isGroup}
        isOnline={v.online}
        imagePath={imagePath}
        square={v.isGroup}
        heroTag={`avatar_${props.conversationId}`}
      />
      <button type="button" className={styles.titleArea} onClick={props.onTitleTap}>
        <span className={styles.titleRow}>
          <span className={styles.title} data-testid="chat-title" dir="auto">
            {v.title}
          </span>
          {!v.isGroup && props.conversation?.peer?.id && (
            <VerifiedBadge peerUserId={props.conversation.peer.id} />
          )}
        </span>
        <span className={styles.subtitle} style={{ color: v.subtitle.color }} data-testid="chat-subtitle">
          {v.subtitle.text}
        </span>
      </button>
      {bar.map((a) =>
        a === 'ghost' ? (
          <Fragment key={a}>{props.ghostControl}</Fragment>
        ) : (
          <HeaderIconButton
            key={a}
            icon={actionIcons[a]}
            dark={props.dark}
            label={headerActionLabel(a, l10n)}
            onTap={actions[a]}
          />
        ),
      )}
      <span className={styles.headerGap} />
      <HeaderIconButton
        icon="more_vert"
        dark={props.dark}
        label={l10n.text('More', 'المزيد')}
        onTap={() => props.onMenu(menu)}
      />
    </header>
  );
}

/**
 * The chat menu's items: the header buttons that did not fit the bar, mute always, group details
 * and leave for a known group.
 */
export function ChatMenu(props: {
  conversation: Conversation | undefined;
  /**
   * Drawn in the order given, which is that of the header's split when it comes from onMenu.
   */
  moved?: readonly HeaderAction[];
  onAction?: (action: HeaderAction) => void;
  onMute: () => void;
  onGroupInfo: () => void;
  onLeave: () => void;
}) {
  const l10n = useL10n();
  const c = props.conversation;
  // Unknown counts as not muted, so the entry offers to mute until a record says otherwise.
  const muted = c?.isMuted ?? false;
  // False while the conversation is undefined, which keeps the group entries hidden until the type
  // is known.
  const group = c?.type === 'group';
  return (
    <div className={styles.menu} data-testid="chat-menu">
      <div className={styles.menuHandle} />
      {(props.moved ?? []).map((a) => {
        // Moved here, the timer still shows whether messages of this chat disappear.
        const on = a === 'ghost' && c?.ghostMode === true;
        // The ghost entry alone carries a test id and can be drawn as active; the other moved
        // actions have no state to show.
        return (
          <button
            key={a}
            type="button"
            className={styles.menuItem}
            data-testid={a === 'ghost' ? 'ghost-mode-item' : undefined}
            data-active={on || undefined}
            onClick={() => props.onAction?.(a)}
          >
            <Icon name={actionIcons[a]} size={22} {...(on ? { color: 'var(--qh-accent-ink)' } : {})} />
            <span>{headerActionLabel(a, l10n)}</span>
          </button>
        );
      })}
      <button type="button" className={styles.menuItem} onClick={props.onMute}>
        <Icon name={muted ? 'notifications_active' : 'notifications_off'} size={22} />
        <span>{muted ? l10n.text('Unmute', 'إلغاء الكتم') : l10n.text('Mute', 'كتم')}</span>
      </button>
      {group && (
        <>
          <button type="button" className={styles.menuItem} onClick={props.onGroupInfo}>
            <Icon name="info_outline" size={22} />
            <span>{l10n.text('Group Info', 'معلومات المجموعة')}</span>
          </button>
          <button type="button" className={styles.menuItem} style={{ color: orange }} onClick={props.onLeave}>
            <Icon name="exit_to_app" size={22} color={orange} />
            <span>{l10n.text('Leave Group', 'مغادرة المجموعة')}</span>
          </button>
        </>
      )}
    </div>
  );
}

/** The confirmation before leaving a group: true when the user confirms. */
export function LeaveGroupDialog(props: { onAnswer: (leave: boolean) => void }) {
  const l10n = useL10n();
  // Both buttons only report the answer. Nothing here hides the dialog, so its owner has to do
  // that for true and false alike.
  return (
    <div className={styles.dialog} data-testid="leave-group-dialog">
      <div className={styles.dialogTitle}>{l10n.text('Leave Group', 'مغادرة المجموعة')}</div>
      <div className={styles.dialogText}>
        {l10n.text('Are you sure you want to leave this group?', 'هل أنت متأكد من مغادرة هذه المجموعة؟')}
      </div>
      <div className={styles.dialogActions}>
        <button type="button" className={styles.dialogButton} onClick={() => props.onAnswer(false)}>
          {l10n.text('Cancel', 'إلغاء')}
        </button>
        <button
          type="button"
          className={styles.dialogButton}
          style={{ color: orange }}
          onClick={() => props.onAnswer(true)}
        >
          {l10n.text('Leave Group', 'مغادرة المجموعة')}
        </button>
      </div>
    </div>
  );
}
