import type {
  ConversationSettingsUpdatedEvent,
  MessageEditedEvent,
  MessagePinnedEvent,
  MessageReceivedEvent,
  RealtimeEvent,
} from '../realtime/realtime_events';
import { isSignalPayload } from '../crypto/payload_framing';
import { signalAddressName } from '../crypto/address_names';
import { errorText, logger, warnOnFailure } from '../../platform/logger';
import { parseIsoTime } from '../../models/json_fields';
import { systemMessage, type Message, type MessageStatus } from '../../models/message';
import {
  decodeBase64Text,
  encryptedPlaceholder,
  readForwardEnvelope,
  systemCodes,
} from '../../models/message_content';
import { ghostSettingsOf, type MessagingChange } from './messaging_changes';
import { noSessionWrites, type MessagingDeps } from './messaging_deps';
import type { SessionWrites } from '../crypto/signal_store';
import { markStage } from '../../platform/stage_marks';
import { decodeMediaContent, mediaText } from '../../models/media_content';

const signalLog = logger('Signal');

const log = logger('Messaging');

class PayloadDecodeError extends Error {}

/** A received text not stored yet, with the session changes that go with it, and whether it was shown. */
interface Unstored {
  readonly content: string;
  readonly writes: SessionWrites;
  shown: boolean;
}

interface StoredLookups {
  readonly copyStored: Promise<boolean>;
  readonly quoted: Promise<Message | null>;
}

/** The events the pipeline owns; every other event is left to its own listeners. */
const handled = new Set<RealtimeEvent['type']>([
  'message:receive',
  'message:sent',
  'message:delivered',
  'message:read',
  'message:edited',
  'message:deleted',
  'message:expired',
  'message:expire_start',
  'message:view_once_opened',
  'message:pinned',
  'reaction:add',
  'reaction:remove',
  'conversation:settings_updated',
  'signal:session_reset',
  'auth:success',
  'error',
]);

/** What the pipeline calls in the other parts of the service. */
export interface PipelineHooks {
  publish(change: MessagingChange): void;
  /** Deletes a message with its reactions and files, then publishes its removal. */
  removeMessage(messageId: string, conversationId: string): Promise<void>;
  armExpiry(messageId: string, conversationId: string, expiresAt: Date): void;
  /** Runs after every "auth:success": the outbox goes out again. */
  onAuthenticated(): void;
  /** The relay refused a frame that named this message (a "message:send" of ours, most often). */
  onRefused(messageId: string, reason: string): Promise<void>;
  /** Work the pipeline starts and does not wait for (so the next event is not held up). */
  track(work: Promise<unknown>): void;
  /**
   * A device of `userId` could not decrypt these messages of ours: the session with it starts over
   * (as any reset does) and they go to that user once more; runs after the resets asked before.
   */
  onAskedAgain(event: { userId: string; deviceId: string; messageIds: readonly string[] }): void;
}

/** How often this device asks for one message again before it gives it up. */
const asksPerMessage = 2;
/** The most messages one reset names; the relay reads no more from one frame. */
const asksPerReset = 100;

/**
 * The one road of inbound message events: each is taken from the socket as it arrives, queued, and
 * handled one at a time in arrival order (so decryptions never overlap and one writer touches the
 * rows), then published. A received message is shown as soon as it is decrypted and acknowledged
 * to the relay only once its row is stored; a copy handed over again is recognised by its id and
 * acknowledged without a second row or a second showing.
 */
