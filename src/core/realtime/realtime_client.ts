import { logger, errorText } from '../../platform/logger';
import type { RealtimeSocket, RealtimeSocketFactory } from '../../platform/web_socket';
import type { Clock, TimerHandle } from '../state/clock';
import { Broadcast } from './broadcast';
import * as frames from './outbound_frames';
import type { MessageSendOptions, PayloadMap, RealtimeFrame } from './outbound_frames';
import { parseRealtimeEvent } from './parse_realtime_event';
import type { RealtimeEvent } from './realtime_events';

/**
 * How a token refresh ended: new tokens stored; refused by the backend (401 or 403), so the held
 * token can never work again; or failed on the way (no network, a server fault, a malformed reply),
 * so the tokens stay and reconnecting goes on.
 */
export type TokenRefreshOutcome = 'refreshed' | 'rejected' | 'failed';

export interface RealtimeClientOptions {
  /** The socket endpoint, e.g. "wss://host/ws"; never carries the token. */
  readonly url: string;
  readonly socketFactory: RealtimeSocketFactory;
  readonly clock: Clock;
  /** The access token now in the secure store; read before every back-off reconnect. */
  readonly readAccessToken?: () => Promise<string | null>;
  /** Refreshes the stored tokens after the server refused the held one. */
  readonly refreshToken?: () => Promise<TokenRefreshOutcome>;
  /** Given the user id of every "auth:success". */
  readonly onAuthenticated?: (userId: string) => void;
}

export const PING_INTERVAL_MS = 25_000;
export const PONG_TIMEOUT_MS = 10_000;
export const MAX_BACKOFF_SECONDS = 30;
/** At most this many "message:send" frames wait while the socket is down. */
export const MAX_PENDING_MESSAGES = 50;
/**
 * Acknowledgements go out together: this long after the first one waits, or once this many wait
 * (well within the 500 ids the relay takes in one frame).
 */
export const ACK_BATCH_DELAY_MS = 50;
export const ACK_BATCH_SIZE = 100;

const TAG = 'WS';
const log = logger(TAG);

interface Subscription {
  active: boolean;
}

/**
 * The one realtime connection: authenticates with the access token, pings every 25 s and treats
 * 10 s of silence after a ping as a dead connection, reconnects with back-off of min(2^n, 30) s,
 * refreshes the token itself when the server refuses it, and keeps up to 50 outgoing messages
 * while down. Every inbound frame becomes a typed event on `events`.
 */
export class RealtimeClient {
  /** Every parsed inbound event, in arrival order. */
  readonly events = new Broadcast<RealtimeEvent>(TAG);
  /** True on "auth:success"; false on "auth:error" and whenever the connection is seen to close. */
  readonly connectionState = new Broadcast<boolean>(TAG);

  private channel: RealtimeSocket | null = null;
  private subscription: Subscription | null = null;
  private pingTimer: TimerHandle | null = null;
  private pongTimer: TimerHandle | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private ackTimer: TimerHandle | null = null;
  /** Stored messages not acknowledged yet, in the order they were stored. */
  private pendingAcks = new Set<string>();
  private token: string | null = null;
  private connected = false;
  private connecting = false;
  private authFailed = false;
  private reconnectAttempts = 0;
  private pendingMessages: RealtimeFrame[] = [];
  /** Moves on every disconnect that drops the token, so late async steps know they are stale. */
  private session = 0;
  private disposed = false;

  constructor(private readonly options: RealtimeClientOptions) {}

  /** True from the moment a socket was opened until it is seen to close (not only once authenticated). */
  get isConnected(): boolean {
    return this.connected;
  }

  // ----- connection control -----

  /** Connects with a freshly read access token (sign-in). */
  async connectWithToken(token: string): Promise<void> {
    if (this.connecting) {
      log.debug('connect() skipped — already connecting');
      return;
    }
    this.connecting = true;
    this.token = token;
    this.reconnectAttempts = 0;
    this.authFailed = false;
    try {
      await this.connect();
    } finally {
      this.connecting = false;
    }
  }

