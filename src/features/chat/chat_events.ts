import type {
  ConversationSettingsUpdatedEvent,
  MessageEditedEvent,
  MessagePinnedEvent,
  PresenceUpdateEvent,
  ReactionAddedEvent,
  RealtimeEvent,
} from '../../core/realtime/realtime_events';
import type { TimerHandle } from '../../core/state';
import { isSignalPayload } from '../../core/crypto/payload_framing';
import { logger, errorText } from '../../platform/logger';
import { copyConversation } from '../../models/conversation';
import { parseIsoTime } from '../../models/json_fields';
import { statusMovesForward, systemMessage, type Message, type MessageStatus } from '../../models/message';
import { systemCodes } from '../../models/message_content';
import { countAfterLeave } from '../conversations/conversation_events';
import { fireAndForget, replaceMessage, type ChatCore } from './chat_core';

const chatLog = logger('Chat');
const signalLog = logger('Signal');

/** How long a typing indicator stays after the last "typing:update". */
export const typingExpiryMs = 5_000;

/** The hooks into the rest of the holder that the live handlers need. */
export interface ChatEventHooks {
  loadPinnedMessages(ids: readonly string[]): Promise<void>;
  retryPendingAfterReconnect(): Promise<void>;
}

/**
 * The open chat's handling of live events for its conversation: incoming messages, status reports,
 * deletions, reactions, typing, presence, view-once, disappearing-message timers, settings, edits,
 * pins and group changes.
 */
export class ChatEventHandlers {
  private typingTimer: TimerHandle | null = null;
  readonly expiryTimers = new Map<string, TimerHandle>();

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

