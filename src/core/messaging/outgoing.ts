import type { MessageSendOptions } from '../realtime/outbound_frames';
import { errorText, logger, warnOnFailure } from '../../platform/logger';
import type { Message } from '../../models/message';
import { withoutLocalKeys } from '../../models/media_content';
import { hasFileToCopy } from '../../models/message_content';
import type { MessagingChange } from './messaging_changes';
import { deleteMessageFiles, isOutOfReach, type MessageFiles, type MessagingDeps } from './messaging_deps';
import { markStage } from '../../platform/stage_marks';

const log = logger('Messaging');

/** The frame options of a message: its type, reply target, view-once flag and the moment it was sent. */
export function sendOptionsOf(m: Message): MessageSendOptions {
  return {
    messageType: m.type,
    replyToMessageId: m.replyToMessageId ?? null,
    viewOnce: m.viewOnce,
    sentAt: m.timestamp,
  };
}

/**
 * A step run on a stored message before it is encrypted (an attachment upload); it returns the
 * content to send. `signal` aborts when the message is removed meanwhile.
 */
export type BeforeEncrypt = (message: Message, signal: AbortSignal) => Promise<Message>;

export interface SendRequest {
  /** The recipients when the caller knows them (the open chat does); else read from the conversation. */
  readonly recipientIds?: readonly string[] | undefined;
  /** Run before encrypting; a failure marks the message failed, unless the backend was out of reach. */
  readonly beforeEncrypt?: BeforeEncrypt | undefined;
  /** The ghost timer to send with; the message's own when not given. */
  readonly ghostTimer?: number | undefined;
  /**
   * Called once the payloads are handed to the socket, or the attempt to make them ended without,
   * before any status of the message is published: a screen draws the message then, so that its
   * drawing does not hold the frame back.
   */
  readonly onLeaving?: (() => void) | undefined;
}

/** Uploads an attachment a send did not finish; null when there is nothing left to upload it from. */
export type AttachmentUpload = (message: Message, signal: AbortSignal) => Promise<Message | null>;

/**
 * How one send ended: handed to the socket; failed for good; interrupted and left "sending";
 * waiting, still "sending", because the backend could not be reached (the outbox sends it once the
 * backend answers again); or dropped because the message was removed before it left.
 */
export type SendOutcome = 'sent' | 'failed' | 'pending' | 'offline' | 'cancelled';

/** The reason an upload of a removed message is aborted with. */
export class SendWithdrawn extends Error {
  constructor() {
    super('The message was removed before it was sent');
  }
}

/** The most messages sent again that a refusal of their frame is still looked for. */
const answersKept = 500;

/** The row of a new message while it waits to be written with its payloads' sessions. */
interface Unstored {
  row: Message | null;
}

class NoDeviceReached extends Error {
  constructor() {
    super('No device could be reached');
  }
}

/**
 * The one road out: every own message is encrypted for each device of each recipient and handed to
 * the realtime client here, whether the composer, a retry, a forward, the outbox or the scheduler
 * sends it. Messages under way are remembered so the outbox does not send them a second time.
 */
export class OutgoingMessages {
  /** Ids being prepared or encrypted right now. */
  readonly underWay = new Set<string>();
  private flushing: Promise<void> | null = null;
  attachmentUpload: AttachmentUpload | null = null;
  /** Told of every send that waits for the backend, and of every one that reached it. */
  onReach: ((reached: boolean) => void) | null = null;
  /** Where the files of a send dropped half-way go from. */
  files: MessageFiles | null = null;
  private flushAgain = false;
  /** The resets that asked for messages again, one after the other. */
  private askedAgain: Promise<void> = Promise.resolve();
  /**
   * Own messages sent again for someone who asked, oldest first, with whom for: a frame the relay
   * refuses for its rate ceiling goes once more (the message itself went on long ago).
   */
  private readonly answers = new Map<string, string>();
  /** Ids removed in this run: none of them is sent any more, whoever asks. */
  private readonly withdrawn = new Set<string>();
  private readonly aborts = new Map<string, AbortController>();

  constructor(
    private readonly deps: MessagingDeps,
    private readonly publish: (change: MessagingChange) => void,
  ) {}

  /** The other members of a group, else the peer of a direct conversation, else nobody. */
  async recipientsOf(conversationId: string): Promise<readonly string[]> {
    const conversation = await this.deps.conversationDao.getConversation(conversationId);
    if (conversation?.type === 'direct') return conversation.peer === undefined ? [] : [conversation.peer.id];
    const own = this.deps.currentUserId();
    return (await this.deps.groupMemberIds(conversationId)).filter((id) => id !== own);
  }