  /** Opens a new connection with the held token; also what the back-off timer runs. */
  async connect(): Promise<void> {
    if (this.disposed) return;
    const readAccessToken = this.options.readAccessToken;
    if (this.reconnectAttempts > 0 && readAccessToken !== undefined) {
      const session = this.session;
      const stored = await readAccessToken().catch(() => null);
      if (session !== this.session || this.disposed) return;
      if (stored !== null && stored !== '') this.token = stored;
    }
    const token = this.token;
    if (token === null) return;
    try {
      this.closeChannel();
      this.authFailed = false;
      log.debug(`Connecting to ${this.options.url}...`);
      this.openChannel();
      this.connected = true;
      log.debug(`Sending auth (attempt=${this.reconnectAttempts})...`);
      this.send(frames.authFrame(token));
      this.pingTimer = this.options.clock.setInterval(() => this.sendPing(), PING_INTERVAL_MS);
    } catch (e) {
      log.warn(`Connection FAILED: ${errorText(e)}`);
      this.connected = false;
      this.scheduleReconnect();
    }
  }

  /** Closes everything. Without `keepToken` the token and the waiting messages are dropped too. */
  disconnect(options: { keepToken?: boolean } = {}): void {
    this.closeChannel();
    this.clearTimer('pongTimer');
    this.connecting = false;
    if (options.keepToken !== true) {
      this.session += 1;
      this.token = null;
      this.pendingMessages = [];
    }
  }

  /** Closes and reopens at once, keeping the token and the waiting messages (app resume). */
  async reconnectNow(): Promise<void> {
    if (this.connecting || this.token === null) return;
    if (this.connected) this.disconnect({ keepToken: true });
    this.clearTimer('reconnectTimer');
    this.reconnectAttempts = 0;
    this.connecting = true;
    try {
      await this.connect();
    } finally {
      this.connecting = false;
    }
  }

  /** Disconnects for good and ends both streams. */
  dispose(): void {
    if (this.disposed) return;
    this.disconnect();
    this.disposed = true;
    this.events.close();
    this.connectionState.close();
  }

  // ----- sending -----

  /**
   * Writes one frame. While down, "message:send" frames wait (up to 50) for the next "auth:success";
   * every other frame is dropped.
   */
  send(frame: RealtimeFrame): void {
    const channel = this.channel;
    if (channel === null || !this.connected) {
      if (frame.event === 'message:send' && this.pendingMessages.length < MAX_PENDING_MESSAGES) {
        this.pendingMessages.push(frame);
        log.debug(`Buffered message (${this.pendingMessages.length} pending)`);
      }
      return;
    }
    try {
      channel.send(JSON.stringify(frame));
    } catch (e) {
      log.warn(`Send error: ${errorText(e)}`);
    }
  }

  /**
   * Takes a waiting "message:send" frame of this message out of the buffer (its message was removed
   * while the socket was down); true when there was one, so the message never left the device.
   */
  withdrawQueued(messageId: string): boolean {
    const before = this.pendingMessages.length;
    this.pendingMessages = this.pendingMessages.filter(
      (f) => f.event !== 'message:send' || f.data['message_id'] !== messageId,
    );
    return this.pendingMessages.length < before;
  }

  sendPing(): void {
    this.send(frames.pingFrame());
    this.clearTimer('pongTimer');
    this.pongTimer = this.options.clock.setTimeout(() => {
      this.pongTimer = null;
      this.onPongTimeout();
    }, PONG_TIMEOUT_MS);
  }

  sendMessage(
    conversationId: string,
    messageId: string,
    recipientIds: readonly string[],
    payloads: PayloadMap,
    ghostTimer: number | null | undefined,
    options: MessageSendOptions = {},
  ): void {
    this.send(
      frames.messageSendFrame(
        this.now(),
        conversationId,
        messageId,
        recipientIds,
        payloads,
        ghostTimer,
        options,
      ),
    );
  }

  sendEdit(messageId: string, payloads: PayloadMap): void {
    this.send(frames.messageEditFrame(messageId, payloads));
  }

  sendReadReceipt(conversationId: string, lastReadMessageId: string): void {
    this.send(frames.readReceiptFrame(this.now(), conversationId, lastReadMessageId));
  }