export class InboundPipeline {
  private readonly queue: RealtimeEvent[] = [];
  private draining: Promise<void> | null = null;
  /** Moves on every stop, so a handler still running for an ended session writes nothing more. */
  private generation = 0;
  /**
   * Texts decrypted whose row could not be written yet (and whether they were shown). The session
   * has moved on in memory, so a second copy of the message would not decrypt again; it is stored
   * from here instead, with the session changes it still holds.
   */
  private readonly decryptedUnstored = new Map<string, Unstored>();
  /** Messages that did not decrypt and how often each was asked for again, in this run. */
  private readonly askedAgain = new Map<string, number>();
  /**
   * The messages to ask each sender for again, sent once the queue is empty: a backlog that does
   * not decrypt asks in a few resets rather than one each, which would pass the relay's frame
   * ceiling and have the sender start its session over for every message.
   */
  private readonly asksDue = new Map<string, string[]>();

  constructor(
    private readonly deps: MessagingDeps,
    private readonly hooks: PipelineHooks,
  ) {}

  accepts(event: RealtimeEvent): boolean {
    return handled.has(event.type);
  }

  /** Queues one event; never waits. */
  push(event: RealtimeEvent): void {
    this.queue.push(event);
    this.draining ??= this.drain(this.generation);
  }

  /** Resolves once every event queued so far is handled. */
  async idle(): Promise<void> {
    while (this.draining !== null) await this.draining;
  }

  /** Drops what is queued; a handler under way finishes without publishing more. */
  stop(): void {
    this.generation += 1;
    this.queue.length = 0;
    this.decryptedUnstored.clear();
    this.askedAgain.clear();
    this.asksDue.clear();
  }

  private async drain(generation: number): Promise<void> {
    try {
      for (let event = this.queue.shift(); event !== undefined; event = this.queue.shift()) {
        try {
          await this.handle(event, generation);
        } catch (e) {
          log.warn(`Handling ${event.type} failed: ${errorText(e)}`);
        }
        if (generation !== this.generation) return;
        if (this.queue.length === 0) this.sendAsksDue();
      }
    } finally {
      this.draining = null;
      if (this.queue.length > 0) this.draining = this.drain(this.generation);
    }
  }

  /** Asks each sender, in as few resets as the relay takes, for the messages that did not decrypt. */
  private sendAsksDue(): void {
    for (const [senderId, ids] of this.asksDue) {
      for (let at = 0; at < ids.length; at += asksPerReset) {
        this.deps.realtime.sendSessionReset(senderId, ids.slice(at, at + asksPerReset));
      }
    }
    this.asksDue.clear();
  }

  private askAgain(senderId: string, messageId: string): void {
    const ids = this.asksDue.get(senderId) ?? [];
    ids.push(messageId);
    this.asksDue.set(senderId, ids);
  }

  private publish(generation: number, change: MessagingChange): void {
    if (generation === this.generation) this.hooks.publish(change);
  }

  private now(): Date {
    return new Date(this.deps.clock.now());
  }

