import { logger, errorText } from '../../platform/logger';
import type { Message } from '../../models/message';
import { encryptedPlaceholder } from '../../models/message_content';
import { fireAndForget, type ChatCore } from './chat_core';

const log = logger('Chat');

/** An own message still "sending" longer than this when the chat opens did not go out. */
export const staleSendingMs = 300_000;
const pageSize = 50;

/**
 * Fills a chat when it opens: the newest stored messages with their reactions and reply previews,
 * the server's history only when nothing is stored, sender names back-filled from the server.
 */
export class ChatHistory {
  constructor(
    private readonly chat: ChatCore,
    private readonly onLoaded: (messages: readonly Message[]) => readonly Message[],
  ) {}

  private get deps() {
    return this.chat.deps;
  }

  async loadLocalMessages(): Promise<void> {
    const chat = this.chat;
    try {
      chat.update({ isLoading: true });
      const conversationId = chat.conversationId;
      log.debug(`_loadLocalMessages: convId=${conversationId}`);
      const stored = await this.deps.messageDao.getMessages(conversationId, pageSize);
      log.debug(`_loadLocalMessages: found ${stored.length} local messages`);
      if (stored[0] !== undefined) log.debug(`First msg: id=${stored[0].id}`);
      const fromDatabase = stored.length > 0;
      const loaded = fromDatabase ? stored : await this.fetchServerMessages();
      if (loaded.length === 0 || !chat.alive) {
        chat.update({ isLoading: false });
        return;
      }
      const withReactions = await this.attachReactions(this.failStaleSends(loaded));
      const withPreviews = attachReplyPreviews(withReactions);
      const shown = this.onLoaded(withPreviews);
      // What arrived or was sent while the load was waiting stays on screen.
      const loadedIds = new Set(shown.map((m) => m.id));
      const extra = chat.state.messages.filter((m) => !loadedIds.has(m.id));
      chat.update({ messages: [...shown, ...extra], isLoading: false });
      const newest = shown[shown.length - 1];
      if (newest !== undefined && !newest.isOwn) chat.readUpTo(newest, false);
      if (fromDatabase) void this.backfillSenderNames();
    } catch (e) {
      log.warn(`_loadLocalMessages failed: ${errorText(e)}`);
      chat.update({ isLoading: false });
    }
  }

  /** Own sends older than 300 s that still say "sending" (and are not scheduled) become failed. */
  private failStaleSends(list: readonly Message[]): Message[] {
    const now = this.chat.now().getTime();
    return list.map((m) => {
      if (!m.isOwn || m.status !== 'sending' || m.scheduledFor !== undefined) return m;
      if (now - m.timestamp.getTime() <= staleSendingMs) return m;
      fireAndForget(this.deps.messaging.markFailed(m));
      return { ...m, status: 'failed' };
    });
  }

  private async attachReactions(list: Message[]): Promise<Message[]> {
    try {
      const byMessage = await this.deps.reactionDao.getForMessages(
        list.map((m) => m.id),
        this.chat.ownUserId(),
      );
      if (byMessage.size === 0) return list;
      return list.map((m) => {
        const reactions = byMessage.get(m.id);
        return reactions !== undefined && reactions.length > 0 ? { ...m, reactions } : m;
      });
    } catch {
      return list;
    }
  }

  /** The readable server history; an empty list on any failure. */
  async fetchServerMessages(persist = true): Promise<Message[]> {
    try {
      let own = this.deps.currentUserId();
      if (own === '') own = (await this.deps.storedUserId()) ?? '';
      const all = await this.deps.api.getMessages(this.chat.conversationId, own);
      const readable = all.filter((m) => m.content !== encryptedPlaceholder);
      if (persist && all.length > 0) {
        // A copy already stored wins over the server's.
        fireAndForget(
          this.deps.messaging.storeHistory(
            readable,
            all.flatMap((m) => m.reactions),
          ),
        );
      }
      return readable;
    } catch (e) {
      log.warn(`Server history unavailable: ${errorText(e)}`);
      return [];
    }
  }

  async backfillSenderNames(): Promise<void> {
    try {
      const server = await this.fetchServerMessages(false);
      if (server.length === 0 || !this.chat.alive) return;
      const names = new Map<string, string>();
      for (const m of server) if (m.senderName !== undefined) names.set(m.id, m.senderName);
      const list = this.chat.state.messages;
      if (!list.some((m) => m.senderName === undefined && names.has(m.id))) return;
      const filled = new Map<string, string>();
      const next = list.map((m) => {
        const name = m.senderName === undefined ? names.get(m.id) : undefined;
        if (name === undefined) return m;
        filled.set(m.id, name);
        return { ...m, senderName: name };
      });
      if (!this.chat.alive) return;
      this.chat.update({ messages: next });
      // Only the names: every other field of the rows stays as the messaging service wrote it.
      fireAndForget(this.deps.messaging.storeSenderNames(filled));
    } catch {
      // names stay missing
    }
  }

  /** Adds the messages not yet held (a held one keeps its version) and sorts by time. */
  mergeMessages(messages: readonly Message[]): void {
    const byId = new Map(this.chat.state.messages.map((m) => [m.id, m]));
    for (const m of messages) if (!byId.has(m.id)) byId.set(m.id, m);
    const sorted = [...byId.values()].sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
    this.chat.update({ messages: sorted });
  }

  async loadPinnedMessages(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) {
      this.chat.update({ pinnedMessages: [], pinnedIndex: 0 });
      return;
    }
    const found: Message[] = [];
    for (const id of ids) {
      const held = this.chat.state.messages.find((m) => m.id === id);
      const message = held ?? (await this.deps.messageDao.getMessage(id).catch(() => null));
      if (message !== null) found.push(message);
    }
    if (!this.chat.alive) return;
    const index = this.chat.state.pinnedIndex;
    this.chat.update({
      pinnedMessages: found,
      pinnedIndex: index >= found.length ? Math.max(0, found.length - 1) : index,
    });
  }
}

/** A reply whose quoted message is in the list gets that message's sender, content and type. */
export function attachReplyPreviews(list: readonly Message[]): Message[] {
  const byId = new Map(list.map((m) => [m.id, m]));
  return list.map((m) => {
    if (m.replyToMessageId === undefined || m.replyPreview !== undefined) return m;
    const target = byId.get(m.replyToMessageId);
    if (target === undefined) return m;
    return { ...m, replyPreview: { senderId: target.senderId, content: target.content, type: target.type } };
  });
}
