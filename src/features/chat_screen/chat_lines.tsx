/*
 * Holds the small parts around the messages of a chat: icon buttons, the day label, system lines,
 * the reply and edit bars, reactions and the sheet for selecting text. Plain functions first turn
 * a message into what is to be shown, such as a system line, a quoted text or a list of distinct
 * emojis, and the components draw the result. None of the components keeps state of its own; taps
 * go back to the owner through callbacks. Language comes from useL10n, while dark or light is
 * passed in by the caller.
 */
import type { CSSProperties } from 'react';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { palette, withOpacity } from '../../ui/theme/palette';
import { mixOver, readableInk } from '../../ui/theme/contrast';
import { Icon } from '../../shared/icons/icon';
import type { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import { messagePreviewText, systemCodes } from '../../models/message_content';
import type { AppL10n } from '../../ui/l10n/app_l10n';
import styles from './chat_lines.module.css';

/**
 * Used for security lines, for system codes not recognised and for the edit bar.
 */
const amber = '#FFC107';

/** The 40 px square icon button of the chat header and the search bar. */
export function HeaderIconButton(props: {
  icon: string;
  dark: boolean;
  label: string;
  onTap?: (() => void) | undefined;
  /** A control whose feature is not available yet: drawn faded and not tappable. */
  inactive?: boolean;
}) {
  // A button without a handler counts as inactive too, so a caller can leave out onTap and get a
  // disabled button rather than one that does nothing when tapped.
  const inactive = props.inactive === true || props.onTap === undefined;
  return (
    <button
      type="button"
      className={styles.headerIconButton}
      data-dark={props.dark || undefined}
      aria-label={props.label}
      disabled={inactive}
      onClick={inactive ? undefined : props.onTap}
    >
      <Icon name={props.icon} size={20} color={props.dark ? palette.accent : palette.accentOnLight} />
    </button>
  );
}

/** The day label of the message list. */
export function DaySeparatorChip(props: { text: string }) {
  return (
    <div className={styles.dayRow}>
      <span className={styles.dayChip} data-testid="day-separator">
        {props.text}
      </span>
    </div>
  );
}

interface SystemLine {
  readonly text: string;
  /**
   * The base colour, from which the tint, border, icon and readable text colour of the pill are
   * derived.
   */
  readonly color: string;
  readonly icon: string;
  /**
   * True only for an identity change; whether the line can really be tapped also depends on the
   * conversation and the handler.
   */
  readonly verifiable: boolean;
}

/** What a system message's code says, in the active language. */
export function systemLineOf(content: string, l10n: AppL10n): SystemLine {
  // This code carries no name and must match in full; the codes below are prefixes with a name
  // behind them.
  if (content === systemCodes.sessionRenewed) {
    return {
      text: l10n.text('Encryption session renewed', 'تم تجديد جلسة التشفير'),
      color: palette.accent,
      icon: 'autorenew',
      verifiable: false,
    };
  }
  const changed = systemCodes.identityKeyChangedPrefix;
  if (content.startsWith(changed)) {
    // The name is whatever follows the prefix: "identity_key_changed:Sara" gives "Security number
    // changed for Sara". Here it ends the sentence, whereas the pin lines begin with it.
    return {
      text: l10n.text('Security number changed for ', 'تغيّر رقم الأمان لـ ') + content.slice(changed.length),
      color: amber,
      icon: 'security',
      verifiable: true,
    };
  }
  const pinned = systemCodes.messagePinnedPrefix;
  if (content.startsWith(pinned)) {
    return {
      text: content.slice(pinned.length) + l10n.text(' pinned a message', ' ثبّت رسالة'),
      color: palette.accent,
      icon: 'push_pin',
      verifiable: false,
    };
  }
  const unpinned = systemCodes.messageUnpinnedPrefix;
  // "message_unpinned:Ali" does not start with the pinned prefix, so the two tests cannot take
  // each other's messages.
  if (content.startsWith(unpinned)) {
    return {
      text: content.slice(unpinned.length) + l10n.text(' unpinned the message', ' ألغى تثبيت الرسالة'),
      color: palette.accent,
      icon: 'push_pin',
      verifiable: false,
    };
  }
  // Unrecognised content is shown unchanged, so a code without a branch here appears to the user
  // as raw text.
  return { text: content, color: amber, icon: 'security', verifiable: false };
}

/**
 * The centred line of a system message. An identity change in a conversation with a known peer opens
 * that peer's verification.
 */
export function SystemMessageBubble(props: {
  message: Message;
  dark: boolean;
  conversation: Conversation | undefined;
  onVerify?: ((userId: string, displayName: string) => void) | undefined;
}) {
  const l10n = useL10n();
  const line = systemLineOf(props.message.content, l10n);
  const peer = props.conversation?.peer;
  // Stays undefined unless the line is an identity change, a peer with a non-empty id is known and
  // a handler was given. The rest of the component tests this one value, so role, click, key
  // handling and hint appear or vanish together.
  const verify =
    line.verifiable && peer !== undefined && peer.id !== '' && props.onVerify !== undefined
      ? () => props.onVerify?.(peer.id, peer.displayName ?? '')
      : undefined;
  // The tint of 0.1 or 0.08 is repeated in the mixOver calls below, which work out the solid
  // colour the pill appears to have over the page. Change both together, or the text colour is
  // chosen for the wrong background.
  const style: CSSProperties = {
    backgroundColor: withOpacity(line.color, props.dark ? 0.1 : 0.08),
    borderColor: withOpacity(line.color, 0.3),
  };
  // The line's colour, deepened or lightened until its words read on the tinted pill.
  const pill = props.dark
    ? mixOver(line.color, 0.1, palette.navy)
    : mixOver(line.color, 0.08, palette.lightGround);
  // On dark, the starting ink is the line's colour at 90 % over the pill; on light, it is the full
  // colour. readableInk then adjusts it against the pill.
  const textColor = readableInk(props.dark ? mixOver(line.color, 0.9, pill) : line.color, pill);
  // The pill is a div, which by itself takes no focus and ignores the keyboard, so a tappable one
  // gets tabIndex 0 and its own Enter handling.
  return (
    <div className={styles.systemRow}>
      <div
        className={styles.systemPill}
        style={style}
        data-testid="system-line"
        {...(verify !== undefined
          ? { role: 'button', tabIndex: 0, onClick: verify, onKeyDown: (e) => e.key === 'Enter' && verify() }
          : {})}
      >
        <div className={styles.systemMain}>
          <Icon name={line.icon} size={14} color={withOpacity(line.color, 0.8)} />
          <span className={styles.systemText} style={{ color: textColor }}>
            {line.text}
          </span>
        </div>
        {verify !== undefined && (
          <span
            className={styles.systemHint}
            style={{ color: props.dark ? withOpacity(line.color, 0.5) : textColor }}
          >
            {l10n.text('Tap to verify', 'انقر للتحقق')}
          </span>
        )}
      </div>
    </div>
  );
}

/** The quoted text of a message in the reply bar and the quotes. */
export function quotedText(message: Pick<Message, 'type' | 'content'>, l10n: AppL10n): string {
  // Voice and photo messages are named by kind and their content is never quoted.
  if (message.type === 'audio') return l10n.text('Voice message', 'رسالة صوتية');
  if (message.type === 'media') return l10n.text('Photo', 'صورة');
  // Text content may be a JSON wrapper holding a link preview; the preview text of {"text":"hi",
  // ...} is just "hi".
  if (message.type === 'text') return messagePreviewText(message);
  // What remains, such as a system message, is quoted as stored, so a code would appear
  // untranslated.
  return message.content;
}

/** The first 16 characters of an id, for a sender nobody has named. */
export function shortSenderId(id: string): string {
  // An id of exactly 16 characters is returned whole, and nothing marks a longer one as cut.
  return id.length > 16 ? id.slice(0, 16) : id;
}

/**
 * The shared cross of the reply and edit bars. The cross has no text, so label is what a screen
 * reader announces and should say what is being cancelled.
 */
function CloseButton(props: { label: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.barClose} aria-label={props.label} onClick={props.onTap}>
      <Icon name="close" size={18} color={palette.darkMuted} />
    </button>
  );
}