  private async handle(event: RealtimeEvent, generation: number): Promise<void> {
    const { messageDao, reactionDao } = this.deps;
    const publish = (change: MessagingChange) => this.publish(generation, change);
    switch (event.type) {
      case 'message:receive':
        return this.onReceived(event, generation);
      case 'message:sent':
        return this.onStatus(event.conversationId, event.messageId, 'sent', generation);
      case 'message:delivered':
        return this.onStatus(event.conversationId, event.messageId, 'delivered', generation);
      case 'message:read':
        // A receipt handed over again (after a reconnect) finds its messages read already.
        if (!(await messageDao.markOwnReadUpTo(event.conversationId, event.lastReadMessageId))) return;
        return publish({
          type: 'read',
          conversationId: event.conversationId,
          lastReadMessageId: event.lastReadMessageId,
        });
      case 'message:edited':
        return this.onEdited(event, generation);
      case 'message:deleted':
      case 'message:expired':
        return this.hooks.removeMessage(event.messageId, event.conversationId);
      case 'message:expire_start': {
        const expiresAt = parseIsoTime(event.expiresAt);
        if (expiresAt === null) return;
        const held = await messageDao.getMessage(event.messageId);
        if (held !== null) {
          await messageDao.setExpiresAt(event.messageId, expiresAt);
          publish({
            type: 'changed',
            conversationId: held.conversationId,
            messageId: held.id,
            patch: { expiresAt },
          });
        }
        this.hooks.armExpiry(event.messageId, event.conversationId, expiresAt);
        return;
      }
      case 'message:view_once_opened':
        await messageDao.markViewOnceOpened(event.messageId);
        return publish({
          type: 'changed',
          conversationId: event.conversationId,
          messageId: event.messageId,
          patch: { viewOnceOpened: true },
        });
      case 'message:pinned':
        return this.onPinned(event, generation);
      case 'reaction:add': {
        const reaction = {
          id: event.reactionId,
          messageId: event.messageId,
          userId: event.userId,
          emoji: event.emoji,
          createdAt: parseIsoTime(event.timestamp) ?? this.now(),
          isMine: event.userId === this.deps.currentUserId(),
        };
        await reactionDao.saveReaction(reaction);
        return publish({ type: 'reaction-added', conversationId: event.conversationId, reaction });
      }
      case 'reaction:remove':
        await reactionDao.deleteReaction(event.messageId, event.userId, event.emoji);
        return publish({
          type: 'reaction-removed',
          conversationId: event.conversationId,
          messageId: event.messageId,
          userId: event.userId,
          emoji: event.emoji,
        });
      case 'conversation:settings_updated':
        return this.onSettingsUpdated(event, generation);
      case 'signal:session_reset':
        if (event.messageIds.length > 0) return this.hooks.onAskedAgain(event);
        return this.deps.crypto.onRemoteSessionReset(event);
      case 'auth:success':
        this.deps.crypto.clearDeviceLists();
        this.hooks.onAuthenticated();
        return;
      case 'error':
        if (event.messageId !== undefined) await this.hooks.onRefused(event.messageId, event.message);
        return;
      default:
        return;
    }
  }

  /** A report moves a message forward only; a late "sent" or "delivered" leaves a read one read. */
  private async onStatus(
    conversationId: string,
    messageId: string,
    status: MessageStatus,
    generation: number,
  ): Promise<void> {
    if (await this.deps.messageDao.updateStatusForward(messageId, status)) {
      this.publish(generation, { type: 'status', conversationId, messageId, status });
    }
  }

  // ----- received messages -----

  private async onReceived(e: MessageReceivedEvent, generation: number): Promise<void> {
    log.debug(`Received msgId=${e.messageId}, convId=${e.conversationId}`);
    markStage('receive:start', e.messageId);
    const time = parseIsoTime(e.timestamp) ?? this.now();
    // Asked for beside the decrypt, which needs neither: messages are handled one at a time, so no
    // copy of this one can be stored between this lookup and the decrypt's end.
    const lookups = this.lookUpStored(e);
    let unstored = this.decryptedUnstored.get(e.messageId);
    if (unstored === undefined) {
      const opened = await this.contentOf(e, time, generation);
      if (opened === null) return;
      unstored = { ...opened, shown: false };
      markStage('receive:decrypted', e.messageId);
    }
    if (generation !== this.generation) {
      unstored.writes.unstored();
      return;
    }
    try {
      // Stored now or before (a copy handed over again): either way the relay may forget it.
      if (await this.storeReceived(e, unstored, time, generation, lookups))
        this.deps.realtime.sendDeliveryAck(e.messageId);
    } finally {
      // Whatever happened, the session changes no longer hold up writes of that session.
      unstored.writes.unstored();
    }
  }

  /** Whether a copy of the message is stored already, and the message it quotes. */
  private lookUpStored(e: MessageReceivedEvent): StoredLookups {
    const { messageDao } = this.deps;
    const copyStored = messageDao.hasMessage(e.messageId);
    // Read only once the message is decrypted, or not at all when it is not.
    copyStored.catch(() => undefined);
    const quoted =
      e.replyToMessageId === undefined
        ? Promise.resolve(null)
        : messageDao.getMessage(e.replyToMessageId).catch(() => null);
    return { copyStored, quoted };
  }

