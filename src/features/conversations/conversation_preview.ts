/*
 * Turns a conversation's last message into the single line of text a tile shows, in the language
 * of the given `l10n`. The message's type is looked at first, then whether its content may be
 * shown, and last the content itself, which can be a system code, the encrypted placeholder or
 * JSON with a text inside. The group variant builds on the plain one and adds the sender in front.
 */
import type { AppL10n } from '../../ui/l10n/app_l10n';
import type { Conversation } from '../../models/conversation';
import { encryptedPlaceholder, systemCodes } from '../../models/message_content';

function systemText(content: string, l10n: AppL10n): string {
  // Cuts the code off and keeps what follows, so 'message_pinned:Sara' leaves 'Sara'.
  const rest = (prefix: string) => content.slice(prefix.length);
  if (content.startsWith(systemCodes.messagePinnedPrefix)) {
    return rest(systemCodes.messagePinnedPrefix) + l10n.text(' pinned a message', ' ثبّت رسالة');
  }
  if (content.startsWith(systemCodes.messageUnpinnedPrefix)) {
    return (
      rest(systemCodes.messageUnpinnedPrefix) + l10n.text(' unpinned the message', ' ألغى تثبيت الرسالة')
    );
  }
  if (content === systemCodes.sessionRenewed) {
    return l10n.text('Encryption session renewed', 'تم تجديد جلسة التشفير');
  }
  if (content.startsWith(systemCodes.identityKeyChangedPrefix)) {
    return (
      l10n.text('Security number changed for ', 'تغيّر رقم الأمان لـ ') +
      rest(systemCodes.identityKeyChangedPrefix)
    );
  }
  // Content matching no known code is shown as it came, such as 'Group created'.
  return content;
}

/** The "text" of a JSON content that names one; the content itself otherwise. */
function jsonText(content: string): string {
  // A cheap test that spares ordinary messages the parse. Passing it proves nothing yet: '{"text":
  // oops' gets through, fails to parse and is returned unchanged.
  if (!content.startsWith('{') || !content.includes('"text"')) return content;
  try {
    const value: unknown = JSON.parse(content);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const text = (value as Record<string, unknown>)['text'];
      if (typeof text === 'string') return text;
    }
  } catch {
    // shown as it is
  }
  return content;
}

/** The one-line preview of a conversation's last message, as both tiles show it (no sender prefix). */
export function conversationPreviewText(conversation: Conversation, l10n: AppL10n): string {
  const p = conversation.lastMessage;
  if (p === undefined) return l10n.text('No messages yet', 'لا توجد رسائل بعد');
  if (p.type === 'system' && p.content !== undefined) return systemText(p.content, l10n);
  if (p.type === 'media') return l10n.text('Photo', 'صورة');
  if (p.type === 'audio') return l10n.text('Voice message', 'رسالة صوتية');
  // Comes after the media and audio checks, so those keep their labels even without content. A
  // system message lacking content lands here and shows its capitalised type, 'System'.
  if (!p.previewAvailable || p.content === undefined) {
    if (p.type === 'text') return l10n.text('New message', 'رسالة جديدة');
    return p.type.charAt(0).toUpperCase() + p.type.slice(1);
  }
  if (p.content === encryptedPlaceholder) return l10n.text(encryptedPlaceholder, '[رسالة مشفّرة]');
  return jsonText(p.content);
}

/** The home tile's preview: in a group, a non-system message is prefixed with its sender's name. */
export function tilePreviewText(conversation: Conversation, l10n: AppL10n): string {
  const text = conversationPreviewText(conversation, l10n);
  const p = conversation.lastMessage;
  if (conversation.type === 'group' && p !== undefined && p.type !== 'system' && p.senderName !== undefined) {
    return `${p.senderName}: ${text}`;
  }
  return text;
}