/** The bar above the input while answering a message. */
export function ReplyPreviewBar(props: {
  message: Message;
  dark: boolean;
  peerName: string | undefined;
  onClose: () => void;
}) {
  const l10n = useL10n();
  const m = props.message;
  // Own messages come first, so the peer's name is never put on them. The fallback to the sender
  // id applies when peerName is undefined; an empty string would be shown as it is.
  const name = m.isOwn ? l10n.text('You', 'أنت') : (props.peerName ?? shortSenderId(m.senderId));
  return (
    <div className={styles.bar} data-kind="reply" data-dark={props.dark || undefined} data-testid="reply-bar">
      <div className={styles.barBody}>
        <span className={styles.barTitle} style={{ color: palette.accent }}>
          {name}
        </span>
        <span className={styles.barText} dir="auto">
          {quotedText(m, l10n)}
        </span>
      </div>
      <CloseButton label={l10n.text('Cancel reply', 'إلغاء الرد')} onTap={props.onClose} />
    </div>
  );
}

/** The bar above the input while editing an own message. */
export function EditMessageBar(props: { message: Message; dark: boolean; onClose: () => void }) {
  // Uses the preview text directly instead of quotedText, so the bar has no "Voice message" or
  // "Photo" wording for other message types.
  const l10n = useL10n();
  return (
    <div className={styles.bar} data-kind="edit" data-dark={props.dark || undefined} data-testid="edit-bar">
      <Icon name="edit" size={16} color={amber} />
      <div className={styles.barBody}>
        <span className={styles.barTitle} style={{ color: amber }}>
          {l10n.text('Editing message', 'تعديل الرسالة')}
        </span>
        <span className={styles.barText}>{messagePreviewText(props.message)}</span>
      </div>
      <CloseButton label={l10n.text('Cancel editing', 'إلغاء التعديل')} onTap={props.onClose} />
    </div>
  );
}

