/*
 * Draws one message as a row of the chat: content chosen by message type, with a sender name above
 * it in groups and a footer below. `MessageBubble` works out colours, retry and long press first,
 * then builds the content and places it in the shared frame. The quote, the linked text and the
 * status mark are small components that get what they need through props. They keep no state here;
 * a tap either goes back through a callback of the props or pushes a page.
 */
import type { CSSProperties, MouseEvent } from 'react';
import { linkSegments } from './link_detection';
import { useWatch } from '../../core/state/hooks';
import { useRead } from '../../core/state/hooks';
import { clockProvider } from '../../core/platform_providers';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { chatThemeProvider, receivedColors } from '../../ui/theme/chat_themes';
import { palette, withOpacity } from '../../ui/theme/palette';
import { mixOver, readableInk } from '../../ui/theme/contrast';
import { Icon } from '../../shared/icons/icon';
import type { ConversationPeer } from '../../models/conversation';
import type { Message, MessageStatus, ReplyPreview } from '../../models/message';
import { encryptedPlaceholder, messageLinkPreview, messagePreviewText } from '../../models/message_content';
import { LinkPreviewBubble } from '../link_preview/link_preview_bubble';
import { ownCardInks } from '../link_preview/link_preview_card';
import { ReactionsRow, quotedText, shortSenderId } from './chat_lines';
import { formatScheduledTime, isEmojiOnly } from './message_format';
import { formatTimeOfDay } from '../../shared/formatters/intl_format';
import { usePushPage } from '../../ui/navigation/page_stack';
import { usePress } from '../../shared/controls/use_press';
import { webHaptics } from '../../platform/haptics';
import { ImageMessageBubble } from '../media/image_message_bubble';
import { ViewOnceMessageBubble } from '../media/view_once';
import { VoiceMessageBubble } from '../media/voice_message_bubble';
import { routes } from '../../ui/navigation/routes';
import styles from './message_bubble.module.css';

/**
 * Used for the status marks, for quote text in dark received bubbles and for the forwarded mark
 * outside a bubble. The marks do not look at `isDark`, so this ink has to work on light and dark
 * pages.
 */
const muted = palette.darkMuted;
const amber = '#FFC107';
const failedRed = '#F44336';

/** A group sender's name over the page: the accent a little quieter, as far as it still reads. */
function senderInk(accent: string, dark: boolean): string {
  // The same ground goes into both calls: the accent is mixed over it at 0.8 and the result is
  // then checked for reading against it. Using two different grounds would test the contrast
  // against a colour the name does not stand on.
  const ground = dark ? palette.navy : palette.lightGround;
  return readableInk(mixOver(accent, 0.8, ground), ground);
}

/**
 * An optional callback switches its feature off by being absent. Without `onShowActions` there is
 * no long press, and without `onRetry` a failed text keeps a plain mark. Pass undefined rather
 * than an empty function, which would leave a button that does nothing.
 */
export interface MessageBubbleProps {
  readonly message: Message;
  readonly isDark: boolean;
  readonly conversationId: string;
  readonly isGroup: boolean;
  readonly isHighlighted: boolean;
  /** The quoted message of a reply, from the reply preview or the loaded list; absent when unknown. */
  readonly quoted?: ReplyPreview | undefined;
  /** The other user of a direct conversation, who names quotes of their messages. */
  readonly peer?: ConversationPeer | undefined;
  /** In a group: the name of the quoted sender when the screen knows it ("You" for the user). */
  readonly groupQuoteName?: string | undefined;
  /**
   * Receives the id of the quoted message, not of the message that holds the quote.
   */
  readonly onReplyTap: (messageId: string) => void;
  readonly onEdit: (message: Message) => void;
  /** Retries a failed own text or photo message. */
  readonly onRetry?: ((message: Message) => void) | undefined;
  readonly onToggleReaction: (messageId: string, emoji: string) => void;
  /** Opens the actions of the message (a long press on its content). */
  readonly onShowActions?: ((message: Message) => void) | undefined;
}

/**
 * Typed as a full record, so a new `MessageStatus` does not compile until it has a mark. Delivered
 * and read share one icon; colour and label alone tell them apart.
 */
