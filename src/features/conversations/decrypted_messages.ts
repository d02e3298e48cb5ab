import { provider, ValueNotifier } from '../../core/state';
import { Broadcast } from '../../core/realtime/broadcast';
import type { Message } from '../../models/message';

/**
 * Every incoming message after decryption and storage, published by the conversation list and heard
 * by the open chat. A message published while nobody listens is not kept (the database has it).
 */
export const decryptedMessagesProvider = provider(() => new Broadcast<Message>('Convs'), {
  name: 'decryptedMessages',
});

/**
 * The conversation id of the chat holder made last and not yet disposed; null while no chat is open.
 * The chat sets it when its holder is created and clears it (if still its own) when disposed.
 */
export const openConversationIdProvider = provider(() => new ValueNotifier<string | null>(null), {
  name: 'openConversationId',
});