  /**
   * Tells the relay the message is stored. Acknowledgements are sent together, 50 ms after the
   * first or once 100 wait; they are dropped while the socket is down and with the socket they were
   * meant for: the relay hands those messages over again on the next connection.
   */
  sendDeliveryAck(messageId: string): void {
    if (this.channel === null || !this.connected) return;
    this.pendingAcks.add(messageId);
    if (this.pendingAcks.size >= ACK_BATCH_SIZE) {
      this.flushAcks();
      return;
    }
    this.ackTimer ??= this.options.clock.setTimeout(() => {
      this.ackTimer = null;
      this.flushAcks();
    }, ACK_BATCH_DELAY_MS);
  }

  private flushAcks(): void {
    this.clearTimer('ackTimer');
    if (this.pendingAcks.size === 0) return;
    const ids = [...this.pendingAcks];
    this.pendingAcks.clear();
    this.send(frames.deliveryAckFrame(ids));
  }

  private dropAcks(): void {
    this.clearTimer('ackTimer');
    this.pendingAcks.clear();
  }

  sendPin(conversationId: string, messageId: string): void {
    this.send(frames.pinFrame(conversationId, messageId));
  }

  sendViewOnceOpened(conversationId: string, messageId: string): void {
    this.send(frames.viewOnceOpenedFrame(conversationId, messageId));
  }

  sendDelete(conversationId: string, messageId: string): void {
    this.send(frames.deleteFrame(conversationId, messageId));
  }

  sendReactionAdd(conversationId: string, messageId: string, emoji: string): void {
    this.send(frames.reactionAddFrame(this.now(), conversationId, messageId, emoji));
  }

  sendReactionRemove(conversationId: string, messageId: string, emoji: string): void {
    this.send(frames.reactionRemoveFrame(conversationId, messageId, emoji));
  }

  sendTypingStart(conversationId: string): void {
    this.send(frames.typingStartFrame(conversationId));
  }

  /** Ghost mode on with a timer in whole seconds, or off with null. */
  sendConversationSettings(conversationId: string, ghostTimer: number | null): void {
    this.send(frames.conversationSettingsFrame(conversationId, ghostTimer));
  }

  sendCallOffer(
    callId: string,
    conversationId: string,
    calleeId: string,
    encryptedSdps: ReadonlyMap<string, string>,
    isVideoCall: boolean,
  ): void {
    this.send(frames.callOfferFrame(callId, conversationId, calleeId, encryptedSdps, isVideoCall));
  }

  sendCallAnswer(callId: string, encryptedSdp: string): void {
    this.send(frames.callAnswerFrame(callId, encryptedSdp));
  }

  sendIceCandidate(callId: string, encryptedCandidate: string): void {
    this.send(frames.iceCandidateFrame(callId, encryptedCandidate));
  }

  sendCallReject(callId: string): void {
    this.send(frames.callRejectFrame(callId));
  }

  sendCallBusy(callId: string): void {
    this.send(frames.callBusyFrame(callId));
  }

  sendCallEnd(callId: string): void {
    this.send(frames.callEndFrame(callId));
  }

  sendMuteToggle(callId: string, isMuted: boolean): void {
    this.send(frames.muteToggleFrame(callId, isMuted));
  }

  sendSessionReset(targetUserId: string, messageIds?: readonly string[]): void {
    this.send(frames.sessionResetFrame(targetUserId, messageIds));
  }

  // ----- inbound and close handling -----

  private openChannel(): void {
    const subscription: Subscription = { active: true };
    this.subscription = subscription;
    this.channel = this.options.socketFactory(this.options.url, {
      message: (data) => {
        if (subscription.active) this.onFrame(data);
      },
      // A socket ends once: its error and the close that follows are one end, one step of the back-off.
      error: (error) => {
        if (this.endSubscription(subscription)) this.onSocketError(error);
      },
      close: () => {
        if (this.endSubscription(subscription)) this.onSocketClosed();
      },
    });
  }

  /** True the first time a socket's end is reported; its later reports are ignored. */
  private endSubscription(subscription: Subscription): boolean {
    if (!subscription.active) return false;
    subscription.active = false;
    return true;
  }

