import type { PresenceUpdateEvent, RealtimeEvent } from '../../core/realtime/realtime_events';
import { readPromotes, type MessagingChange } from '../../core/messaging/messaging_changes';
import type { TimerHandle } from '../../core/state';
import { errorText, logger } from '../../platform/logger';
import { copyConversation } from '../../models/conversation';
import { parseIsoTime } from '../../models/json_fields';
import {
  statusMovesForward,
  type Message,
  type MessageReaction,
  type MessageStatus,
} from '../../models/message';
import { countAfterLeave } from '../conversations/conversation_events';
import { replaceMessage, type ChatCore } from './chat_core';

const chatLog = logger('Chat');

/** How long a typing indicator stays after the last "typing:update". */
export const typingExpiryMs = 5_000;

/** The hooks into the rest of the holder that the live handlers need. */
export interface ChatEventHooks {
  loadPinnedMessages(ids: readonly string[]): Promise<void>;
}

/**
 * The open chat as a reader: the messaging service's changes of its conversation (messages stored,
 * statuses, removals, reactions, edits, pins, settings) and the socket's typing, presence and group
 * events change what it shows. It writes no message row.
 */
export class ChatEventHandlers {
  private typingTimer: TimerHandle | null = null;

  constructor(
    private readonly chat: ChatCore,
    private readonly hooks: ChatEventHooks,
  ) {}

  private get deps() {
    return this.chat.deps;
  }

  private messages(): readonly Message[] {
    return this.chat.state.messages;
  }

  private setMessages(list: readonly Message[]): void {
    this.chat.update({ messages: list });
  }

  /** A socket event of the open chat that concerns no message row. */
  dispatch(event: RealtimeEvent): void {
    const own = (id: string) => id === this.chat.conversationId;
    switch (event.type) {
      case 'typing:update':
        if (own(event.conversationId)) this.onTyping(event.userId, event.isTyping);
        return;
      case 'presence:update':
        if (this.chat.state.conversation?.peer?.id === event.userId) this.onPresenceUpdate(event);
        return;
      case 'group:member_added':
        if (own(event.conversationId)) this.onMembersAdded(event.members);
        return;
      case 'group:member_removed':
        if (own(event.conversationId)) this.onMemberGone(event.removedUserId);
        return;
      case 'group:member_left':
        if (own(event.conversationId)) this.onMemberGone(event.userId);
        return;
      case 'group:updated':
        if (own(event.conversationId)) this.onGroupUpdated(event.title);
        return;
      default:
        return;
    }
  }

  /** A change the messaging service stored; only those of this conversation reach here. */
  onChange(change: MessagingChange): void {
    switch (change.type) {
      case 'received':
        return this.onReceived(change.message);
      case 'notice':
        return this.append(change.message);
      case 'own-sent':
        return this.onOwnSent(change.message);
      case 'changed':
        return this.setMessages(
          replaceMessage(this.messages(), change.messageId, (m) => ({ ...m, ...change.patch })),
        );
      case 'status':
        return this.onStatus(change.messageId, change.status);
      case 'read':
        return this.onMessageRead(change.lastReadMessageId);
      case 'removed':
        return this.onMessageRemoved(change.messageId);
      case 'reaction-added':
        return this.onReactionAdded(change.reaction);
      case 'reaction-removed':
        return this.onReactionRemoved(change.messageId, change.userId, change.emoji);
      case 'pinned':
        void this.onMessagePinned(change.pinnedIds, change.notice).catch((e: unknown) =>
          chatLog.warn(`Loading pinned messages failed: ${errorText(e)}`),
        );
        return;
      case 'ghost-settings':
        return this.onGhostSettings(change.ghostMode, change.ghostTimer);
      default:
        return;
    }
  }

  // ----- incoming messages -----

  private append(message: Message): void {
    if (this.messages().some((m) => m.id === message.id)) return;
    this.setMessages([...this.messages(), message]);
  }

  onReceived(message: Message): void {
    chatLog.debug(`_onDecryptedMessageReceived: msgId=${message.id}, convId=${message.conversationId}`);
    const list = this.messages();
    if (list.some((m) => m.id === message.id)) return;
    let incoming = message;
    if (incoming.replyToMessageId !== undefined) {
      const target = list.find((m) => m.id === incoming.replyToMessageId);
      if (target !== undefined) {
        incoming = {
          ...incoming,
          replyPreview: { senderId: target.senderId, content: target.content, type: target.type },
        };
      }
    }
    // The photo's download starts now rather than when its bubble is first drawn; a view-once
    // photo is fetched only when opened.
    if (incoming.type === 'media' && !incoming.viewOnce) this.deps.media.prefetchPhoto(incoming);
    this.chat.update({ messages: insertByTime(list, incoming), clearTyping: true });
    // Starting a tone takes a while; the screen draws the message first (the update queued it).
    queueMicrotask(() => this.deps.sounds.playReceive());
    this.chat.readUpTo(incoming, true);
  }

  /** A scheduled message went out (its tone plays here), or an own message made elsewhere was stored. */
  private onOwnSent(message: Message): void {
    if (this.messages().some((m) => m.id === message.id)) this.deps.sounds.playSend();
    else this.append(message);
  }

  // ----- statuses -----

  /** A report moves a message forward only; a late "sent" or "delivered" leaves a read one read. */
  onStatus(messageId: string, status: MessageStatus): void {
    this.setMessages(
      replaceMessage(this.messages(), messageId, (m) =>
        statusMovesForward(m.status, status) ? { ...m, status } : m,
      ),
    );
  }