const statusMarks: Readonly<Record<MessageStatus, { icon: string; color: string; en: string; ar: string }>> =
  {
    sending: { icon: 'schedule', color: withOpacity(muted, 0.5), en: 'Sending', ar: 'جارٍ الإرسال' },
    sent: { icon: 'done', color: muted, en: 'Sent', ar: 'أُرسلت' },
    delivered: { icon: 'done_all', color: muted, en: 'Delivered', ar: 'تم التسليم' },
    read: { icon: 'done_all', color: '#53BDEB', en: 'Read', ar: 'مقروءة' },
    failed: { icon: 'error_outline', color: withOpacity(failedRed, 0.7), en: 'Failed', ar: 'فشل' },
  };

/** The delivery mark of an own message; a new status fades in over the old one. */
export function MessageStatusIcon(props: { status: MessageStatus; onTap?: (() => void) | undefined }) {
  const l10n = useL10n();
  const mark = statusMarks[props.status];
  const label = l10n.text(mark.en, mark.ar);
  // The key makes React mount a new icon when the status changes, which lets the fade class start
  // afresh. Without it the old element would be updated in place.
  const icon = (
    <Icon key={props.status} name={mark.icon} size={14} color={mark.color} className={styles.fade} />
  );
  // Only a mark that can act is a button; otherwise it is a labelled image, so keyboard users do
  // not stop on something inert. `MessageBubble` passes a handler just for failed own texts. Both
  // forms carry the same test id, status and label.
  if (props.onTap !== undefined) {
    return (
      <button
        type="button"
        className={styles.statusButton}
        data-testid="status-mark"
        data-status={props.status}
        aria-label={label}
        onClick={props.onTap}
      >
        {icon}
      </button>
    );
  }
  return (
    <span
      className={styles.status}
      role="img"
      data-testid="status-mark"
      data-status={props.status}
      aria-label={label}
    >
      {icon}
    </span>
  );
}

/** The quoted message inside a reply; a tap brings the quoted message into view. */
export function ReplyQuote(props: {
  /**
   * May be undefined when the quoted message is not known. The quote is still drawn, with "..." as
   * its text, and can still be tapped because `replyToId` comes separately.
   */
  quoted: ReplyPreview | undefined;
  replyToId: string;
  isOwn: boolean;
  isDark: boolean;
  isGroup: boolean;
  peer: ConversationPeer | undefined;
  groupName: string | undefined;
  accent: string;
  onTap: (id: string) => void;
}) {
  const l10n = useL10n();
  const q = props.quoted;
  let label = l10n.text('You', 'أنت');
  // The peer is compared first, then the group rule applies. In a direct conversation a quote by
  // the peer shows their display name, or the short id when they have none; a quote by the other
  // side keeps "You". In a group the caller's `groupName` wins, and that may itself be "You".
  if (q !== undefined && props.peer !== undefined && q.senderId === props.peer.id) {
    label = props.peer.displayName ?? shortSenderId(q.senderId);
  } else if (q !== undefined && props.isGroup) {
    // A group quote carries only the sender's id: the name the screen found, else the id's short form.
    label = props.groupName ?? shortSenderId(q.senderId);
  }
  const text = q === undefined ? '...' : quotedText(q, l10n);
  const own = props.isOwn;
  // An own quote lies on the sent bubble, so it is shaded with translucent black whatever `isDark`
  // says. A received one is lightened in dark mode and tinted with 8% of the accent in light mode.
  const style: CSSProperties = {
    backgroundColor: own
      ? 'rgba(0, 0, 0, 0.12)'
      : props.isDark
        ? 'rgba(255, 255, 255, 0.06)'
        : withOpacity(props.accent, 0.08),
  };
  // Being a real button matters to the bubble around it: `retryOnTap` ignores clicks that come
  // from inside a button, so tapping the quote of a failed message does not also send it again.
  return (
    <button
      type="button"
      className={styles.quote}
      style={style}
      data-testid="reply-quote"
      onClick={() => props.onTap(props.replyToId)}
    >
      <span
        className={styles.quoteBar}
        style={{ backgroundColor: own ? 'rgba(255, 255, 255, 0.7)' : props.accent }}
      />
      <span className={styles.quoteBody}>
        <span className={styles.quoteLabel} style={{ color: own ? '#FFFFFF' : props.accent }}>
          {label}
        </span>
        <span
          className={styles.quoteText}
          style={{ color: own ? 'rgba(255, 255, 255, 0.8)' : props.isDark ? muted : '#718096' }}
        >
          {text}
        </span>
      </span>
    </button>
  );
}

