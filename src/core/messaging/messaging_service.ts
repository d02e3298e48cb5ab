import { Broadcast } from '../realtime/broadcast';
import type { TimerHandle } from '../state';
import { errorText, logger } from '../../platform/logger';
import type { Message, MessageReaction } from '../../models/message';
import { InboundPipeline } from './inbound_pipeline';
import type { MessagePatch, MessagingChange, MessagingChanges } from './messaging_changes';
import { deleteMessageFiles, type MessageFiles, type MessagingDeps } from './messaging_deps';
import { MessageTimers } from './message_timers';
import { OutgoingMessages, type AttachmentUpload, type SendOutcome, type SendRequest } from './outgoing';

const log = logger('Messaging');

/**
 * While sends wait for the backend and the socket stays up (it may not notice an outage of the
 * backend's other routes), the outbox tries again after these waits, the last one repeating:
 * 2, 4, 8, 16, 30 s.
 */
export const outboxRetryDelaysMs: readonly number[] = [2_000, 4_000, 8_000, 16_000, 30_000];

/** Waits before sending again a message the relay refused for its rate ceiling: 1, 2, 4, 8, 16 s. */
export const refusedResendDelaysMs: readonly number[] = [1_000, 2_000, 4_000, 8_000, 16_000];

/** The relay's refusal of frames past its ceiling ("Too many frames"), which passes with time. */
function isRateRefusal(reason: string): boolean {
  return /too many/i.test(reason);
}

/**
 * The messaging core of one signed-in run: it takes every message event from the socket, decrypts,
 * stores and publishes it; sends every own message; keeps the outbox, the scheduled messages and
 * the expiry of disappearing messages. It lives from sign-in to sign-out whatever screen is open;
 * the conversation list and the chat read the database and follow `changes`.
 */
export class MessagingService {
  private readonly published = new Broadcast<MessagingChange>('Messaging');
  readonly changes: MessagingChanges = this.published;
  private readonly pipeline: InboundPipeline;
  private readonly outgoing: OutgoingMessages;
  private readonly scheduled: MessageTimers;
  private readonly expiries: MessageTimers;
  /** Messages refused for the rate ceiling, waiting to go again; and how often each was refused. */
  private readonly resends: MessageTimers;
  private readonly refusals = new Map<string, number>();
  private outboxRetry: TimerHandle | null = null;
  private outboxRetries = 0;
  private running = false;
  private files: MessageFiles | null = null;
  private readonly unsubscribe: () => void;
  /** Work started by a timer or an event and not awaited by anyone. */
  private readonly background = new Set<Promise<unknown>>();

  constructor(private readonly deps: MessagingDeps) {
    const publish = (change: MessagingChange) => this.published.add(change);
    this.outgoing = new OutgoingMessages(deps, publish);
    this.pipeline = new InboundPipeline(deps, {
      publish,
      removeMessage: (id, conversationId) => this.removeMessage(id, conversationId),
      armExpiry: (id, conversationId, at) => this.armExpiry(id, conversationId, at),
      onAuthenticated: () => this.track(this.outgoing.flushOutbox()),
      onRefused: (id, reason) => this.onRefused(id, reason),
      track: (work) => this.track(work),
      onAskedAgain: (event) => this.track(this.outgoing.sendAskedAgain(event)),
    });
    this.scheduled = new MessageTimers(deps.clock);
    this.expiries = new MessageTimers(deps.clock);
    this.resends = new MessageTimers(deps.clock);
    this.outgoing.onReach = (reached) => this.onReach(reached);
    // Taken from the socket the moment it arrives, whether or not any screen listens.
    this.unsubscribe = deps.realtime.events.listen((event) => {
      if (this.running && this.pipeline.accepts(event)) this.pipeline.push(event);
    });
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Signed in: the stored scheduled messages and expiry times are armed; due ones run at once. */
  start(): void {
    if (this.running) return;
    this.running = true;
    log.debug('Started');
    this.track(this.armStoredSchedule());
    this.track(this.armStoredExpiry());
  }

  /** Signed out: queued events and timers go; nothing more is written. */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.pipeline.stop();
    this.scheduled.cancelAll();
    this.expiries.cancelAll();
    this.resends.cancelAll();
    this.refusals.clear();
    this.outgoing.forgetAnswers();
    this.cancelOutboxRetry();
    log.debug('Stopped');
  }

  dispose(): void {
    this.stop();
    this.unsubscribe();
    this.published.close();
  }