  /** Stops listening to the current socket and closes it; its later reports are ignored. */
  private closeChannel(): void {
    if (this.subscription !== null) this.subscription.active = false;
    this.subscription = null;
    this.clearTimer('pingTimer');
    this.clearTimer('reconnectTimer');
    this.dropAcks();
    const channel = this.channel;
    this.channel = null;
    this.connected = false;
    if (channel !== null) {
      try {
        channel.close();
      } catch {
        // the socket is going away either way
      }
    }
  }

  private onFrame(data: unknown): void {
    // Any frame at all is a sign of life, even one that is then dropped.
    this.clearTimer('pongTimer');
    let event: RealtimeEvent;
    try {
      if (typeof data !== 'string') return;
      event = parseRealtimeEvent(JSON.parse(data));
    } catch {
      return;
    }
    if (event.type === 'auth:success') {
      this.reconnectAttempts = 0;
      this.authFailed = false;
      this.options.onAuthenticated?.(event.userId);
      this.connectionState.add(true);
      this.flushBuffered();
      log.info(`Authenticated! userId=${event.userId}, deviceId=${event.deviceId}`);
    } else if (event.type === 'auth:error') {
      this.authFailed = true;
      this.connectionState.add(false);
      log.warn(`Auth FAILED: ${event.error} — ${event.message}`);
    }
    this.events.add(event);
  }

  private flushBuffered(): void {
    if (this.pendingMessages.length === 0) return;
    log.debug(`Flushing ${this.pendingMessages.length} buffered messages`);
    const queued = this.pendingMessages;
    this.pendingMessages = [];
    for (const frame of queued) this.send(frame);
  }

  private onSocketError(error: Error): void {
    log.warn(`Stream error: ${errorText(error)}`);
    this.onSocketClosed();
  }

  private onPongTimeout(): void {
    if (!this.connected) return;
    log.warn('Pong timeout — connection dead, reconnecting');
    if (this.subscription !== null) this.endSubscription(this.subscription);
    this.onSocketClosed();
    try {
      this.channel?.close();
    } catch {
      // already closing
    }
  }

  private onSocketClosed(): void {
    this.connected = false;
    this.clearTimer('pingTimer');
    this.clearTimer('pongTimer');
    this.dropAcks();
    this.connectionState.add(false);
    if (this.authFailed) {
      log.info('Disconnected after auth error — will try token refresh');
      void this.refreshTokenAndReconnect();
    } else {
      log.info('Disconnected. Will reconnect...');
      this.scheduleReconnect();
    }
  }

  private scheduleReconnect(): void {
    if (this.token === null || this.disposed) return;
    this.clearTimer('reconnectTimer');
    const seconds = Math.min(2 ** this.reconnectAttempts, MAX_BACKOFF_SECONDS);
    this.reconnectAttempts += 1;
    this.reconnectTimer = this.options.clock.setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, seconds * 1000);
  }

  private async refreshTokenAndReconnect(): Promise<void> {
    this.authFailed = false;
    const refreshToken = this.options.refreshToken;
    if (refreshToken === undefined) {
      this.scheduleReconnect();
      return;
    }
    log.debug('Attempting token refresh...');
    const session = this.session;
    const outcome = await refreshToken().catch((): TokenRefreshOutcome => 'failed');
    if (session !== this.session || this.disposed) return;
    switch (outcome) {
      case 'refreshed':
        log.info('Token refreshed — reconnecting...');
        // The counter is then 1, so the next connect picks up the new token from the store.
        this.reconnectAttempts = 0;
        this.scheduleReconnect();
        break;
      case 'rejected':
        log.warn('Token refresh failed — stopping reconnect');
        this.token = null;
        break;
      case 'failed':
        // Offline or a server fault: the token may still be good, so keep it and keep trying.
        log.warn('Token refresh failed — will retry');
        this.scheduleReconnect();
        break;
    }
  }

  private clearTimer(which: 'pingTimer' | 'pongTimer' | 'reconnectTimer' | 'ackTimer'): void {
    const handle = this[which];
    if (handle === null) return;
    this[which] = null;
    if (which === 'pingTimer') this.options.clock.clearInterval(handle);
    else this.options.clock.clearTimeout(handle);
  }

  private now(): number {
    return this.options.clock.now();
  }
}