  /**
   * The message text and the session changes to store with it; null when the message was answered
   * by a session reset instead.
   */
  private async contentOf(
    e: MessageReceivedEvent,
    time: Date,
    generation: number,
  ): Promise<{ content: string; writes: SessionWrites } | null> {
    const encrypted = isSignalPayload(e.encryptedPayload);
    const deviceId = e.senderDeviceId;
    try {
      if (encrypted && deviceId !== undefined) {
        const opened = await this.deps.crypto.decryptToStore(e.senderId, deviceId, e.encryptedPayload);
        this.deps.crypto.pendingSessionResets.delete(signalAddressName(e.senderId, deviceId));
        this.askedAgain.delete(e.messageId);
        log.debug('Decrypt OK');
        return { content: opened.text ?? encryptedPlaceholder, writes: opened.writes };
      }
      if (encrypted) return { content: encryptedPlaceholder, writes: noSessionWrites };
      const text = decodeBase64Text(e.encryptedPayload);
      if (text === null) throw new PayloadDecodeError('Payload is not base64 of UTF-8 text');
      return { content: text, writes: noSessionWrites };
    } catch (error) {
      if (
        encrypted &&
        deviceId !== undefined &&
        (await this.deps.messageDao.getMessage(e.messageId)) !== null
      ) {
        // A copy handed over again (our acknowledgement was lost): its key was used for the first one.
        this.deps.realtime.sendDeliveryAck(e.messageId);
        return null;
      }
      log.warn(`Decrypt FAILED: ${errorText(error)}`);
      if (encrypted && deviceId !== undefined) {
        await this.onUndecryptable(e, deviceId, time, generation);
        return null;
      }
      return { content: e.encryptedPayload, writes: noSessionWrites };
    }
  }

  /**
   * A payload from a known device that did not decrypt: the session is renewed once per device, a
   * "session renewed" line says so, and the reset asks the sender's device for the message again,
   * to come on the new session. It is not acknowledged: its sender is not told it was delivered,
   * and the relay keeps it back until it comes again.
   */
  private async onUndecryptable(
    e: MessageReceivedEvent,
    deviceId: string,
    time: Date,
    generation: number,
  ): Promise<void> {
    const { crypto, messageDao } = this.deps;
    const address = signalAddressName(e.senderId, deviceId);
    const asked = this.askedAgain.get(e.messageId) ?? 0;
    if (asked >= asksPerMessage) {
      signalLog.warn(`Message ${e.messageId} from ${address} still does not decrypt; given up`);
      return;
    }
    this.askedAgain.set(e.messageId, asked + 1);
    if (crypto.pendingSessionResets.has(address)) {
      signalLog.debug(`Reset to ${address} under way; asking for ${e.messageId} again`);
      this.askAgain(e.senderId, e.messageId);
      return;
    }
    crypto.pendingSessionResets.add(address);
    const notice = systemMessage({
      id: `system_session_${e.messageId}`,
      conversationId: e.conversationId,
      senderId: e.senderId,
      content: systemCodes.sessionRenewed,
      status: 'delivered',
      timestamp: time,
    });
    try {
      await messageDao.saveMessage(notice);
      this.publish(generation, { type: 'notice', message: notice });
    } catch (error) {
      log.warn(`Storing the session notice failed: ${errorText(error)}`);
    }
    try {
      await crypto.deleteSession(e.senderId, deviceId);
      signalLog.debug(`Cleared stale session for ${address}`);
      this.askAgain(e.senderId, e.messageId);
      signalLog.debug(`Asking ${e.senderId} to reset the session`);
    } catch (error) {
      signalLog.warn(`Session reset error: ${errorText(error)}`);
    }
  }