  /**
   * Stores a new own message and sends it. A message sent at once has its row written with the
   * session state its payloads advanced, in one commit, and the frame leaves only once that commit
   * is in: a stop before it leaves neither row nor frame, a stop after it a row "sending" that the
   * outbox sends again. One with a step before encrypting (an upload) is stored at once, so that the
   * outbox finds it while the step runs; the frame does not wait for that row: the database takes
   * writes in the order they were asked for, so the row exists before any status the relay reports.
   */
  async submit(message: Message, request: SendRequest = {}): Promise<SendOutcome> {
    this.underWay.add(message.id);
    if (request.beforeEncrypt === undefined) return this.run(message, request, { row: message });
    const stored = this.deps.messageDao.saveMessage(message);
    stored.catch(warnOnFailure(log, `Storing ${message.id}`));
    return this.run(message, request, { row: null });
  }

  /**
   * Stops the send of a removed message: an upload under way is aborted, a frame still waiting for
   * the socket is taken back, and the message is never handed to the socket after this, by this
   * send or a later one. True when it had not left yet.
   */
  withdraw(messageId: string): boolean {
    this.withdrawn.add(messageId);
    this.aborts.get(messageId)?.abort(new SendWithdrawn());
    const queued = this.deps.realtime.withdrawQueued?.(messageId) ?? false;
    return this.underWay.has(messageId) || queued;
  }

  /** Every send under way stops (the panic wipe). */
  withdrawAll(): void {
    for (const id of [...this.underWay]) this.withdraw(id);
  }

  /**
   * Encrypts and sends a stored message. Nothing reachable, or a failed step before encryption,
   * marks it failed; an interruption while encrypting, or a backend out of reach (also for the step
   * before, an upload), leaves it "sending" for the outbox. A message removed meanwhile is dropped with the files its upload wrote.
   */
  send(message: Message, request: SendRequest = {}): Promise<SendOutcome> {
    return this.run(message, request, { row: null });
  }

  /** `send`, with the row still to be written when `unstored` holds it (see `submit`). */
  private async run(message: Message, request: SendRequest, unstored: Unstored): Promise<SendOutcome> {
    if (this.withdrawn.has(message.id)) return 'cancelled';
    this.underWay.add(message.id);
    const abort = new AbortController();
    this.aborts.set(message.id, abort);
    markStage('send:start', message.id);
    let m = message;
    try {
      if (request.beforeEncrypt !== undefined) {
        try {
          m = await request.beforeEncrypt(m, abort.signal);
        } catch (e) {
          if (this.withdrawn.has(m.id)) return await this.dropWithdrawn(message, m);
          // An upload the backend is out of reach for waits like a text: the outbox does it again.
          if (isOutOfReach(e)) return this.waitForBackend(m);
          log.warn(`Preparing ${m.id} failed: ${errorText(e)}`);
          await this.markFailed(m);
          return 'failed';
        }
      }
      try {
        const handed = await this.encryptAndSend(
          m,
          request.recipientIds,
          request.ghostTimer ?? m.ghostTimer,
          unstored,
        ).finally(() => request.onLeaving?.());
        if (!handed) return await this.dropWithdrawn(message, m);
        this.onReach?.(true);
        return 'sent';
      } catch (e) {
        if (this.withdrawn.has(m.id)) return await this.dropWithdrawn(message, m);
        if (unstored.row !== null && !(await this.storeAlone(unstored))) {
          this.publishFailed(m);
          return 'failed';
        }
        if (e instanceof NoDeviceReached) {
          await this.markFailed(m);
          return 'failed';
        }
        if (isOutOfReach(e)) return this.waitForBackend(m);
        log.warn(`Send of ${m.id} interrupted: ${errorText(e)}`);
        return 'pending';
      }
    } finally {
      this.underWay.delete(m.id);
      if (this.aborts.get(m.id) === abort) this.aborts.delete(m.id);
    }
  }

  private waitForBackend(m: Message): SendOutcome {
    log.info(`Send of ${m.id} waits for the connection`);
    this.onReach?.(false);
    return 'offline';
  }

