import type {
  ConversationSettingsUpdatedEvent,
  MessagePinnedEvent,
  MessageReceivedEvent,
  PresenceUpdateEvent,
  RealtimeEvent,
} from '../../core/realtime/realtime_events';
import { isSignalPayload } from '../../core/crypto/payload_framing';
import { signalAddressName } from '../../core/crypto/signal_address';
import { logger, errorText, warnOnFailure } from '../../platform/logger';
import { parseIsoTime } from '../../models/json_fields';
import { copyConversation, type Conversation, type LastMessagePreview } from '../../models/conversation';
import { systemMessage, type Message, type MessageStatus } from '../../models/message';
import {
  decodeBase64Text,
  encryptedPlaceholder,
  readForwardEnvelope,
  systemCodes,
} from '../../models/message_content';
import type { ConversationsNotifier } from './conversations_notifier';
import {
  sortedByActivity,
  type ConversationsState,
  type ConversationsStateChanges,
} from './conversations_state';

const convsLog = logger('Convs');
const signalLog = logger('Signal');

/** How the handlers read and replace the list state of their notifier. */
export interface StateAccess {
  read(): ConversationsState;
  write(changes: ConversationsStateChanges): void;
}

class PayloadDecodeError extends Error {}

/** The member count of a group after someone left: one less, kept within 1 to 256. */
export function countAfterLeave(count: number | undefined): number {
  return Math.min(256, Math.max(1, (count ?? 1) - 1));
}

/**
 * The list's handling of inbound realtime events: incoming messages are decrypted, stored, counted
 * and published here; status reports, reactions, deletions, pins, settings, presence and group
 * changes keep the list and the database current.
 */