  /** The same promise, counted by `idle` until it settles. */
  private tracked<T>(work: Promise<T>): Promise<T> {
    // the caller sees the failure on `work`
    this.count(work, () => undefined);
    return work;
  }

  private track(work: Promise<unknown>): void {
    this.count(work, (e) => log.warn(`Background step failed: ${errorText(e)}`));
  }

  /** Counts `work` for `idle` until it settles; a failure goes to `failed`. */
  private count(work: Promise<unknown>, failed: (e: unknown) => void): void {
    const settled: Promise<void> = work.then(
      () => void this.background.delete(settled),
      (e: unknown) => {
        this.background.delete(settled);
        failed(e);
      },
    );
    this.background.add(settled);
  }

  /** Resolves once every queued event and every step started by one is done (tests and benchmarks). */
  async idle(): Promise<void> {
    for (;;) {
      await this.pipeline.idle();
      if (this.background.size === 0) return;
      await Promise.all([...this.background]);
    }
  }

  // ----- sending -----

  recipientsOf(conversationId: string): Promise<readonly string[]> {
    return this.outgoing.recipientsOf(conversationId);
  }

  /** Stores a new own message and sends it; the outcome shows in its status. */
  submit(message: Message, request?: SendRequest): Promise<SendOutcome> {
    return this.tracked(this.outgoing.submit(message, request));
  }

  /** A new own message for a conversation no chat shows: stored, published, then sent. */
  async submitElsewhere(message: Message, request?: SendRequest): Promise<SendOutcome> {
    const outcome = await this.outgoing.submit(message, request);
    if (outcome === 'sent' || outcome === 'pending' || outcome === 'offline')
      this.published.add({ type: 'own-sent', message });
    return outcome;
  }

  /** Encrypts and sends a stored own message (after its step before encrypting, when it has one). */
  send(message: Message, request?: SendRequest): Promise<SendOutcome> {
    return this.tracked(this.outgoing.send(message, request));
  }

  /**
   * The step the outbox runs for an attachment whose upload never finished (the media pipeline
   * sets it): the message with its uploaded content, or null when nothing is left to upload.
   */
  useAttachmentUpload(upload: AttachmentUpload): void {
    this.outgoing.attachmentUpload = upload;
  }

  /** Where the cached and pending files of removed messages go from (the media pipeline sets it). */
  useMessageFiles(files: MessageFiles): void {
    this.files = files;
    this.outgoing.files = files;
  }

  /**
   * Stops the send of a message about to be removed: it never leaves the device from now on. True
   * when it had not left yet (so the others have nothing to delete).
   */
  withdraw(messageId: string): boolean {
    return this.outgoing.withdraw(messageId);
  }

  /** The panic wipe: no send under way goes on. */
  withdrawAll(): void {
    this.outgoing.withdrawAll();
  }

  /**
   * The user's retry of a failed message: "sending" again, then sent; any failure fails it again,
   * but a backend out of reach leaves it "sending" for the outbox.
   */
  async retry(message: Message, request?: SendRequest): Promise<SendOutcome> {
    await this.markSendingAgain(message);
    const outcome = await this.outgoing.send({ ...message, status: 'sending' }, request);
    if (outcome === 'pending') await this.outgoing.markFailed(message);
    return outcome === 'pending' ? 'failed' : outcome;
  }

  async markSendingAgain(message: Pick<Message, 'id' | 'conversationId'>): Promise<void> {
    await this.deps.messageDao.updateStatus(message.id, 'sending');
    this.publishPatch(message, { status: 'sending' });
  }

  markFailed(message: Pick<Message, 'id' | 'conversationId'>): Promise<void> {
    return this.outgoing.markFailed(message);
  }

  /** Re-sends the outbox now (what every "auth:success" does). */
  flushOutbox(): Promise<void> {
    return this.outgoing.flushOutbox();
  }

  /** A send reached the backend, or had to wait for it: the outbox retry follows. */
  private onReach(reached: boolean): void {
    if (reached) {
      this.cancelOutboxRetry();
      return;
    }
    if (!this.running || this.outboxRetry !== null) return;
    const delay = outboxRetryDelaysMs[Math.min(this.outboxRetries, outboxRetryDelaysMs.length - 1)] ?? 0;
    this.outboxRetries += 1;
    this.outboxRetry = this.deps.clock.setTimeout(() => {
      this.outboxRetry = null;
      // With the socket down, its next "auth:success" runs the outbox anyway.
      if (this.deps.realtime.isConnected) this.track(this.outgoing.flushOutbox());
    }, delay);
  }