/** Each distinct emoji of a message's reactions, in order of first use. */
export function reactionEmojis(message: Message): string[] {
  // A thumb, a heart and another thumb give the thumb and the heart. ReactionsRow relies on the
  // entries being distinct, since it uses each emoji as its React key.
  const seen: string[] = [];
  for (const r of message.reactions) if (!seen.includes(r.emoji)) seen.push(r.emoji);
  return seen;
}

/** The chip of a message's reactions; a tap toggles the user's reaction with the first emoji. */
export function ReactionsRow(props: {
  message: Message;
  dark: boolean;
  onToggle: (messageId: string, emoji: string) => void;
}) {
  // Stays above the early return below, because React needs the same hooks to run on every render,
  // even as reactions come and go.
  const l10n = useL10n();
  const emojis = reactionEmojis(props.message);
  const first = emojis[0];
  // No reactions means no chip at all, and past this line first is known to be a string for the
  // click handler.
  if (first === undefined) return null;
  return (
    <button
      type="button"
      className={styles.reactions}
      data-dark={props.dark || undefined}
      data-testid="reactions"
      aria-label={l10n.text('Reactions', 'التفاعلات')}
      onClick={() => props.onToggle(props.message.id, first)}
    >
      {emojis.map((e) => (
        <span key={e} className={styles.reactionEmoji}>
          {e}
        </span>
      ))}
    </button>
  );
}

/** A message's text, selectable, in a sheet that may take the full height. */
export function SelectTextSheet(props: { text: string; dark: boolean; onClose: () => void }) {
  const l10n = useL10n();
  // The text goes in as a plain string child, so any markup in it is shown as characters and can
  // be selected as written.
  return (
    <div className={styles.selectSheet} data-dark={props.dark || undefined} data-testid="select-text-sheet">
      <div className={styles.selectHeader}>
        <span className={styles.selectTitle}>{l10n.text('Select Text', 'تحديد نص')}</span>
        <button
          type="button"
          className={styles.barClose}
          aria-label={l10n.text('Close', 'إغلاق')}
          onClick={props.onClose}
        >
          <Icon name="close" size={20} />
        </button>
      </div>
      <div className={styles.selectDivider} />
      <div className={styles.selectBody}>{props.text}</div>
    </div>
  );
}
