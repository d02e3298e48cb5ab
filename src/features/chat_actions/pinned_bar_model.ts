import type { AppL10n } from '../../ui/l10n/app_l10n';
import type { Message } from '../../models/message';
import type { ChatState } from '../chat/chat_state';

/** The pinned message the bar shows, or none. */
export function currentPinnedMessage(
  state: Pick<ChatState, 'pinnedMessages' | 'pinnedIndex'>,
): Message | undefined {
  const list = state.pinnedMessages;
  if (list.length === 0) return undefined;
  return list[Math.min(Math.max(state.pinnedIndex, 0), list.length - 1)];
}

/** One line for a pinned message: a word for photos and voice, the written text of JSON content. */
export function pinnedPreviewText(message: Pick<Message, 'type' | 'content'>, l10n: AppL10n): string {
  if (message.type === 'media') return l10n.text('Photo', 'صورة');
  if (message.type === 'audio') return l10n.text('Voice message', 'رسالة صوتية');
  if (message.type !== 'text') return message.content;
  try {
    const value: unknown = JSON.parse(message.content);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const text = (value as Record<string, unknown>)['text'];
      if (typeof text === 'string') return text;
    }
  } catch {
    // plain text
  }
  return message.content;
}