  dispatch(event: RealtimeEvent): void {
    const own = (id: string) => id === this.chat.conversationId;
    const run = (p: Promise<void>) =>
      p.catch((e: unknown) => chatLog.warn(`Handling ${event.type} failed: ${errorText(e)}`));
    switch (event.type) {
      case 'message:sent':
        if (own(event.conversationId)) this.onStatus(event.messageId, 'sent');
        return;
      case 'message:delivered':
        if (own(event.conversationId)) this.onStatus(event.messageId, 'delivered');
        return;
      case 'message:read':
        if (own(event.conversationId)) this.onMessageRead(event.lastReadMessageId);
        return;
      case 'message:deleted':
        if (own(event.conversationId)) this.onMessageDeleted(event.messageId);
        return;
      case 'reaction:add':
        if (own(event.conversationId)) this.onReactionAdded(event);
        return;
      case 'reaction:remove':
        if (own(event.conversationId)) this.onReactionRemoved(event.messageId, event.userId, event.emoji);
        return;
      case 'typing:update':
        if (own(event.conversationId)) this.onTyping(event.userId, event.isTyping);
        return;
      case 'presence:update':
        if (this.chat.state.conversation?.peer?.id === event.userId) this.onPresenceUpdate(event);
        return;
      case 'message:view_once_opened':
        if (own(event.conversationId)) this.onViewOnceOpened(event.messageId);
        return;
      case 'message:expire_start':
        if (own(event.conversationId)) this.onExpireStart(event.messageId, event.expiresAt);
        return;
      case 'message:expired':
        if (own(event.conversationId)) this.onMessageExpired(event.messageId);
        return;
      case 'conversation:settings_updated':
        if (own(event.conversationId)) this.onSettingsUpdated(event);
        return;
      case 'message:edited':
        if (own(event.conversationId)) void run(this.onMessageEdited(event));
        return;
      case 'message:pinned':
        if (own(event.conversationId)) void run(this.onMessagePinned(event));
        return;
      case 'auth:success':
        this.deps.crypto.clearDeviceLists();
        void run(this.hooks.retryPendingAfterReconnect());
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

  // ----- incoming messages -----

  onDecryptedMessage(message: Message): void {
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
    const next = [...list];
    // Only a change of this sender's key is reported in front of this sender's message.
    if (this.deps.crypto.takeIdentityChangedUser() === incoming.senderId) {
      const notice = this.identityNotice(incoming);
      next.push(notice);
      fireAndForget(this.deps.messageDao.saveMessage(notice));
      signalLog.debug(`System message: identity key changed for ${incoming.senderId}`);
    }
    next.push(incoming);
    this.chat.update({ messages: next, clearTyping: true });
    this.deps.sounds.playReceive();
    this.deps.conversations.markConversationRead(incoming.conversationId);
    this.deps.realtime.sendReadReceipt(incoming.conversationId, incoming.id);
  }

  private identityNotice(m: Message): Message {
    const now = this.chat.now().getTime();
    return systemMessage({
      id: `system_identity_${m.senderId}_${now}`,
      conversationId: m.conversationId,
      senderId: 'system',
      content: `${systemCodes.identityKeyChangedPrefix}${m.senderName ?? m.senderId}`,
      status: 'read',
      timestamp: new Date(now - 1),
    });
  }

  // ----- statuses -----

  /** A report moves a message forward only; a late "sent" or "delivered" leaves a read one read. */
  onStatus(messageId: string, status: MessageStatus): void {
    this.setMessages(
      replaceMessage(this.messages(), messageId, (m) =>
        statusMovesForward(m.status, status) ? { ...m, status } : m,
      ),
    );
    fireAndForget(this.deps.messageDao.updateStatusForward(messageId, status));
  }

  /**
   * The peer read up to this message: own messages at or before it that went out ("sent" or
   * "delivered") become read. One still sending or failed stays; an id not in the list marks nothing.
   */
  onMessageRead(lastReadId: string): void {
    const list = this.messages();
    const upTo = list.findIndex((m) => m.id === lastReadId);
    if (upTo >= 0) {
      this.setMessages(
        list.map((m, i) =>
          i <= upTo && m.isOwn && (m.status === 'sent' || m.status === 'delivered')
            ? { ...m, status: 'read' }
            : m,
        ),
      );
    }
    fireAndForget(this.deps.messageDao.markOwnReadUpTo(this.chat.conversationId, lastReadId));
  }

  // ----- deletions and expiry -----

  onMessageDeleted(messageId: string): void {
    const noted = this.messages().find((m) => m.id === messageId);
    this.setMessages(this.messages().filter((m) => m.id !== messageId));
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
      fireAndForget(this.deps.conversationDao.updatePinnedIds(this.chat.conversationId, ids));
    }
    this.forget(messageId, noted);
  }

  /** Removes a message's rows, reactions and media files. */
  private forget(messageId: string, noted: Message | undefined): void {
    fireAndForget(this.deps.messageDao.deleteMessage(messageId));
    fireAndForget(this.deps.reactionDao.deleteForMessage(messageId));
    fireAndForget(this.deleteMediaFiles(messageId, noted));
  }

  async deleteMediaFiles(messageId: string, noted: Message | undefined): Promise<void> {
    if (noted?.type !== 'media') return;
    try {
      const content: unknown = JSON.parse(noted.content);
      const fileId = (content as Record<string, unknown> | null)?.['file_id'];
      if (typeof fileId === 'string') await this.deps.media.deleteCachedMedia(fileId);
    } catch {
      // not a JSON object: no cached file to name
    }
    await this.deps.media.deletePendingUpload(messageId);
  }

  onExpireStart(messageId: string, expiresAtText: string): void {
    const expiresAt = parseIsoTime(expiresAtText);
    if (expiresAt === null) return;
    const held = this.messages().find((m) => m.id === messageId);
    if (held !== undefined) {
      const updated: Message = { ...held, expiresAt };
      this.setMessages(replaceMessage(this.messages(), messageId, () => updated));
      fireAndForget(this.deps.messageDao.saveMessage(updated));
    }
    this.armExpiryTimer(messageId, expiresAt);
  }

  armExpiryTimer(messageId: string, expiresAt: Date): void {
    this.chat.cancelTimer(this.expiryTimers.get(messageId));
    this.expiryTimers.delete(messageId);
    const left = expiresAt.getTime() - this.chat.now().getTime();
    if (left <= 0) {
      this.removeExpiredMessage(messageId);
      return;
    }
    const handle = this.chat.startTimer(() => {
      this.expiryTimers.delete(messageId);
      this.removeExpiredMessage(messageId);
    }, left);
    this.expiryTimers.set(messageId, handle);
  }

  removeExpiredMessage(messageId: string): void {
    if (!this.chat.alive) return;
    const held = this.messages().find((m) => m.id === messageId);
    if (held === undefined) return;
    this.setMessages(this.messages().filter((m) => m.id !== messageId));
    this.forget(messageId, held);
  }

  onMessageExpired(messageId: string): void {
    this.chat.cancelTimer(this.expiryTimers.get(messageId));
    this.expiryTimers.delete(messageId);
    this.removeExpiredMessage(messageId);
  }

  /**
   * At open: messages whose expiry time has passed are removed for good, the others get their
   * timers. Returns the list to show.
   */
  applyStoredExpiry(list: readonly Message[]): readonly Message[] {
    const now = this.chat.now().getTime();
    const kept: Message[] = [];
    for (const m of list) {
      if (m.expiresAt === undefined) kept.push(m);
      else if (m.expiresAt.getTime() <= now) this.forget(m.id, m);
      else {
        kept.push(m);
        this.armExpiryTimer(m.id, m.expiresAt);
      }
    }
    return kept;
  }

  cancelExpiryTimers(): void {
    for (const handle of this.expiryTimers.values()) this.chat.cancelTimer(handle);
    this.expiryTimers.clear();
  }

  // ----- reactions, typing, presence, view-once -----

  onReactionAdded(e: ReactionAddedEvent): void {
    const reaction = {
      id: e.reactionId,
      messageId: e.messageId,
      userId: e.userId,
      emoji: e.emoji,
      createdAt: parseIsoTime(e.timestamp) ?? this.chat.now(),
      isMine: e.userId === this.chat.ownUserId(),
    };
    fireAndForget(this.deps.reactionDao.saveReaction(reaction));
    this.setMessages(
      replaceMessage(this.messages(), e.messageId, (m) => ({
        ...m,
        reactions: [...m.reactions.filter((r) => r.userId !== e.userId || r.emoji !== e.emoji), reaction],
      })),
    );
  }

  onReactionRemoved(messageId: string, userId: string, emoji: string): void {
    fireAndForget(this.deps.reactionDao.deleteReaction(messageId, userId, emoji));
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

  onViewOnceOpened(messageId: string): void {
    this.setMessages(replaceMessage(this.messages(), messageId, (m) => ({ ...m, viewOnceOpened: true })));
    fireAndForget(this.deps.messageDao.markViewOnceOpened(messageId));
  }

  // ----- settings, edits, pins -----

  onSettingsUpdated(e: ConversationSettingsUpdatedEvent): void {
    const ghostMode = e.settings['ghost_mode'] === true;
    const rawTimer = e.settings['ghost_timer'];
    const timer =
      typeof rawTimer === 'number' && Number.isFinite(rawTimer) ? Math.trunc(rawTimer) : undefined;
    const conversation = this.chat.state.conversation;
    let stored = timer;
    if (conversation !== undefined) {
      const next = ghostMode
        ? copyConversation(conversation, { ghostMode, ghostTimer: timer })
        : copyConversation(conversation, { ghostMode, clearGhostTimer: true });
      this.chat.update({ conversation: next });
      // The timer the chat keeps is the one stored, so a restart does not lose it.
      stored = next.ghostTimer;
    }
    fireAndForget(this.deps.conversationDao.updateGhostSettings(this.chat.conversationId, ghostMode, stored));
  }

  /**
   * Applied only when the editor sent the message, the message belongs to this conversation and
   * the new text decrypts from one of the editor's devices. An unmarked payload is no edit.
   */
  async onMessageEdited(e: MessageEditedEvent): Promise<void> {
    const own = this.chat.ownUserId();
    const deviceId = await this.deps.deviceId();
    const payload =
      (deviceId === null ? undefined : e.newEncryptedPayloads[`${own}:${deviceId}`]) ??
      e.newEncryptedPayloads[own];
    if (payload === undefined) return;
    const conversationId = this.chat.conversationId;
    const held = this.messages().find((m) => m.id === e.messageId);
    const target = held ?? (await this.deps.messageDao.getMessage(e.messageId));
    if (target === null || target.conversationId !== conversationId || target.senderId !== e.editedBy) {
      chatLog.warn(`Edit of ${e.messageId} by ${e.editedBy} refused`);
      return;
    }
    if (!isSignalPayload(payload)) {
      chatLog.warn(`Edit of ${e.messageId} refused: payload is not encrypted`);
      return;
    }
    let text: string | null;
    try {
      text = await this.decryptFromEditor(e.editedBy, payload);
    } catch (error) {
      chatLog.warn(`Failed to decrypt edited message: ${errorText(error)}`);
      return;
    }
    if (text === null || !this.chat.alive) return;
    const editedAt = parseIsoTime(e.editedAt) ?? this.chat.now();
    const content = text;
    this.setMessages(
      replaceMessage(this.messages(), e.messageId, (m) => ({ ...m, content, isEdited: true, editedAt })),
    );
    await this.deps.messageDao.applyEdit(e.messageId, content, editedAt);
  }

  /** The frame does not name the editor's device: the first of their devices whose session opens it. */
  private async decryptFromEditor(editorId: string, payload: string): Promise<string | null> {
    const devices = await this.deps.crypto.deviceIdsOf(editorId);
    let failure: unknown = new Error(`No device of ${editorId} to decrypt from`);
    for (const device of devices) {
      try {
        const text = await this.deps.crypto.decrypt(editorId, device, payload);
        if (text !== null) return text;
      } catch (e) {
        failure = e;
      }
    }
    throw failure;
  }

  async onMessagePinned(e: MessagePinnedEvent): Promise<void> {
    const conversation = this.chat.state.conversation;
    if (conversation !== undefined) {
      this.chat.update({ conversation: copyConversation(conversation, { pinnedMessageIds: e.pinnedIds }) });
    }
    const time = parseIsoTime(e.timestamp);
    if (time === null) return;
    const notice = systemMessage({
      id: e.systemMessageId,
      conversationId: e.conversationId,
      senderId: e.pinnedBy,
      content: e.systemContent,
      status: 'read',
      timestamp: time,
    });
    this.setMessages([...this.messages(), notice]);
    fireAndForget(this.deps.messageDao.saveMessage(notice));
    await this.hooks.loadPinnedMessages(e.pinnedIds);
    await this.deps.conversationDao.updatePinnedIds(this.chat.conversationId, e.pinnedIds);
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