  private cancelOutboxRetry(): void {
    if (this.outboxRetry !== null) this.deps.clock.clearTimeout(this.outboxRetry);
    this.outboxRetry = null;
    this.outboxRetries = 0;
  }

  /**
   * The relay refused a frame naming an own message still being sent: past its rate ceiling the
   * message goes again after a growing wait (five times at most); any other refusal, or a sixth,
   * fails it, so that it shows its retry. A message that already went on is left alone, unless it
   * was sent again for someone who asked for it.
   */
  private async onRefused(messageId: string, reason: string): Promise<void> {
    const message = await this.deps.messageDao.getMessage(messageId);
    if (
      message?.isOwn === true &&
      message.status !== 'sending' &&
      this.outgoing.answeredFor(messageId) !== undefined
    ) {
      this.onAnswerRefused(messageId, reason);
      return;
    }
    if (message === null || !message.isOwn || message.status !== 'sending') {
      this.refusals.delete(messageId);
      return;
    }
    const refused = this.refusals.get(messageId) ?? 0;
    const delay = refusedResendDelaysMs[refused];
    log.warn(`Send of ${messageId} refused: ${reason}`);
    if (isRateRefusal(reason) && delay !== undefined && this.running) {
      this.refusals.set(messageId, refused + 1);
      const at = new Date(this.deps.clock.now() + delay);
      this.resends.at(messageId, at, () => this.track(this.resendRefused(messageId)));
      return;
    }
    this.refusals.delete(messageId);
    await this.outgoing.markFailed(message);
  }

  /**
   * A message sent again for someone who asked was refused: past the rate ceiling it goes once more
   * after the same growing waits, else it is given up (the reader's device asks again later).
   */
  private onAnswerRefused(messageId: string, reason: string): void {
    const refused = this.refusals.get(messageId) ?? 0;
    const delay = refusedResendDelaysMs[refused];
    if (!isRateRefusal(reason) || delay === undefined || !this.running) {
      log.warn(`Sending ${messageId} again refused: ${reason}`);
      this.refusals.delete(messageId);
      this.outgoing.forgetAnswer(messageId);
      return;
    }
    this.refusals.set(messageId, refused + 1);
    const at = new Date(this.deps.clock.now() + delay);
    this.resends.at(messageId, at, () => this.track(this.outgoing.answerAgain(messageId)));
  }

  private async resendRefused(messageId: string): Promise<void> {
    if (this.outgoing.underWay.has(messageId)) return;
    const message = await this.deps.messageDao.getMessage(messageId);
    if (message === null || message.status !== 'sending') return;
    if ((await this.outgoing.send(message)) === 'pending') await this.outgoing.markFailed(message);
  }

  // ----- changes the user makes to stored messages -----

  async updateContent(message: Pick<Message, 'id' | 'conversationId'>, content: string): Promise<void> {
    await this.deps.messageDao.updateContent(message.id, content);
    this.publishPatch(message, { content });
  }

  async saveOwnEdit(message: Pick<Message, 'id' | 'conversationId'>, content: string, editedAt: Date) {
    await this.deps.messageDao.applyEdit(message.id, content, editedAt);
    this.publishPatch(message, { content, isEdited: true, editedAt });
  }

  async markViewOnceOpened(message: Pick<Message, 'id' | 'conversationId'>): Promise<void> {
    await this.deps.messageDao.markViewOnceOpened(message.id);
    this.publishPatch(message, { viewOnceOpened: true });
  }

  private publishPatch(m: Pick<Message, 'id' | 'conversationId'>, patch: MessagePatch): void {
    this.published.add({ type: 'changed', conversationId: m.conversationId, messageId: m.id, patch });
  }

  /** Server history a chat fetched: kept where the device has no copy yet (a stored one wins). */
  async storeHistory(messages: readonly Message[], reactions: readonly MessageReaction[]): Promise<void> {
    await this.deps.messageDao.saveMessages(messages, 'ignore');
    for (const r of reactions) await this.deps.reactionDao.saveReaction(r);
  }

  /** The senders' names the server knows, for stored messages that have none. */
  storeSenderNames(names: ReadonlyMap<string, string>): Promise<void> {
    return this.deps.messageDao.fillSenderNames(names);
  }