  /**
   * The peer read up to this message: own messages at or before it that went out (`readPromotes`)
   * become read, as in their rows. An id not in the list marks nothing.
   */
  onMessageRead(lastReadId: string): void {
    const list = this.messages();
    const upTo = list.find((m) => m.id === lastReadId);
    if (upTo === undefined) return;
    const until = upTo.timestamp.getTime();
    this.setMessages(
      list.map((m) =>
        m.timestamp.getTime() <= until && readPromotes(m, lastReadId) ? { ...m, status: 'read' } : m,
      ),
    );
  }

  // ----- deletions and expiry -----

  /** The message is gone from the database: from the list and the pinned bar too. */
  onMessageRemoved(messageId: string): void {
    if (this.messages().some((m) => m.id === messageId)) {
      this.setMessages(this.messages().filter((m) => m.id !== messageId));
    }
    const conversation = this.chat.state.conversation;
    if (conversation?.pinnedMessageIds.includes(messageId) === true) {
      const ids = conversation.pinnedMessageIds.filter((id) => id !== messageId);
      const pinned = this.chat.state.pinnedMessages.filter((m) => m.id !== messageId);
      const index = this.chat.state.pinnedIndex;
      this.chat.update({
        conversation: copyConversation(conversation, { pinnedMessageIds: ids }),
        pinnedMessages: pinned,
        pinnedIndex: index >= pinned.length ? Math.max(0, pinned.length - 1) : index,
      });
    }
  }

  /** At open: messages whose expiry time has passed are not shown (the messaging service removes them). */
  visibleAfterExpiry(list: readonly Message[]): readonly Message[] {
    const now = this.chat.now().getTime();
    return list.filter((m) => m.expiresAt === undefined || m.expiresAt.getTime() > now);
  }

  // ----- reactions, typing, presence, view-once -----

  onReactionAdded(reaction: MessageReaction): void {
    this.setMessages(
      replaceMessage(this.messages(), reaction.messageId, (m) => ({
        ...m,
        reactions: [
          ...m.reactions.filter((r) => r.userId !== reaction.userId || r.emoji !== reaction.emoji),
          reaction,
        ],
      })),
    );
  }

  onReactionRemoved(messageId: string, userId: string, emoji: string): void {
    this.setMessages(
      replaceMessage(this.messages(), messageId, (m) => ({
        ...m,
        reactions: m.reactions.filter((r) => r.userId !== userId || r.emoji !== emoji),
      })),
    );
  }

  onTyping(userId: string, isTyping: boolean): void {
    this.chat.cancelTimer(this.typingTimer);
    this.typingTimer = null;
    if (!isTyping) {
      this.chat.update({ clearTyping: true });
      return;
    }
    this.chat.update({ typingUserId: userId });
    this.typingTimer = this.chat.startTimer(() => {
      this.typingTimer = null;
      if (this.chat.alive) this.chat.update({ clearTyping: true });
    }, typingExpiryMs);
  }

  onPresenceUpdate(e: PresenceUpdateEvent): void {
    const conversation = this.chat.state.conversation;
    const peer = conversation?.peer;
    if (conversation === undefined || peer === undefined) return;
    const seen = e.lastSeenAt === undefined ? null : parseIsoTime(e.lastSeenAt);
    this.chat.update({
      conversation: {
        ...conversation,
        peer: { ...peer, isOnline: e.isOnline, lastSeenAt: seen ?? peer.lastSeenAt },
      },
    });
  }

  // ----- settings and pins -----

  onGhostSettings(ghostMode: boolean, ghostTimer: number | undefined): void {
    const conversation = this.chat.state.conversation;
    if (conversation === undefined) return;
    this.chat.update({
      conversation: copyConversation(conversation, { ghostMode, ghostTimer, clearGhostTimer: !ghostMode }),
    });
  }

  async onMessagePinned(pinnedIds: readonly string[], notice: Message | undefined): Promise<void> {
    const conversation = this.chat.state.conversation;
    if (conversation !== undefined) {
      this.chat.update({ conversation: copyConversation(conversation, { pinnedMessageIds: pinnedIds }) });
    }
    if (notice !== undefined) this.append(notice);
    await this.hooks.loadPinnedMessages(pinnedIds);
  }

  // ----- group members -----

  onMembersAdded(members: readonly Readonly<Record<string, unknown>>[]): void {
    const own = this.chat.ownUserId();
    for (const member of members) {
      const id = typeof member['id'] === 'string' ? member['id'] : '';
      if (id === '' || id === own || this.chat.memberIds.includes(id)) continue;
      this.chat.memberIds.push(id);
    }
    const conversation = this.chat.state.conversation;
    if (conversation !== undefined) {
      this.chat.update({
        conversation: { ...conversation, memberCount: (conversation.memberCount ?? 0) + members.length },
      });
    }
  }

  onMemberGone(userId: string): void {
    this.chat.memberIds = this.chat.memberIds.filter((id) => id !== userId);
    const conversation = this.chat.state.conversation;
    if (conversation !== undefined) {
      this.chat.update({
        conversation: { ...conversation, memberCount: countAfterLeave(conversation.memberCount) },
      });
    }
  }

  onGroupUpdated(title: string | undefined): void {
    const conversation = this.chat.state.conversation;
    if (conversation !== undefined) {
      this.chat.update({ conversation: copyConversation(conversation, { title }) });
    }
  }
}

/**
 * The list with a received message after every one not later than it: a voice message or photo sent
 * before a text arrives after it, once its upload ended, and still takes its own place.
 */
function insertByTime(list: readonly Message[], message: Message): Message[] {
  const time = message.timestamp.getTime();
  let at = list.length;
  while (at > 0 && (list[at - 1]?.timestamp.getTime() ?? 0) > time) at -= 1;
  return [...list.slice(0, at), message, ...list.slice(at)];
}
