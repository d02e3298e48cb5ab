import type { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import { pinLimit } from '../chat/chat_actions';

/** The quick reactions of the actions menu, in order. */
export const quickReactions = ['❤️', '👍', '😂', '😮', '😢', '🙏'] as const;

/** Own text messages can be edited for this long after they were sent. */
export const editWindowMinutes = 15;

export type PinEntry = 'pin' | 'unpin' | 'pinLimit';

export type MessageActionKind =
  'reply' | 'copy' | 'selectText' | 'forward' | 'edit' | PinEntry | 'deleteForMe' | 'deleteForEveryone';

/** The pin entry of a message, or null where the user may not pin (or the chat has no record). */
export function pinEntryFor(message: Message, conversation: Conversation | undefined): PinEntry | null {
  if (conversation === undefined) return null;
  if (conversation.type === 'group' && !conversation.isAdmin) return null;
  const pinned = conversation.pinnedMessageIds;
  if (pinned.includes(message.id)) return 'unpin';
  return pinned.length >= pinLimit ? 'pinLimit' : 'pin';
}

/** The entries of a message's actions card, in order, as the menu opens at `now`. */
export function messageActionKinds(
  message: Message,
  conversation: Conversation | undefined,
  now: Date,
): MessageActionKind[] {
  const own = message.isOwn;
  const hasText = message.type === 'text';
  const shareable = !message.viewOnce && message.type !== 'system';
  const kinds: MessageActionKind[] = [];
  if (shareable) kinds.push('reply');
  if (hasText) kinds.push('copy', 'selectText');
  if (shareable) kinds.push('forward');
  const minutes = Math.floor((now.getTime() - message.timestamp.getTime()) / 60_000);
  if (own && hasText && !message.viewOnce && minutes < editWindowMinutes) kinds.push('edit');
  const pin = shareable ? pinEntryFor(message, conversation) : null;
  if (pin !== null) kinds.push(pin);
  kinds.push('deleteForMe');
  if (own) kinds.push('deleteForEveryone');
  return kinds;
}