export class ConversationEventHandlers {
  /** Decryptions run one after another so no session update is lost between two of them. */
  private decryptChain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly list: ConversationsNotifier,
    private readonly access: StateAccess,
  ) {}

  private get deps() {
    return this.list.deps;
  }

  private now(): Date {
    return new Date(this.deps.clock.now());
  }

  /** The time of an event; the current time when its text does not parse. */
  private eventTime(text: string): Date {
    return parseIsoTime(text) ?? this.now();
  }

  private mapMain(id: string, change: (c: Conversation) => Conversation | null): void {
    const s = this.access.read();
    if (!s.conversations.some((c) => c.id === id)) return;
    const next: Conversation[] = [];
    for (const c of s.conversations) {
      if (c.id !== id) next.push(c);
      else {
        const n = change(c);
        if (n !== null) next.push(n);
      }
    }
    this.access.write({ conversations: next });
  }

  dispatch(event: RealtimeEvent): void {
    const run = (p: Promise<void> | void) => {
      if (p instanceof Promise) {
        p.catch((e: unknown) => convsLog.warn(`Handling ${event.type} failed: ${errorText(e)}`));
      }
    };
    switch (event.type) {
      case 'message:receive':
        return run(this.onMessageReceived(event));
      case 'message:sent':
        return this.advanceStatus(event.messageId, 'sent');
      case 'message:delivered':
        return this.advanceStatus(event.messageId, 'delivered');
      case 'message:read':
        return this.advanceStatus(event.lastReadMessageId, 'read');
      case 'reaction:add':
        return this.onReactionAdded(event);
      case 'reaction:remove':
        this.deps.reactionDao
          .deleteReaction(event.messageId, event.userId, event.emoji)
          .catch(warnOnFailure(convsLog, 'deleteReaction'));
        return;
      case 'message:deleted':
      case 'message:expired':
        this.deps.messageDao.deleteMessage(event.messageId).catch(warnOnFailure(convsLog, 'deleteMessage'));
        return run(this.list.refreshPreviewFromDb(event.conversationId));
      case 'conversation:settings_updated':
        return this.onSettingsUpdated(event);
      case 'message:pinned':
        return this.onMessagePinned(event);
      case 'presence:update':
        return this.onPresenceUpdate(event);
      case 'group:member_added':
        return this.mapMain(event.conversationId, (c) =>
          copyConversation(c, { memberCount: (c.memberCount ?? 0) + event.members.length }),
        );
      case 'group:member_left':
        return this.mapMain(event.conversationId, (c) =>
          copyConversation(c, { memberCount: countAfterLeave(c.memberCount) }),
        );
      case 'group:member_removed': {
        const me = this.deps.currentUserId();
        if (me !== null && event.removedUserId === me) {
          this.mapMain(event.conversationId, () => null);
          this.deps.conversationDao
            .deleteConversation(event.conversationId)
            .catch(warnOnFailure(convsLog, 'deleteConversation'));
          return;
        }
        return this.mapMain(event.conversationId, (c) =>
          copyConversation(c, { memberCount: countAfterLeave(c.memberCount) }),
        );
      }
      case 'group:updated': {
        const title = event.title;
        if (title === undefined) return;
        return this.mapMain(event.conversationId, (c) => copyConversation(c, { title }));
      }
      case 'group:deleted':
      case 'conversation:removed': {
        const s = this.access.read();
        const id = event.conversationId;
        this.access.write({
          conversations: s.conversations.filter((c) => c.id !== id),
          ...(event.type === 'conversation:removed'
            ? { vaultConversations: s.vaultConversations.filter((c) => c.id !== id) }
            : {}),
        });
        this.deps.conversationDao.deleteConversation(id).catch(warnOnFailure(convsLog, 'deleteConversation'));
        return;
      }
      case 'signal:session_reset':
        return run(this.deps.onRemoteSessionReset(event));
      case 'group:invitation':
        this.deps.invitations?.().onInvitationReceived(event);
        return;
      case 'group:invitation_cancelled':
        this.deps.invitations?.().onInvitationCancelled(event);
        return;
      case 'auth:success':
        this.list.presence.clear();
        return;
      default:
        return;
    }
  }

  /**
   * Writes a reported status only where it moves the message forward, so a late "sent" or
   * "delivered" never turns a read message back.
   */
  private advanceStatus(messageId: string, status: MessageStatus): void {
    this.deps.messageDao
      .updateStatusForward(messageId, status)
      .catch(warnOnFailure(convsLog, 'updateStatusForward'));
  }

  private decryptInTurn(senderId: string, deviceId: string, payload: string): Promise<string | null> {
    const next = this.decryptChain.then(() => this.deps.decrypt(senderId, deviceId, payload));
    this.decryptChain = next.catch(() => undefined);
    return next;
  }

  async onMessageReceived(e: MessageReceivedEvent): Promise<void> {
    const time = this.eventTime(e.timestamp);
    convsLog.debug(`_onMessageReceived: msgId=${e.messageId}, convId=${e.conversationId}`);
    const encrypted = isSignalPayload(e.encryptedPayload);
    const deviceId = e.senderDeviceId;
    let content: string;
    try {
      if (encrypted && deviceId !== undefined) {
        content =
          (await this.decryptInTurn(e.senderId, deviceId, e.encryptedPayload)) ?? encryptedPlaceholder;
        this.deps.pendingSessionResets.delete(signalAddressName(e.senderId, deviceId));
        convsLog.debug('Decrypt OK');
      } else if (encrypted) {
        content = encryptedPlaceholder;
      } else {
        const text = decodeBase64Text(e.encryptedPayload);
        if (text === null) throw new PayloadDecodeError('Payload is not base64 of UTF-8 text');
        content = text;
      }
    } catch (error) {
      convsLog.warn(`Decrypt FAILED: ${errorText(error)}`);
      if (encrypted && deviceId !== undefined) {
        await this.onUndecryptable(e, deviceId, time);
        return;
      }
      content = e.encryptedPayload;
    }
    this.storeIncoming(e, content, time);
  }

  /** A payload from a known device that did not decrypt: renew the session once per device. */
  private async onUndecryptable(e: MessageReceivedEvent, deviceId: string, time: Date): Promise<void> {
    const address = signalAddressName(e.senderId, deviceId);
    const pending = this.deps.pendingSessionResets;
    if (pending.has(address)) {
      signalLog.debug(`Already sent reset to ${address} — skipping`);
      return;
    }
    pending.add(address);
    const notice = systemMessage({
      id: e.messageId,
      conversationId: e.conversationId,
      senderId: e.senderId,
      content: systemCodes.sessionRenewed,
      status: 'delivered',
      timestamp: time,
    });
    this.deps.messageDao.saveMessage(notice).catch(warnOnFailure(convsLog, 'saveMessage'));
    this.deps.decryptedMessages.add(notice);
    try {
      await this.deps.deleteSession(e.senderId, deviceId);
      signalLog.info(`Cleared stale session for ${address}`);
      this.deps.realtime.sendSessionReset(e.senderId);
      signalLog.info(`Sent session_reset to ${e.senderId}`);
    } catch (error) {
      signalLog.warn(`Session reset error: ${errorText(error)}`);
    }
  }

  private storeIncoming(e: MessageReceivedEvent, content: string, time: Date): void {
    let display = content;
    let label: string | undefined;
    if (e.messageType === 'text') {
      const envelope = readForwardEnvelope(content);
      if (envelope !== null) {
        label = envelope.label;
        display = envelope.text;
      }
    }
    convsLog.debug(`Saving message to DB: msgId=${e.messageId}, convId=${e.conversationId}`);
    const message: Message = {
      id: e.messageId,
      conversationId: e.conversationId,
      senderId: e.senderId,
      senderName: e.senderDisplayName,
      content,
      type: e.messageType,
      status: 'delivered',
      timestamp: time,
      isOwn: false,
      reactions: [],
      replyToMessageId: e.replyToMessageId,
      ghostTimer: e.ghostTimer,
      viewOnce: e.viewOnce === true,
      viewOnceOpened: false,
      forwardedFrom: label,
      isEdited: false,
    };
    const { messageDao, conversationDao } = this.deps;
    messageDao.saveMessage(message).catch(warnOnFailure(convsLog, 'saveMessage'));
    this.deps.decryptedMessages.add(message);

    const preview: LastMessagePreview = {
      type: e.messageType,
      content: display,
      previewAvailable: true,
      time,
      senderName: e.senderDisplayName,
    };
    const id = e.conversationId;
    const bump = (c: Conversation) =>
      copyConversation(c, { unreadCount: c.unreadCount + 1, lastMessage: preview, updatedAt: time });
    const s = this.access.read();
    let updated: Conversation | undefined;
    if (this.list.vaultIds.has(id)) {
      const current = s.vaultConversations.find((c) => c.id === id);
      if (current === undefined) {
        conversationDao
          .bumpUnread(id, display, e.messageType, time, e.senderDisplayName ?? null)
          .catch(warnOnFailure(convsLog, 'bumpUnread'));
        return;
      }
      updated = bump(current);
      const next = updated;
      this.access.write({
        vaultConversations: sortedByActivity(s.vaultConversations.map((c) => (c.id === id ? next : c))),
      });
    } else {
      const current = s.conversations.find((c) => c.id === id);
      if (current === undefined) {
        conversationDao
          .bumpUnread(id, content, e.messageType, time, e.senderDisplayName ?? null)
          .catch(warnOnFailure(convsLog, 'bumpUnread'));
        void this.list.loadConversations();
        return;
      }
      updated = bump(current);
      const next = updated;
      this.access.write({
        conversations: sortedByActivity(s.conversations.map((c) => (c.id === id ? next : c))),
      });
      if (this.shouldNotify(current)) {
        this.deps.alerts.showMessageNotification(id, current.type);
        this.deps.alerts.playNotify();
      }
    }
    conversationDao
      .updatePreview(id, {
        content: display,
        type: e.messageType,
        time,
        unreadCount: updated.unreadCount,
        senderName: e.senderDisplayName,
      })
      .catch(warnOnFailure(convsLog, 'updatePreview'));
  }

  /** Only in the background, for a closed, unmuted conversation, with the switches on. */
  private shouldNotify(c: Conversation): boolean {
    const settings = this.deps.notificationSettings();
    return (
      !this.deps.appInForeground() &&
      this.deps.openConversationId() !== c.id &&
      settings.messages &&
      (c.type !== 'group' || settings.groups) &&
      !c.isMuted
    );
  }

  private onReactionAdded(e: Extract<RealtimeEvent, { type: 'reaction:add' }>): void {
    this.deps.reactionDao
      .saveReaction({
        id: e.reactionId,
        messageId: e.messageId,
        userId: e.userId,
        emoji: e.emoji,
        createdAt: this.eventTime(e.timestamp),
        isMine: false,
      })
      .catch(warnOnFailure(convsLog, 'saveReaction'));
    const map = new Map(this.access.read().lastReactionByConversation);
    map.set(e.conversationId, e.emoji);
    this.access.write({ lastReactionByConversation: map });
  }

  private onSettingsUpdated(e: ConversationSettingsUpdatedEvent): void {
    const ghostMode = e.settings['ghost_mode'] === true;
    const raw = e.settings['ghost_timer'];
    const timer = typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : undefined;
    this.mapMain(e.conversationId, (c) =>
      copyConversation(c, { ghostMode, ghostTimer: timer, clearGhostTimer: !ghostMode }),
    );
    this.deps.conversationDao
      .updateGhostSettings(e.conversationId, ghostMode, timer)
      .catch(warnOnFailure(convsLog, 'updateGhostSettings'));
  }

  private onMessagePinned(e: MessagePinnedEvent): void {
    if (this.access.read().conversations.some((c) => c.id === e.conversationId)) {
      const time = parseIsoTime(e.timestamp);
      if (time === null) throw new RangeError(`Invalid pin time: ${e.timestamp}`);
      this.mapMain(e.conversationId, (c) =>
        copyConversation(c, {
          pinnedMessageIds: e.pinnedIds,
          lastMessage: {
            type: 'system',
            content: e.systemContent,
            previewAvailable: true,
            time,
            senderName: e.pinnerName,
          },
        }),
      );
    }
    this.deps.conversationDao
      .updatePinnedIds(e.conversationId, e.pinnedIds)
      .catch(warnOnFailure(convsLog, 'updatePinnedIds'));
  }

  private onPresenceUpdate(e: PresenceUpdateEvent): void {
    if (this.list.ignoredPresenceUserIds.has(e.userId)) return;
    this.list.presence.set(e.userId, e.isOnline);
    const s = this.access.read();
    if (s.conversations.length === 0) return;
    let matched = false;
    const next = s.conversations.map((c) => {
      if (c.type !== 'direct' || c.peer?.id !== e.userId) return c;
      matched = true;
      this.deps.conversationDao.updateOnline(c.id, e.isOnline).catch(warnOnFailure(convsLog, 'updateOnline'));
      return { ...c, peer: { ...c.peer, isOnline: e.isOnline } };
    });
    if (matched) this.access.write({ conversations: next });
  }
}
