import type { Container } from '../../core/state';
import { realtimeClientProvider } from '../../core/realtime/realtime_providers';
import { encryptForRecipients } from '../../features/chat/encrypt_for_recipients';
import { conversationDaoProvider } from '../../core/database/dao_providers';
import { conversationsProvider } from '../../features/conversations/conversations_provider';
import { generateUuidV4 } from '../../shared/uuid';

/**
 * Fixed operations for the browser tests while no chat screen exists: send one encrypted text the
 * way the chat will, and read the list as the home screen holds it.
 */
export function conversationsProbe(container: Container) {
  return {
    /** Encrypts for every device of the recipient and sends; resolves with the number of payloads. */
    async sendText(conversationId: string, recipientId: string, text: string): Promise<number> {
      const payloads = await encryptForRecipients(container, text, [recipientId]);
      if (payloads.size === 0) return 0;
      container
        .read(realtimeClientProvider)
        .sendMessage(conversationId, generateUuidV4(), [recipientId], Object.fromEntries(payloads), null);
      return payloads.size;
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
    list(): { id: string; unread: number; preview: string | null }[] {
      return container.readState(conversationsProvider).conversations.map((c) => ({
        id: c.id,
        unread: c.unreadCount,
        preview: c.lastMessage?.content ?? null,
      }));
    },
  };
}