  /**
   * Publishes a message not stored yet, then stores it with its count on the conversation and the
   * session state that opened it; false when that could not be done (it is not acknowledged, and
   * stored when it comes again). It is shown before its row is written, since only the
   * acknowledgement depends on that row. The row and the count are committed before anything the
   * published change makes a reader write (a chat that is open marks the conversation read on it),
   * and a copy stored already is neither shown nor counted a second time.
   */
  private async storeReceived(
    e: MessageReceivedEvent,
    unstored: Unstored,
    time: Date,
    generation: number,
    lookups: StoredLookups,
  ): Promise<boolean> {
    const { messageDao, conversationDao, crypto } = this.deps;
    const { content } = unstored;
    let display = content;
    let label: string | undefined;
    if (e.messageType === 'text') {
      const envelope = readForwardEnvelope(content);
      if (envelope !== null) {
        label = envelope.label;
        display = envelope.text;
      }
    } else {
      // A forwarded photo or voice message names its label in its content.
      label = mediaText(decodeMediaContent(content), 'forwarded_from') || undefined;
    }
    let message: Message = {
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
    const unstoredNow = () => {
      unstored.writes.unstored();
      this.decryptedUnstored.set(e.messageId, unstored);
      return false;
    };
    // The quote is taken now, so that the reply still names it once the quoted message is gone.
    const quoted = await lookups.quoted;
    if (quoted !== null) {
      message = {
        ...message,
        replyPreview: { senderId: quoted.senderId, content: quoted.content, type: quoted.type },
      };
    }
    try {
      if (await lookups.copyStored) {
        unstored.writes.unstored();
        this.decryptedUnstored.delete(e.messageId);
        return true;
      }
    } catch (error) {
      log.warn(`Looking up message ${e.messageId} failed, it comes again: ${errorText(error)}`);
      return unstoredNow();
    }
    const stored = messageDao.insertReceived(message, [
      conversationDao.unreadBump(e.conversationId, display, e.messageType, time, e.senderDisplayName ?? null),
      ...unstored.writes.statements(),
    ]);
    stored.catch(() => undefined);
    if (!unstored.shown && generation === this.generation) {
      unstored.shown = true;
      // Only a change of this sender's key is reported, in front of this sender's message.
      const notice = crypto.takeIdentityChange(e.senderId) ? this.identityNotice(message, time) : null;
      if (notice !== null) {
        messageDao.saveMessage(notice).catch(warnOnFailure(log, 'Storing the identity notice'));
        this.hooks.publish({ type: 'notice', message: notice });
      }
      this.hooks.publish({ type: 'received', message, preview: display });
      markStage('receive:published', e.messageId);
      this.hooks.track(this.alertIfWanted(e.conversationId));
    }
    try {
      await stored;
    } catch (error) {
      log.warn(`Storing message ${e.messageId} failed, it comes again: ${errorText(error)}`);
      return unstoredNow();
    }
    unstored.writes.stored();
    this.decryptedUnstored.delete(e.messageId);
    markStage('receive:stored', e.messageId);
    return true;
  }

  /** The notification and its tone for a conversation of the main list, when the switches ask for one. */
  private async alertIfWanted(conversationId: string): Promise<void> {
    const conversation = await this.deps.conversationDao.getConversation(conversationId);
    if (conversation === null || conversation.isVault || !this.shouldNotify(conversation)) return;
    this.deps.alerts.showMessageNotification(conversation.id, conversation.type);
    this.deps.alerts.playNotify();
  }

  private identityNotice(m: Message, time: Date): Message {
    return systemMessage({
      id: `system_identity_${m.senderId}_${time.getTime()}`,
      conversationId: m.conversationId,
      senderId: 'system',
      content: `${systemCodes.identityKeyChangedPrefix}${m.senderName ?? m.senderId}`,
      status: 'read',
      timestamp: new Date(time.getTime() - 1),
    });
  }

  /** Only in the background, for a closed, unmuted conversation, with the switches on. */
  private shouldNotify(c: { id: string; type: string; isMuted: boolean }): boolean {
    const { alerts } = this.deps;
    const settings = alerts.settings();
    return (
      !alerts.appInForeground() &&
      alerts.openConversationId() !== c.id &&
      settings.messages &&
      (c.type !== 'group' || settings.groups) &&
      !c.isMuted
    );
  }

  // ----- edits, pins, settings -----

  /**
   * Applied only when the editor sent the message, the message belongs to the event's conversation
   * and the new text decrypts from one of the editor's devices. An unmarked payload is no edit.
   */
  private async onEdited(e: MessageEditedEvent, generation: number): Promise<void> {
    const own = this.deps.currentUserId();
    const deviceId = await this.deps.deviceId();
    const payload =
      (deviceId === null ? undefined : e.newEncryptedPayloads[`${own}:${deviceId}`]) ??
      e.newEncryptedPayloads[own];
    if (payload === undefined) return;
    const target = await this.deps.messageDao.getMessage(e.messageId);
    if (target === null || target.conversationId !== e.conversationId || target.senderId !== e.editedBy) {
      log.warn(`Edit of ${e.messageId} by ${e.editedBy} refused`);
      return;
    }
    if (!isSignalPayload(payload)) {
      log.warn(`Edit of ${e.messageId} refused: payload is not encrypted`);
      return;
    }
    let text: string | null;
    try {
      text = await this.decryptFromEditor(e.editedBy, payload);
    } catch (error) {
      log.warn(`Failed to decrypt edited message: ${errorText(error)}`);
      return;
    }
    if (text === null) return;
    const editedAt = parseIsoTime(e.editedAt) ?? this.now();
    await this.deps.messageDao.applyEdit(e.messageId, text, editedAt);
    this.publish(generation, {
      type: 'changed',
      conversationId: e.conversationId,
      messageId: e.messageId,
      patch: { content: text, isEdited: true, editedAt },
    });
  }

  /** The frame does not name the editor's device: the first of their devices whose session opens it. */
  private async decryptFromEditor(editorId: string, payload: string): Promise<string | null> {
    const devices = await this.deps.crypto.deviceIdsWithSession(editorId);
    let failure: unknown = new Error(`No device of ${editorId} to decrypt from`);
    for (const device of devices) {
      try {
        const text = await this.deps.crypto.decrypt(editorId, device, payload);
        if (text !== null) return text;
      } catch (error) {
        failure = error;
      }
    }
    throw failure;
  }

  private async onPinned(e: MessagePinnedEvent, generation: number): Promise<void> {
    const time = parseIsoTime(e.timestamp);
    const notice =
      time === null
        ? undefined
        : systemMessage({
            id: e.systemMessageId,
            conversationId: e.conversationId,
            senderId: e.pinnedBy,
            content: e.systemContent,
            status: 'read',
            timestamp: time,
          });
    if (notice !== undefined) await this.deps.messageDao.saveMessage(notice);
    await this.deps.conversationDao.updatePinnedIds(e.conversationId, e.pinnedIds);
    this.publish(generation, {
      type: 'pinned',
      conversationId: e.conversationId,
      pinnedIds: e.pinnedIds,
      notice,
      pinnerName: e.pinnerName,
    });
  }

  /** While ghost mode stays on, a missing timer keeps the one the conversation has. */
  private async onSettingsUpdated(e: ConversationSettingsUpdatedEvent, generation: number): Promise<void> {
    const { ghostMode, ghostTimer } = ghostSettingsOf(e.settings);
    const dao = this.deps.conversationDao;
    let stored: number | undefined;
    if (ghostMode) stored = ghostTimer ?? (await dao.getConversation(e.conversationId))?.ghostTimer;
    await dao.updateGhostSettings(e.conversationId, ghostMode, stored);
    this.publish(generation, {
      type: 'ghost-settings',
      conversationId: e.conversationId,
      ghostMode,
      ghostTimer,
    });
  }
}