/**
 * Text bubbles show this inside, at size 14 in half-strength text ink. For other message types it
 * stands above the content, at size 12 in the muted ink.
 */
function ForwardedMark(props: { size: number; color: string }) {
  const l10n = useL10n();
  return (
    <span className={styles.forwarded} style={{ color: props.color }}>
      <Icon name="forward" size={props.size} color={props.color} />
      {l10n.text('Forwarded', 'مُعاد توجيهه')}
    </span>
  );
}

/** A message text whose web addresses open in a new browsing context that cannot reach this page. */
function LinkedText(props: { text: string }) {
  return linkSegments(props.text).map((s, i) =>
    s.kind === 'text' ? (
      s.text
    ) : (
      <a
        key={i}
        className={styles.inlineLink}
        href={s.href}
        target="_blank"
        rel="noopener noreferrer"
        dir="ltr"
        onClick={(e) => e.stopPropagation()}
      >
        {s.text}
      </a>
    ),
  );
}

/** One non-system message of the list: sender name, content, reactions and the footer line. */
export function MessageBubble(props: MessageBubbleProps) {
  const l10n = useL10n();
  const theme = useWatch(chatThemeProvider);
  const clock = useRead(clockProvider);
  const push = usePushPage();
  const m = props.message;
  // Copied to a const so that the undefined check still holds inside the press callback;
  // TypeScript drops such a narrowing for a property of `props`.
  const showActions = props.onShowActions;
  // A held finger or mouse, or a right click, opens the message's actions.
  const [, pressHandlers] = usePress(
    undefined,
    showActions === undefined
      ? undefined
      : () => {
          webHaptics.mediumImpact();
          showActions(m);
        },
    clock,
  );
  const own = m.isOwn;
  // `isDark` changes text and bubble colours for received messages only; own messages take both
  // straight from the theme.
  const peerColors = receivedColors(theme, props.isDark);
  const textColor = own ? theme.sentText : peerColors.text;
  const bubbleColor = own ? theme.sentBubble : peerColors.bubble;
  const forwarded = m.forwardedFrom !== undefined;
  // A failed own text is sent again by a tap on its bubble as well as on its failed mark.
  const retry = own && m.status === 'failed' && m.type === 'text' ? props.onRetry : undefined;
  // `retry` is set only for an own text that failed while `onRetry` was given. In other cases this
  // stays undefined and the text gets no click handler at all. Photos build their own retry in the
  // media branch.
  const retryOnTap =
    retry === undefined
      ? undefined
      : (e: MouseEvent) => {
          // the quote, a link or the failed mark inside does its own job
          if (e.target instanceof Element && e.target.closest('button, a, [role="link"]') !== null) return;
          retry(m);
        };

  // The order of the branches matters. View-once media is tested before other media, or it would
  // open in the ordinary photo viewer. What is neither media nor audio is treated as text and
  // split by `isEmojiOnly`, which counts code points: one thumbs-up with a skin tone counts 2 and
  // is drawn large, four of them count 8, over the limit of 6, and go into a bubble.
  let content;
  if (m.type === 'media' && m.viewOnce) {
    // The view-once page is addressed by conversation and message id; no file path passes through
    // here.
    content = (
      <ViewOnceMessageBubble
        message={m}
        isDark={props.isDark}
        isMine={own}
        onTap={() => void push(routes.viewOnce(props.conversationId, m.id))}
      />
    );
  } else if (m.type === 'media') {
    // The image bubble supplies the path when tapped, and it goes on to the viewer with the
    // conversation id. Retry is offered just for an own failed photo, so the bubble can tell from
    // an undefined `onRetry` that there is nothing to resend.
    content = (
      <ImageMessageBubble
        message={m}
        isDark={props.isDark}
        isMine={own}
        onTap={(path) => void push(routes.photoViewer(), { path, conversationId: props.conversationId })}
        onRetry={
          own && m.status === 'failed' && props.onRetry !== undefined ? () => props.onRetry?.(m) : undefined
        }
      />
    );
  } else if (m.type === 'audio') {
    // Gets no retry handler: a failed voice message shows its failed mark as a plain image.
    content = <VoiceMessageBubble message={m} isMine={own} isDark={props.isDark} />;
  } else if (isEmojiOnly(m.content)) {
    // The content needs no link search, since a text that passed `isEmojiOnly` has no letters
    // left. The retry tap is attached here too, as there is no bubble to carry it.
    content = (
      <div className={styles.bigEmoji} onClick={retryOnTap}>
        {m.content}
      </div>
    );
  } else {
    // This can equal `encryptedPlaceholder`, a fixed value that is compared below and replaced by
    // wording in the active language. Showing it directly would skip the translation.
    const shown = messagePreviewText(m);
    const link = messageLinkPreview(m);
    // `own || undefined` leaves the attribute out for received messages. A plain false would be
    // written as "false" and still match a selector that tests only for the attribute.
    content = (
      <div
        className={styles.textBubble}
        data-own={own || undefined}
        onClick={retryOnTap}
        style={{
          backgroundColor: bubbleColor,
          borderColor: own ? 'transparent' : withOpacity(theme.accent, 0.2),
        }}
      >
        {forwarded && <ForwardedMark size={14} color={withOpacity(textColor, 0.5)} />}
        {m.replyToMessageId !== undefined && (
          <ReplyQuote
            quoted={props.quoted}
            replyToId={m.replyToMessageId}
            isOwn={own}
            isDark={props.isDark}
            isGroup={props.isGroup}
            peer={props.peer}
            groupName={props.groupQuoteName}
            accent={theme.accent}
            onTap={props.onReplyTap}
          />
        )}
        <span className={styles.text} style={{ color: textColor }} data-testid="message-text" dir="auto">
          {shown === encryptedPlaceholder ? (
            l10n.text('[Encrypted message]', '[رسالة مشفّرة]')
          ) : (
            <LinkedText text={shown} />
          )}
        </span>
        {link !== null && (
          <div className={styles.linkPreview}>
            <LinkPreviewBubble
              preview={link}
              isMine={own}
              ownInks={own ? ownCardInks(theme.sentBubble, theme.sentText, props.isDark) : undefined}
            />
          </div>
        )}
      </div>
    );
  }

  // Controls both the reactions row and the 6 pixel spacer before the footer, so the two appear
  // and vanish together.
  const hasReactions = m.reactions.length > 0;
  const highlight: CSSProperties = props.isHighlighted
    ? { borderRadius: 20, boxShadow: `0 0 12px 2px ${withOpacity(theme.accent, 0.4)}` }
    : {};
  // The press handlers cover content and reactions but not the sender name or the footer, so
  // holding the time or the status mark does not open the actions. A scheduled message shows its
  // planned time in place of the sent time and has no status mark. That text is worked out against
  // the clock at render: on 30 March, a message planned for 31 March at 8:30 reads "Tomorrow 8:30
  // AM".
  return (
    <div
      className={styles.item}
      data-own={own || undefined}
      data-testid="message-bubble"
      data-message-id={m.id}
      data-highlighted={props.isHighlighted || undefined}
    >
      {props.isGroup && !own && m.senderName !== undefined && (
        <span className={styles.sender} style={{ color: senderInk(theme.accent, props.isDark) }} dir="auto">
          {m.senderName}
        </span>
      )}
      <div className={styles.highlight} style={highlight}>
        <div className={styles.area} {...pressHandlers}>
          {forwarded && m.type !== 'text' && <ForwardedMark size={12} color={muted} />}
          {content}
          {hasReactions && (
            <div className={styles.reactionsSlot} data-own={own || undefined}>
              <ReactionsRow message={m} dark={props.isDark} onToggle={props.onToggleReaction} />
            </div>
          )}
        </div>
      </div>
      {hasReactions && <div style={{ height: 6 }} />}
      <div className={styles.footer}>
        {m.ghostTimer !== undefined && (
          <Icon name="timer" size={12} color={withOpacity(theme.accent, 0.7)} className={styles.ghost} />
        )}
        {m.isEdited && <span className={styles.edited}>{l10n.text('edited', 'معدّلة')}</span>}
        {m.scheduledFor === undefined ? (
          <span className={styles.time} dir="auto">
            {formatTimeOfDay(m.timestamp)}
          </span>
        ) : (
          <span className={styles.scheduled} style={{ color: withOpacity(amber, 0.8) }} dir="auto">
            <Icon name="schedule_send" size={12} color={withOpacity(amber, 0.8)} />
            {formatScheduledTime(m.scheduledFor, new Date(clock.now()))}
          </span>
        )}
        {own && m.scheduledFor === undefined && (
          <MessageStatusIcon status={m.status} onTap={retry === undefined ? undefined : () => retry(m)} />
        )}
      </div>
    </div>
  );
}
