import type { Container } from '../../core/state';
import { messagingServiceProvider } from '../../core/messaging/messaging_providers';
import { newOwnMessage } from '../../core/messaging/own_message';
import { authProvider } from '../../features/auth/auth_notifier';
import { conversationDaoProvider } from '../../core/database/dao_providers';
import { conversationsProvider } from '../../features/conversations/conversations_provider';
import { firstPageSize } from '../../features/conversations/conversations_notifier';
import { generateUuidV4 } from '../../shared/uuid';

/**
 * Fixed operations for the browser tests: send one encrypted text the way the chat does, and read the
 * list as the home screen holds it.
 */
export function conversationsProbe(container: Container) {
  return {
    /** Sends one text through the messaging service; resolves with 1 once it went out, else 0. */
    async sendText(conversationId: string, recipientId: string, text: string): Promise<number> {
      const message = newOwnMessage({
        id: generateUuidV4(),
        conversationId,
        senderId: container.read(authProvider).state.user?.id ?? '',
        content: text,
        timestamp: new Date(),
      });
      const outcome = await container
        .read(messagingServiceProvider)
        .submit(message, { recipientIds: [recipientId] });
      return outcome === 'sent' ? 1 : 0;
    },
    /** Drops the list holder, so the next home screen starts from the database like a fresh start. */
    resetList(): void {
      container.invalidate(conversationsProvider);
    },
    /** Milliseconds of the bare query that feeds the first tiles, and how many rows it gave. */
    async timeStoredQuery(): Promise<{ ms: number; rows: number }> {
      const t = performance.now();
      const rows = await container.read(conversationDaoProvider).getAll();
      return { ms: performance.now() - t, rows: rows.length };
    },
    /** Milliseconds of the read of the list's first screenful, and how many rows it gave. */
    async timeFirstPageQuery(): Promise<{ ms: number; rows: number }> {
      const t = performance.now();
      const rows = await container.read(conversationDaoProvider).getRecent(firstPageSize);
      return { ms: performance.now() - t, rows: rows.length };
    },
    list(): { id: string; unread: number; preview: string | null }[] {
      return container.readState(conversationsProvider).conversations.map((c) => ({
        id: c.id,
        unread: c.unreadCount,
        preview: c.lastMessage?.content ?? null,
      }));
    },
  };
}