  /**
   * A send whose message was removed while it ran: the removal deleted the files there were then,
   * so the ones its upload wrote since (pending copy, cached file) go now.
   */
  private async dropWithdrawn(original: Message, latest: Message): Promise<SendOutcome> {
    log.debug(`Send of ${original.id} dropped: the message was removed`);
    const files = this.files;
    if (files !== null) {
      const forms = latest.content === original.content ? [original] : [original, latest];
      for (const form of forms) {
        await deleteMessageFiles(files, form).catch((e: unknown) =>
          log.warn(`Files of the removed ${original.id} not deleted: ${errorText(e)}`),
        );
      }
    }
    return 'cancelled';
  }

  /**
   * False when the message was removed while it was encrypted: nothing was handed over. A row still
   * to be written goes in first, with the sessions the payloads advanced; a throw leaves it unwritten.
   */
  private async encryptAndSend(
    m: Message,
    recipientIds: readonly string[] | undefined,
    ghostTimer: number | undefined,
    unstored: Unstored,
  ): Promise<boolean> {
    const recipients = recipientIds ?? (await this.recipientsOf(m.conversationId));
    // Device-only keys (local paths) of an attachment's content never leave the device.
    const content = m.type === 'text' ? m.content : withoutLocalKeys(m.content);
    const row = unstored.row;
    let payloads: ReadonlyMap<string, string>;
    if (row === null) {
      payloads = await this.deps.crypto.encryptForRecipients(content, recipients);
    } else {
      const sealed = await this.deps.crypto.encryptToStore(content, recipients);
      payloads = sealed.payloads;
      if (this.withdrawn.has(m.id) || payloads.size === 0) {
        sealed.writes.unstored();
        if (this.withdrawn.has(m.id)) unstored.row = null;
      } else {
        try {
          await this.deps.messageDao.saveMessageWith(row, sealed.writes.statements());
        } catch (e) {
          sealed.writes.unstored();
          throw e;
        }
        sealed.writes.stored();
        unstored.row = null;
      }
    }
    if (this.withdrawn.has(m.id)) return false;
    if (payloads.size === 0) throw new NoDeviceReached();
    markStage('send:encrypted', m.id);
    this.deps.realtime.sendMessage(
      m.conversationId,
      m.id,
      recipients,
      Object.fromEntries(payloads),
      ghostTimer,
      sendOptionsOf(m),
    );
    // Handed over: from now on a delete for everyone must follow it.
    this.underWay.delete(m.id);
    markStage('send:socket', m.id);
    return true;
  }

  /**
   * A device of `userId` could not decrypt these messages of ours and asked for them again: its
   * session is started over, then each is encrypted anew for that user and sent under its own id,
   * which the relay hands over only to the devices that asked. One still being sent, or removed,
   * is left alone, and so is one of a conversation `userId` is not in: the relay's word alone never
   * seals a message for someone it was not written to. The resets are answered in the order they
   * came, so no two renew one session.
   */
  sendAskedAgain(event: { userId: string; deviceId: string; messageIds: readonly string[] }): Promise<void> {
    return this.afterAskedBefore(async () => {
      await this.deps.crypto.onRemoteSessionReset(event);
      // A group's members are asked for once for all the messages of that group.
      const members = new Map<string, Promise<readonly string[]>>();
      for (const id of event.messageIds) await this.sendOnceMore(id, event.userId, members);
    });
  }

  /** The user an own message was last sent again for, while the relay may still refuse that frame. */
  answeredFor(messageId: string): string | undefined {
    return this.answers.get(messageId);
  }

  /** Sends an own message once more for the user it was sent again for, whose frame the relay refused. */
  answerAgain(messageId: string): Promise<void> {
    const userId = this.answers.get(messageId);
    if (userId === undefined) return Promise.resolve();
    return this.afterAskedBefore(() => this.sendOnceMore(messageId, userId, new Map()));
  }

  forgetAnswer(messageId: string): void {
    this.answers.delete(messageId);
  }

  forgetAnswers(): void {
    this.answers.clear();
  }

  private afterAskedBefore(work: () => Promise<void>): Promise<void> {
    const next = this.askedAgain.then(work);
    this.askedAgain = next.catch(() => undefined);
    return next;
  }