  /**
   * Deletes a message with its reactions and files and takes it out of the conversation's pinned
   * ids; then its removal is published. Each step runs even when an earlier one fails. Removed for
   * everyone (by its sender, or by its timer), its words also leave the replies that quote it; a
   * message removed only from this device stays quoted as it was.
   */
  async removeMessage(
    messageId: string,
    conversationId: string,
    scope: 'everyone' | 'device' = 'everyone',
  ): Promise<void> {
    const { messageDao, reactionDao, conversationDao } = this.deps;
    this.outgoing.withdraw(messageId);
    this.expiries.cancel(messageId);
    const noted = await messageDao.getMessage(messageId).catch(() => null);
    const steps: Promise<unknown>[] = [
      messageDao.deleteMessage(messageId),
      reactionDao.deleteForMessage(messageId),
    ];
    if (scope === 'everyone') steps.push(messageDao.forgetQuotesOf(messageId));
    if (noted !== null && this.files !== null) steps.push(deleteMessageFiles(this.files, noted));
    const conversation = await conversationDao.getConversation(conversationId).catch(() => null);
    if (conversation?.pinnedMessageIds.includes(messageId) === true) {
      const ids = conversation.pinnedMessageIds.filter((id) => id !== messageId);
      steps.push(conversationDao.updatePinnedIds(conversationId, ids));
    }
    for (const result of await Promise.allSettled(steps)) {
      if (result.status === 'rejected') {
        log.warn(`Removing ${messageId} left a step undone: ${errorText(result.reason)}`);
      }
    }
    this.published.add({ type: 'removed', conversationId, messageId });
  }

  // ----- scheduled messages -----

  /** Stores a scheduled message; it is sent at its time, at once when that has passed. */
  async schedule(message: Message): Promise<void> {
    const time = message.scheduledFor;
    if (time === undefined) throw new RangeError('A scheduled message needs its time');
    await this.deps.messageDao.saveMessage(message);
    this.armScheduled(message.id, time);
  }

  private armScheduled(messageId: string, time: Date): void {
    if (!this.running) return;
    this.scheduled.at(messageId, time, () => this.track(this.sendScheduled(messageId)));
  }

  private async armStoredSchedule(): Promise<void> {
    try {
      for (const m of await this.deps.messageDao.getAllScheduled()) {
        if (m.scheduledFor !== undefined) this.armScheduled(m.id, m.scheduledFor);
      }
    } catch (e) {
      log.warn(`Failed to load scheduled messages: ${errorText(e)}`);
    }
  }

  /**
   * Sends a scheduled message with the ghost mode in force now, not when it was scheduled. Whatever
   * the outcome it is no longer scheduled: a failed one shows its failed mark and retry, one the
   * backend is out of reach for goes with the outbox after the connection returns.
   */
  async sendScheduled(messageId: string): Promise<void> {
    this.scheduled.cancel(messageId);
    if (this.outgoing.underWay.has(messageId)) return;
    const { messageDao, conversationDao } = this.deps;
    const message = await messageDao.getMessage(messageId).catch(() => null);
    if (message?.scheduledFor === undefined || message.status !== 'sending') return;
    const conversation = await conversationDao.getConversation(message.conversationId).catch(() => null);
    const ghostTimer = conversation?.ghostMode === true ? conversation.ghostTimer : undefined;
    const sent = { ...message, ghostTimer, scheduledFor: undefined };
    // Sent now, at its time: that is when it reaches the others' chats, not when it was written.
    const now = new Date(this.deps.clock.now());
    const outcome = await this.outgoing.send({ ...sent, timestamp: now }, { ghostTimer });
    if (outcome === 'cancelled') return;
    if (outcome === 'pending') await this.outgoing.markFailed(message);
    try {
      await messageDao.clearSchedule(messageId);
    } catch (e) {
      log.warn(`Failed to clear the schedule of ${messageId}: ${errorText(e)}`);
    }
    this.publishPatch(message, { scheduledFor: undefined });
    if (outcome === 'sent' || outcome === 'offline') this.published.add({ type: 'own-sent', message: sent });
  }

  // ----- disappearing messages -----

  private armExpiry(messageId: string, conversationId: string, expiresAt: Date): void {
    if (!this.running) return;
    this.expiries.at(messageId, expiresAt, () => this.track(this.removeMessage(messageId, conversationId)));
  }

  /** Messages whose time passed while the app was closed go now; the others get their timers. */
  private async armStoredExpiry(): Promise<void> {
    try {
      for (const m of await this.deps.messageDao.getExpiring()) {
        if (m.expiresAt !== undefined) this.armExpiry(m.id, m.conversationId, m.expiresAt);
      }
    } catch (e) {
      log.warn(`Failed to load expiring messages: ${errorText(e)}`);
    }
  }
}