  private async sendOnceMore(
    id: string,
    userId: string,
    members: Map<string, Promise<readonly string[]>>,
  ): Promise<void> {
    const m = await this.deps.messageDao.getMessage(id);
    if (m === null || !m.isOwn || m.status === 'sending' || this.withdrawn.has(id) || this.underWay.has(id))
      return;
    try {
      let recipients = members.get(m.conversationId);
      if (recipients === undefined) {
        recipients = this.recipientsOf(m.conversationId);
        members.set(m.conversationId, recipients);
      }
      if (!(await recipients).includes(userId)) {
        log.warn(`Not sending ${id} again: ${userId} is not in its conversation`);
        return;
      }
      if (!(await this.encryptAndSend(m, [userId], m.ghostTimer, { row: null }))) return;
      this.answers.delete(id);
      this.answers.set(id, userId);
      if (this.answers.size > answersKept) this.answers.delete(this.answers.keys().next().value ?? id);
      log.info(`Sent ${id} again for a device of ${userId}`);
    } catch (e) {
      log.warn(`Sending ${id} again failed: ${errorText(e)}`);
    }
  }

  /** Writes a row that was to go with its payloads' sessions, without them; false when that failed. */
  private async storeAlone(unstored: Unstored): Promise<boolean> {
    const row = unstored.row;
    if (row === null) return true;
    unstored.row = null;
    try {
      await this.deps.messageDao.saveMessage(row);
      return true;
    } catch (e) {
      log.warn(`Storing ${row.id} failed: ${errorText(e)}`);
      return false;
    }
  }

  /** A message whose row could not be written becomes failed for every reader. */
  private publishFailed(m: Pick<Message, 'id' | 'conversationId'>): void {
    this.publish({ type: 'status', conversationId: m.conversationId, messageId: m.id, status: 'failed' });
  }

  /** A message still being sent becomes failed, in its row and for every reader. */
  async markFailed(m: Pick<Message, 'id' | 'conversationId'>): Promise<void> {
    try {
      if (await this.deps.messageDao.updateStatusForward(m.id, 'failed')) {
        this.publish({
          type: 'status',
          conversationId: m.conversationId,
          messageId: m.id,
          status: 'failed',
        });
      }
    } catch (e) {
      log.warn(`Marking ${m.id} failed did not save: ${errorText(e)}`);
    }
  }

  /**
   * The outbox: every own message still "sending" (not scheduled, not under way) goes out again, the
   * oldest first; one whose attachment never finished uploading fails, one the backend is still out
   * of reach for waits for the next run. Runs after every "auth:success"; a run asked for while one
   * is going runs again after it. The relay confirms a repeated id without delivering it twice.
   */
  flushOutbox(): Promise<void> {
    if (this.flushing !== null) {
      this.flushAgain = true;
      return this.flushing;
    }
    this.flushing = (async () => {
      try {
        do {
          this.flushAgain = false;
          await this.flushOnce();
        } while (this.flushAgain);
      } finally {
        this.flushing = null;
      }
    })();
    return this.flushing;
  }

  private async flushOnce(): Promise<void> {
    let pending: Message[];
    try {
      pending = await this.deps.messageDao.getOwnSending();
    } catch (e) {
      log.warn(`Reading the outbox failed: ${errorText(e)}`);
      return;
    }
    const waiting = pending.filter((m) => !this.underWay.has(m.id));
    if (waiting.length === 0) return;
    log.debug(`Retrying ${waiting.length} sending messages after reconnect`);
    for (const listed of waiting) {
      if (this.underWay.has(listed.id) || this.withdrawn.has(listed.id)) continue;
      // Read again: a row deleted, or sent by someone else, while earlier ones went is skipped.
      const m = await this.deps.messageDao.getMessage(listed.id).catch(() => null);
      if (m?.status !== 'sending' || this.underWay.has(m.id) || this.withdrawn.has(m.id)) continue;
      if (m.type !== 'text' && !hasUploadedFile(m.content)) {
        const upload = this.attachmentUpload;
        if (upload === null) await this.markFailed(m);
        else await this.send(m, { beforeEncrypt: (x, signal) => uploadedOrFail(upload, x, signal) });
        continue;
      }
      // A re-send that cannot finish fails, as the user's own retry would; one the backend is
      // still out of reach for stays for the next run.
      if ((await this.send(m)) === 'pending') await this.markFailed(m);
    }
  }
}

async function uploadedOrFail(upload: AttachmentUpload, m: Message, signal: AbortSignal): Promise<Message> {
  const uploaded = await upload(m, signal);
  if (uploaded === null) throw new Error('Local file missing');
  return uploaded;
}

/**
 * True when the content is a JSON object naming the uploaded file ("file_url") of its own
 * conversation (a forwarded one is copied there first).
 */
function hasUploadedFile(content: string): boolean {
  try {
    const value: unknown = JSON.parse(content);
    return typeof value === 'object' && value !== null && 'file_url' in value && !hasFileToCopy(content);
  } catch {
    return false;
  }
}
