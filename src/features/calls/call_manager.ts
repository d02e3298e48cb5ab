import { StateNotifier, type TimerHandle } from '../../core/state';
import type { RealtimeEvent, EventOf } from '../../core/realtime/realtime_events';
import { errorText, logger } from '../../platform/logger';
import { markStage } from '../../platform/stage_marks';
import type { CallRecord, CallRecordStatus } from '../../models/call_record';
import {
  callQualityOf,
  copyCallState,
  idleCallState,
  isCallActive,
  newCallState,
  type CallConnectingStage,
  type CallEndReason,
  type CallState,
  type CallStateChanges,
} from '../../models/call_state';
import type {
  CallManagerDeps,
  LocalIceCandidate,
  PeerConnectionState,
  SessionDescription,
} from './call_deps';
import {
  candidateKey,
  candidatesIn,
  isUuidShaped,
  parseIceCandidateJson,
  parseSessionDescriptionJson,
} from './call_payloads';
import { DrawnCallState } from './drawn_call_state';

const log = logger('Call');

/** An unanswered incoming call stops ringing after this long. */
export const ringTimeoutMs = 35_000;
/** How long an ended call stays on screen before the state returns to idle. */
export const endedDisplayMs = 2_000;
/** Pause between showing an offer fetched by REST and accepting it. */
export const fetchedOfferAcceptDelayMs = 400;
const tickMs = 1_000;
/** Statistics ticks in a row without inbound media before the call shows as poor. */
const silentTicksForPoor = 2;

/**
 * The one live call of the app.
 *
 * Surface for screens and entry points:
 * - `state` / listeners: the `CallState` record, replaced (and published) on every change.
 * - `startCall(peerId, peerName, conversationId, isVideo)`: outgoing call; ignored unless idle.
 * - `acceptCall()`, `declineCall()`, `hangUp()`: the incoming call's answer, its refusal, the end.
 * - `toggleMute()`, `toggleCamera()`, `toggleSpeaker()`, `switchCamera()`: in-call controls. Mute and
 *   camera presses before the local media exist are ignored, so the state never reports a change
 *   that the microphone or camera did not make.
 * - `endCall(reason)`: the single exit of every call; `endStaleCall()` on resume.
 * - `onCallAction(callId, action)`: "accept", "decline" or "timeout" from the native call
 *   notification; `onNotificationAnswer(callId, accept)`: the local notification's actions. Both act
 *   on the current call only when the id is that call's; a stale decline rejects the other call by REST.
 * - `fetchOfferAndAccept(callId)`, `fetchAndShowIncoming(callId)`: calls announced while not running.
 * - `media`: the media engine, whose streams the call screen shows.
 * - `drawn`: the state as the screens draw it, which waits while a step the peer waits on runs.
 * Finished calls are written through `CallManagerDeps.history` (the call history store's `insert`).
 */
export class CallManager extends StateNotifier<CallState> {
  private tickTimer: TimerHandle | null = null;
  private ringTimer: TimerHandle | null = null;
  private idleTimer: TimerHandle | null = null;
  private connectedAt: number | null = null;
  private everConnected = false;
  private startedAt: number | null = null;
  private direction: 'outgoing' | 'incoming' | null = null;
  private lastBytesSent = 0;
  private lastBytesReceived = 0;
  /** Ticks in a row whose inbound byte count did not grow. */
  private silentTicks = 0;
  private lastStatsAt: number | null = null;
  private pendingIceCandidates: { json: Record<string, unknown>; deviceId: string }[] = [];
  /**
   * Local candidates held until the offer or answer they follow has gone out and, for the caller,
   * the answering device is known.
   */
  private heldLocalCandidates: LocalIceCandidate[] = [];
  /** The offer or answer has gone out. */
  private localDescriptionSent = false;
  /** Devices of the callee the offer was encrypted for. */
  private offeredDevices: ReadonlySet<string> = new Set();
  /** Local candidates that went out inside the offer or answer, so are not sent again. */
  private describedCandidates: ReadonlySet<string> = new Set();
  private pendingOffer: string | null = null;
  /** The incoming call's offer, decrypted and taken by a connection while the call rings. */
  private prepared: PreparedOffer | null = null;
  private encryptionLock: Promise<unknown> = Promise.resolve();
  /** Ends the hold on drawing that a caller's call keeps from its start until it connects. */
  private settingUp: (() => void) | null = null;
  readonly drawn: DrawnCallState;

  constructor(private readonly deps: CallManagerDeps) {
    super(idleCallState, { clock: deps.clock, equals: () => false });
    this.drawn = new DrawnCallState(deps.clock);
    this.addListener((next) => this.drawn.follow(next));
    this.own(deps.realtime.events.listen((event) => this.onRealtimeEvent(event)));
  }

  get media(): CallManagerDeps['media'] {
    return this.deps.media;
  }

  private update(changes: CallStateChanges): void {
    this.setState((s) => copyCallState(s, changes));
  }

  private isCurrent(callId: string): boolean {
    return this.mounted && this.state.callId === callId && isCallActive(this.state.status);
  }

  private setStage(callId: string, stage: CallConnectingStage): void {
    if (this.isCurrent(callId)) this.update({ connectingStage: stage });
  }

  // ----- outgoing -----

  async startCall(
    peerId: string,
    peerName: string | null,
    conversationId: string,
    isVideo = false,
  ): Promise<void> {
    if (this.state.status !== 'idle') return;
    const callId = this.deps.newCallId();
    markStage('call:start', callId);
    // The screen draws the call once it has connected (or the wait runs out, as it does while the
    // peer rings), so no render or frame of the screen runs inside the set-up.
    this.settingUp = this.drawn.hold();
    this.clearIdleTimer();
    this.startedAt = this.deps.clock.now();
    this.direction = 'outgoing';
    this.everConnected = false;
    this.setState(
      newCallState({ status: 'outgoing', callId, conversationId, peerId, peerName, isVideoCall: isVideo }),
    );
    try {
      this.deps.setWakelock(true);
      // the microphone is captured, and the sessions readied, while the relay credentials come
      this.deps.media.prepareCapture?.(isVideo);
      this.deps.crypto.prepare?.(peerId);
      const turn = await this.deps.api.getTurnCredentials();
      markStage('call:turn', callId);
      if (!this.isCurrent(callId)) return;
      this.deps.media.openPeerConnection(turn, isVideo, true);
      this.installMediaCallbacks();
      // the offer is made and encrypted while the microphone comes; it leaves once it is there
      const media = this.deps.media.addLocalMedia();
      media.catch(() => undefined);
      const offer = await this.deps.media.createOffer();
      markStage('call:offer', callId);
      const payloads = await this.encryptForAllDevices(peerId, () => this.describeLocal(offer));
      markStage('call:offer-sealed', callId);
      await media;
      markStage('call:media', callId);
      if (!this.isCurrent(callId)) return void this.deps.media.dispose();
      this.offeredDevices = new Set(payloads.keys());
      this.deps.realtime.sendCallOffer(callId, conversationId, peerId, payloads, isVideo);
      this.localDescriptionSent = true;
      void this.deps.tones.playDialTone();
    } catch (e) {
      log.error(`startCall error: ${errorText(e)}`);
      if (this.isCurrent(callId)) this.endCall('failed');
    }
  }

  private installMediaCallbacks(): void {
    this.deps.media.onIceCandidate = (c) => this.sendIceCandidate(c);
    this.deps.media.onConnectionState = (s) => this.onPeerConnectionState(s);
  }

  // ----- realtime events -----

  private onRealtimeEvent(event: RealtimeEvent): void {
    switch (event.type) {
      case 'call:offer':
        this.onIncomingOffer(event);
        return;
      case 'call:mute-toggled':
        if (event.callId === this.state.callId && isCallActive(this.state.status)) {
          this.update({ isPeerMuted: event.isMuted });
        }
        return;
      case 'call:ringing':
        if (event.callId === this.state.callId && this.state.status === 'outgoing') {
          this.update({ status: 'ringing' });
        }
        return;
      case 'call:busy':
        if (event.callId === this.state.callId) this.endCall('busy');
        return;
      case 'call:ended':
        if (event.callId === this.state.callId) this.endCall(endReasonOf(event.reason));
        return;
      case 'call:rejected':
        if (event.callId === this.state.callId)
          this.endCall(event.reason === 'timeout' ? 'timeout' : 'declined');
        return;
      case 'call:ice-candidate':
        if (event.callId === this.state.callId) void this.onIceCandidate(event);
        return;
      case 'call:answer':
        if (
          event.callId === this.state.callId &&
          (this.state.status === 'outgoing' || this.state.status === 'ringing')
        ) {
          void this.onCallAnswer(event);
        }
        return;
      default:
        return;
    }
  }

  private onIncomingOffer(event: EventOf<'call:offer'>): void {
    if (!isUuidShaped(event.callId)) {
      log.warn('Offer with a malformed call id dropped');
      return;
    }
    if (this.state.status !== 'idle') {
      // A repeat of the current call's own offer is no second call.
      if (event.callId !== this.state.callId) this.deps.realtime.sendCallBusy(event.callId);
      return;
    }
    markStage('call:offer-received', event.callId);
    // the ring screen draws once the call is ready to be answered
    const draw = this.drawn.hold();
    this.clearIdleTimer();
    this.pendingOffer = event.encryptedSdp;
    this.startedAt = this.deps.clock.now();
    this.direction = 'incoming';
    this.everConnected = false;
    log.info(`Incoming call: isVideoCall=${event.isVideoCall}, from=${event.callerName}`);
    this.setState(
      newCallState({
        status: 'incoming',
        callId: event.callId,
        conversationId: event.conversationId,
        peerId: event.callerId,
        peerName: event.callerName,
        peerDeviceId: event.callerDeviceId,
        isVideoCall: event.isVideoCall,
      }),
    );
    this.prepareIncoming(event.callId).connection.then(draw, draw);
    void this.deps.tones.playRingtone();
    if (!this.deps.appResumed()) {
      void this.deps.notifications.showCallForegroundNotification(
        event.callId,
        event.callerName,
        event.isVideoCall,
      );
    }
    this.clearTimer(this.ringTimer);
    this.ringTimer = this.setTimer(() => {
      this.ringTimer = null;
      if (this.state.status !== 'incoming') return;
      log.info('Client-side ring timeout');
      this.endCall('timeout');
    }, ringTimeoutMs);
  }

  // ----- incoming -----

  /**
   * While the call rings: the offer is decrypted and taken by a peer connection, which gets the
   * relay credentials first. The microphone opens, and candidates are gathered, only on accept.
   */
  private prepareIncoming(callId: string): PreparedOffer {
    const s = this.state;
    const encrypted = this.pendingOffer ?? '';
    const remote = this.decryptFromPeer(s.peerId ?? '', s.peerDeviceId ?? '', encrypted).then((plain) => {
      markStage('call:offer-opened', callId);
      return plain === null ? null : parseSessionDescriptionJson(plain, 'offer');
    });
    const connection = this.openForOffer(callId, s.isVideoCall, remote);
    // a failure here is met on accept, which tries once more
    connection.catch(() => undefined);
    this.prepared = { callId, remote, connection };
    return this.prepared;
  }

  private async openForOffer(
    callId: string,
    isVideo: boolean,
    remote: Promise<SessionDescription | null>,
  ): Promise<void> {
    const turn = await this.deps.api.getTurnCredentials();
    markStage('call:turn', callId);
    if (!this.isCurrent(callId)) return;
    this.deps.media.openPeerConnection(turn, isVideo, false);
    this.installMediaCallbacks();
    const offer = await remote;
    if (offer !== null && this.isCurrent(callId)) await this.deps.media.applyOffer(offer);
  }

  async acceptCall(): Promise<void> {
    const s = this.state;
    const offer = this.pendingOffer;
    if (s.status !== 'incoming' || offer === null || s.callId === null || s.peerId === null) return;
    const { callId, peerId } = s;
    const peerDeviceId = s.peerDeviceId ?? '';
    markStage('call:accept', callId);
    // the screen follows once the answer has gone out and the microphone is in
    const draw = this.drawn.hold();
    let answered = false;
    this.update({ status: 'connecting', connectingStage: 'turn' });
    void this.deps.tones.stop();
    this.clearTimer(this.ringTimer);
    this.ringTimer = null;
    void this.deps.notifications.stopCallForegroundNotification();
    void this.deps.notifications.cancelCallNotification();
    try {
      // the accept opens the microphone
      this.deps.media.prepareCapture?.(s.isVideoCall);
      this.deps.setWakelock(true);
      const prepared = this.prepared?.callId === callId ? this.prepared : this.prepareIncoming(callId);
      try {
        await prepared.connection;
      } catch (e) {
        // the connection was not made while the call rang (the relay credentials did not come)
        if (this.deps.media.hasPeerConnection) throw e;
        log.warn(`Call set-up while ringing failed, trying again: ${errorText(e)}`);
        await this.openForOffer(callId, s.isVideoCall, prepared.remote);
      }
      if (!this.isCurrent(callId)) return;
      this.setStage(callId, 'webrtc');
      const remote = await prepared.remote;
      this.pendingOffer = null;
      this.prepared = null;
      if (!this.isCurrent(callId)) return;
      this.setStage(callId, 'keys');
      if (remote === null) {
        log.error('Failed to decrypt SDP offer');
        this.endCall('failed');
        return;
      }
      // The answer is made, encrypted and sent while the microphone comes: its sending transceiver
      // is there already, and the capture joins it when it is in. A capture that failed first
      // stops the answer; one that fails after it hangs the call up.
      const media = this.deps.media.addLocalMedia();
      let captureFailed = false;
      media.catch(() => {
        captureFailed = true;
      });
      this.setStage(callId, 'securing');
      // the answer is encrypted while it is set, and leaves once both are done
      const { answer, set } = await this.deps.media.createAnswer(remote);
      set.catch(() => undefined);
      await this.flushPendingIceCandidates();
      markStage('call:answer', callId);
      const encrypted = await this.encryptForPeer(peerId, peerDeviceId, this.describeLocal(answer));
      markStage('call:answer-sealed', callId);
      await set;
      if (captureFailed) await media;
      if (!this.isCurrent(callId)) return;
      if (this.deps.realtime.isConnected) this.deps.realtime.sendCallAnswer(callId, encrypted);
      else this.postAnswer(callId, encrypted);
      answered = true;
      this.localDescriptionSent = true;
      markStage('call:answer-sent', callId);
      // the candidates the answer does not carry follow it
      this.sendHeldLocalCandidates();
      await media;
      markStage('call:media', callId);
    } catch (e) {
      log.error(`acceptCall error: ${errorText(e)}`);
      if (!this.isCurrent(callId)) return;
      // the caller has the answer: it hears that the call is over
      if (answered) this.tellPeerEnded(callId);
      this.endCall('failed');
    } finally {
      draw();
    }
  }

  private async onCallAnswer(event: EventOf<'call:answer'>): Promise<void> {
    const { callId, peerId } = this.state;
    if (callId === null || peerId === null) return;
    markStage('call:answer-received', callId);
    if (!this.offeredDevices.has(event.answererDeviceId)) {
      log.warn('Answer from a device that was not offered the call dropped');
      return;
    }
    void this.deps.tones.stop();
    // the screen follows once the answer is applied
    const draw = this.drawn.hold();
    this.update({ status: 'connecting', peerDeviceId: event.answererDeviceId, connectingStage: 'keys' });
    try {
      const plain = await this.decryptFromPeer(peerId, event.answererDeviceId, event.encryptedSdp);
      markStage('call:answer-opened', callId);
      if (!this.isCurrent(callId)) return;
      const remote = plain === null ? null : parseSessionDescriptionJson(plain, 'answer');
      if (remote === null) {
        log.error('Failed to decrypt SDP answer');
        this.endCall('failed');
        return;
      }
      this.setStage(callId, 'securing');
      await this.deps.media.setRemoteDescription(remote);
      markStage('call:answer-applied', callId);
      await this.flushPendingIceCandidates();
      this.sendHeldLocalCandidates();
    } catch (e) {
      log.error(`handleCallAnswer error: ${errorText(e)}`);
      if (this.state.callId === callId) this.endCall('failed');
    } finally {
      draw();
    }
  }

  declineCall(): void {
    const callId = this.state.callId;
    if (callId === null) return;
    if (this.deps.realtime.isConnected) this.deps.realtime.sendCallReject(callId);
    else this.postCallAction(callId, 'reject');
    this.endCall('declined');
  }

  hangUp(): void {
    const callId = this.state.callId;
    if (callId === null) return;
    this.tellPeerEnded(callId);
    this.endCall('normal');
  }

  private tellPeerEnded(callId: string): void {
    if (this.deps.realtime.isConnected) this.deps.realtime.sendCallEnd(callId);
    else this.postCallAction(callId, 'end');
  }

  // ----- media state -----

  private onPeerConnectionState(state: PeerConnectionState): void {
    switch (state) {
      case 'closed':
        if (this.state.status === 'connected') this.endCall('normal');
        return;
      case 'failed':
        if (isCallActive(this.state.status)) this.endCall('failed');
        return;
      case 'disconnected':
        log.info('Peer disconnected (may reconnect)');
        // Until the connection comes back or fails, the screen says the line is bad.
        if (this.state.status === 'connected') this.update({ quality: 'poor' });
        return;
      case 'connected':
        if (this.state.status !== 'connecting' && this.state.status !== 'connected') return;
        this.connectedAt = this.deps.clock.now();
        this.everConnected = true;
        if (this.state.callId !== null) markStage('call:connected', this.state.callId);
        this.update({ status: 'connected', connectingStage: null });
        this.settingUp?.();
        this.settingUp = null;
        this.startCallTimer();
        return;
      default:
        return;
    }
  }

  private startCallTimer(): void {
    this.clearTimer(this.tickTimer);
    this.lastBytesSent = 0;
    this.lastBytesReceived = 0;
    this.silentTicks = 0;
    this.lastStatsAt = this.deps.clock.now();
    this.tickTimer = this.setRepeating(() => void this.tick(), tickMs);
  }

  private async tick(): Promise<void> {
    const connectedAt = this.connectedAt;
    if (connectedAt === null) return;
    this.update({ durationMs: this.deps.clock.now() - connectedAt });
    try {
      const stats = await this.deps.media.getStats();
      if (stats === null || !this.mounted || this.connectedAt === null) return;
      const now = this.deps.clock.now();
      const elapsed = this.lastStatsAt === null ? 1 : Math.trunc(now - this.lastStatsAt) / 1000;
      let sendKbps = 0;
      let receiveKbps = 0;
      if (elapsed > 0 && this.lastBytesSent >= 1) {
        sendKbps = clampRate(((stats.bytesSent - this.lastBytesSent) * 8) / 1000 / elapsed);
        receiveKbps = clampRate(((stats.bytesReceived - this.lastBytesReceived) * 8) / 1000 / elapsed);
      }
      // Media flows while a call lives, silence included: none arriving means the peer is gone or cut off.
      const heardNothing = this.lastBytesSent >= 1 && stats.bytesReceived <= this.lastBytesReceived;
      this.silentTicks = heardNothing ? this.silentTicks + 1 : 0;
      this.lastBytesSent = stats.bytesSent;
      this.lastBytesReceived = stats.bytesReceived;
      this.lastStatsAt = now;
      this.update({
        bytesSent: stats.bytesSent,
        bytesReceived: stats.bytesReceived,
        sendKbps,
        receiveKbps,
        packetsLost: stats.packetsLost,
        jitterMs: stats.jitterMs,
        quality:
          this.silentTicks >= silentTicksForPoor ? 'poor' : callQualityOf(stats.packetsLost, stats.jitterMs),
      });
    } catch {
      // the next tick tries again; the figures shown stay as they were
    }
  }

  // ----- the end -----

  /** Ends the call, whatever its status; the single exit of every call. */
  endCall(reason: CallEndReason): void {
    // the screen shows the call as it was before it shows its end
    this.drawn.releaseAll();
    this.settingUp = null;
    const wasActive = isCallActive(this.state.status);
    const now = this.deps.clock.now();
    const finalDurationMs = this.connectedAt !== null ? now - this.connectedAt : this.state.durationMs;
    this.clearTimer(this.tickTimer);
    this.clearTimer(this.ringTimer);
    this.tickTimer = null;
    this.ringTimer = null;
    this.pendingIceCandidates = [];
    this.heldLocalCandidates = [];
    this.offeredDevices = new Set();
    this.describedCandidates = new Set();
    this.localDescriptionSent = false;
    this.pendingOffer = null;
    this.prepared = null;
    this.connectedAt = null;
    this.encryptionLock = Promise.resolve();

    const { media, tones, notifications } = this.deps;
    void media.dispose().catch(() => undefined);
    void tones.stop();
    void notifications.stopCallForegroundNotification();
    void notifications.cancelCallNotification();
    this.deps.setWakelock(false);
    void notifications.clearPendingCallAction();

    // credentials a relay refused are not offered to the next call
    if (reason === 'failed') this.deps.api.forgetTurnCredentials();
    if (wasActive) {
      void tones.playCallEnd();
      this.saveCallRecord(reason, finalDurationMs, now);
      this.update({ status: 'ended', endReason: reason, durationMs: finalDurationMs });
      this.clearIdleTimer();
      this.idleTimer = this.setTimer(() => {
        this.idleTimer = null;
        if (this.state.status === 'ended') this.setState(idleCallState);
      }, endedDisplayMs);
    } else {
      this.clearIdleTimer();
      this.setState(idleCallState);
    }
    this.startedAt = null;
    this.direction = null;
    this.everConnected = false;
  }

  private clearIdleTimer(): void {
    this.clearTimer(this.idleTimer);
    this.idleTimer = null;
  }

  /** Writes the finished call's history row from the last live state. */
  private saveCallRecord(reason: CallEndReason, finalDurationMs: number, endedAt: number): void {
    const s = this.state;
    if (s.callId === null || this.startedAt === null) return;
    const direction = this.direction ?? 'outgoing';
    const seconds = Math.floor(finalDurationMs / 1000);
    const totalBytes = s.bytesSent + s.bytesReceived;
    const record: CallRecord = {
      id: s.callId,
      conversationId: s.conversationId ?? '',
      remoteUserId: s.peerId ?? '',
      remoteUserName: s.peerName,
      direction,
      status: recordStatusOf(reason, direction, this.everConnected),
      durationSeconds: seconds > 0 ? seconds : null,
      startedAt: new Date(this.startedAt),
      endedAt: new Date(endedAt),
      totalBytes: totalBytes >= 1 ? totalBytes : null,
      isVideoCall: s.isVideoCall,
    };
    void this.deps
      .history()
      .then((h) => h.insert(record))
      .catch((e: unknown) => log.warn(`Failed to save call record: ${errorText(e)}`));
  }

  /** On resume: a connecting or connected call whose media is gone ends. */
  endStaleCall(): void {
    const status = this.state.status;
    if (status !== 'connected' && status !== 'connecting') return;
    const media = this.deps.media;
    if (media.connectionState === 'failed' || media.connectionState === 'closed') {
      log.warn(`Stale call detected on resume (peer: ${media.connectionState})`);
      this.endCall('normal');
    } else if (!media.hasPeerConnection) {
      log.warn('Stale call detected on resume (no peer connection)');
      this.endCall('normal');
    }
  }

  // ----- notification actions and calls fetched by REST -----

  /** An action of the native call notification for the call it names. */
  onCallAction(callId: string, action: string): void {
    if (!isUuidShaped(callId)) return;
    const status = this.state.status;
    const isDecline = action === 'decline' || action === 'timeout';
    if (status === 'incoming') {
      if (callId !== this.state.callId) {
        // left over from another call: that one is refused, this one keeps ringing
        if (isDecline || action === 'accept') this.postCallAction(callId, 'reject');
        return;
      }
      if (action === 'accept') {
        if (this.deps.appInForeground()) void this.acceptCall();
      } else if (isDecline) {
        this.declineCall();
      }
      return;
    }
    if (status === 'idle') {
      if (isDecline) this.postCallAction(callId, 'reject');
      else if (action === 'accept' && this.deps.appInForeground()) void this.fetchOfferAndAccept(callId);
    }
  }

  /** The local incoming-call notification's Answer or Decline for the call it was raised for. */
  onNotificationAnswer(callId: string, accept: boolean): void {
    if (this.state.status !== 'incoming') return;
    if (callId !== this.state.callId) {
      if (isUuidShaped(callId)) this.postCallAction(callId, 'reject');
      return;
    }
    if (accept) void this.acceptCall();
    else this.declineCall();
  }

  async fetchOfferAndAccept(callId: string): Promise<void> {
    if (!(await this.fetchIncoming(callId, 'fetchOfferAndAccept'))) return;
    await new Promise<void>((resolve) => this.setTimer(resolve, fetchedOfferAcceptDelayMs));
    if (this.state.status === 'incoming' && this.state.callId === callId) await this.acceptCall();
  }

  async fetchAndShowIncoming(callId: string): Promise<void> {
    await this.fetchIncoming(callId, 'fetchAndShowIncoming');
  }

  private async fetchIncoming(callId: string, what: string): Promise<boolean> {
    if (!isUuidShaped(callId)) return false;
    try {
      const offer = await this.deps.api.getOffer(callId);
      if (offer.encryptedSdp === '') {
        log.info('No SDP in offer response — call already ended');
        void this.deps.notifications.stopCallForegroundNotification();
        void this.deps.notifications.clearPendingCallAction();
        return false;
      }
      if (this.state.status !== 'idle') return false;
      const draw = this.drawn.hold();
      this.clearIdleTimer();
      this.pendingOffer = offer.encryptedSdp;
      this.startedAt = this.deps.clock.now();
      this.direction = 'incoming';
      this.everConnected = false;
      this.setState(
        newCallState({
          status: 'incoming',
          callId,
          conversationId: offer.conversationId,
          peerId: offer.callerId,
          peerName: offer.callerName,
          peerDeviceId: offer.callerDeviceId,
          isVideoCall: offer.isVideoCall,
        }),
      );
      this.prepareIncoming(callId).connection.then(draw, draw);
      return true;
    } catch (e) {
      log.warn(`${what} error: ${errorText(e)}`);
      void this.deps.notifications.stopCallForegroundNotification();
      void this.deps.notifications.clearPendingCallAction();
      return false;
    }
  }

  // ----- controls -----

  toggleMute(): void {
    if (!this.deps.media.hasLocalStream) return;
    this.deps.media.toggleMute();
    const isMuted = !this.state.isMuted;
    this.update({ isMuted });
    const callId = this.state.callId;
    if (callId !== null) this.deps.realtime.sendMuteToggle(callId, isMuted);
  }

  toggleCamera(): void {
    if (!this.state.isVideoCall || !this.deps.media.hasLocalStream) return;
    this.deps.media.toggleCamera();
    this.update({ isCameraOn: !this.state.isCameraOn });
  }

  async toggleSpeaker(): Promise<void> {
    await this.deps.media.toggleSpeaker();
    this.update({ isSpeakerOn: !this.state.isSpeakerOn });
  }

  async switchCamera(): Promise<void> {
    if (!this.state.isVideoCall) return;
    if (await this.deps.media.switchCamera()) this.update({ isFrontCamera: !this.state.isFrontCamera });
  }

  // ----- signalling payloads -----

  /** Runs one encryption for the peer after every one requested before it. */
  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const lock = this.encryptionLock;
    const run = lock.then(work, work);
    this.encryptionLock = run.catch(() => undefined);
    return run;
  }

  /** The offer, one payload per device of the callee; its text is read once the devices are known. */
  private encryptForAllDevices(peerId: string, textOf: () => string): Promise<Map<string, string>> {
    return this.serialised(async () => {
      const deviceIds = await this.deps.crypto.deviceIdsOf(peerId);
      if (deviceIds.length === 0) throw new Error(`No device of ${peerId} to call`);
      const text = textOf();
      const payloads = new Map<string, string>();
      let failure: unknown = null;
      for (const deviceId of deviceIds) {
        try {
          payloads.set(deviceId, await this.deps.crypto.encrypt(peerId, deviceId, text));
        } catch (e) {
          failure = e;
        }
      }
      if (payloads.size === 0) throw failure ?? new Error(`No device of ${peerId} to call`);
      return payloads;
    });
  }

  /** A payload for the one device of the peer that takes part in the call. */
  private encryptForPeer(peerId: string, deviceId: string, text: string): Promise<string> {
    return this.serialised(async () => {
      if (deviceId === '') throw new Error(`No device of ${peerId} known for this call`);
      return this.deps.crypto.encrypt(peerId, deviceId, text);
    });
  }

  private async decryptFromPeer(peerId: string, deviceId: string, payload: string): Promise<string | null> {
    if (deviceId === '') return null;
    try {
      return await this.deps.crypto.decrypt(peerId, deviceId, payload);
    } catch (e) {
      log.warn(`Decryption error: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * The offer or answer as it goes out: with the candidates gathered by now, which the peer then
   * has at once and which are not sent again on their own.
   */
  private describeLocal(made: SessionDescription): string {
    const now = this.deps.media.currentLocalDescription();
    const description = now?.type === made.type ? now : made;
    this.describedCandidates = candidatesIn(description.sdp);
    this.heldLocalCandidates = this.heldLocalCandidates.filter(
      (c) => c.candidate === null || !this.describedCandidates.has(candidateKey(c.candidate)),
    );
    return describe(description);
  }

  private sendIceCandidate(c: LocalIceCandidate): void {
    if (c.candidate === null || c.sdpMid === null || c.sdpMLineIndex === null) return;
    if (this.describedCandidates.has(candidateKey(c.candidate))) return;
    const { callId, peerId, peerDeviceId } = this.state;
    if (callId === null || peerId === null) return;
    if (peerDeviceId === null || !this.localDescriptionSent) {
      // A candidate follows the description it belongs to, and the caller learns which device
      // answers only with the answer.
      this.heldLocalCandidates.push(c);
      return;
    }
    const json = JSON.stringify({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
    this.encryptForPeer(peerId, peerDeviceId, json).then(
      (payload) => {
        if (this.state.callId !== callId) return;
        markStage('call:candidate-sent', callId);
        this.deps.realtime.sendIceCandidate(callId, payload);
      },
      (e: unknown) => log.warn(`Failed to send ICE candidate: ${errorText(e)}`),
    );
  }

  private sendHeldLocalCandidates(): void {
    const held = this.heldLocalCandidates;
    this.heldLocalCandidates = [];
    for (const c of held) this.sendIceCandidate(c);
  }

  private async onIceCandidate(event: EventOf<'call:ice-candidate'>): Promise<void> {
    const { peerId, peerDeviceId, callId } = this.state;
    if (peerId === null || callId === null) return;
    if (peerDeviceId !== null && event.senderDeviceId !== peerDeviceId) return;
    markStage('call:candidate-received', callId);
    try {
      const plain = await this.decryptFromPeer(peerId, event.senderDeviceId, event.encryptedCandidate);
      if (plain === null || this.state.callId !== callId) return;
      const json = JSON.parse(plain) as unknown;
      if (typeof json !== 'object' || json === null || Array.isArray(json))
        throw new Error('Not a JSON object');
      if (this.deps.media.remoteDescriptionSet) await this.addCandidate(json as Record<string, unknown>);
      else
        this.pendingIceCandidates.push({
          json: json as Record<string, unknown>,
          deviceId: event.senderDeviceId,
        });
    } catch (e) {
      log.warn(`handleIceCandidate error: ${errorText(e)}`);
    }
  }

  private async addCandidate(json: Record<string, unknown>): Promise<void> {
    const c = parseIceCandidateJson(json);
    await this.deps.media.addIceCandidate(c.candidate, c.sdpMid, c.sdpMLineIndex);
  }

  /** Applies the candidates that arrived before the remote description, in arrival order. */
  private async flushPendingIceCandidates(): Promise<void> {
    if (this.pendingIceCandidates.length === 0) return;
    const peerDeviceId = this.state.peerDeviceId;
    const queued = this.pendingIceCandidates.filter(
      (c) => peerDeviceId === null || c.deviceId === peerDeviceId,
    );
    this.pendingIceCandidates = [];
    log.info(`Flushing ${queued.length} pending ICE candidates`);
    for (const c of queued) await this.addCandidate(c.json);
  }

  private postAnswer(callId: string, encryptedSdp: string): void {
    this.deps.api.postAnswer(callId, encryptedSdp).then(
      () => log.info(`HTTP answer sent for ${callId.slice(0, 8)}`),
      (e: unknown) => log.warn(`HTTP answer failed: ${errorText(e)}`),
    );
  }

  private postCallAction(callId: string, action: 'reject' | 'end'): void {
    this.deps.api
      .postAction(callId, action)
      .catch((e: unknown) => log.warn(`HTTP ${action} error: ${errorText(e)}`));
  }

  override dispose(): void {
    this.clearTimer(this.tickTimer);
    this.clearTimer(this.ringTimer);
    void this.deps.media.dispose().catch(() => undefined);
    this.deps.setWakelock(false);
    this.drawn.dispose();
    super.dispose();
  }
}

/** An incoming call's offer being readied while it rings. */
interface PreparedOffer {
  readonly callId: string;
  /** The decrypted offer; null when it did not decrypt or is no offer. */
  readonly remote: Promise<SessionDescription | null>;
  /** The connection made and the offer applied. */
  readonly connection: Promise<void>;
}

function describe(d: SessionDescription): string {
  return JSON.stringify({ type: d.type, sdp: d.sdp });
}

function clampRate(kbps: number): number {
  return Math.min(9999, Math.max(0, kbps));
}

/** Why "call:ended" ended the call here: the reason another device of the user gave, else a hang-up. */
function endReasonOf(reason: string | undefined): CallEndReason {
  if (reason === 'answered_elsewhere') return 'answeredElsewhere';
  if (reason === 'declined_elsewhere') return 'declined';
  return 'normal';
}

/**
 * The history status of a finished call. A call that ended normally without ever connecting was
 * not answered: an incoming one was missed, an outgoing one was cancelled by its caller.
 */
export function recordStatusOf(
  reason: CallEndReason,
  direction: 'outgoing' | 'incoming',
  everConnected: boolean,
): CallRecordStatus {
  switch (reason) {
    case 'normal':
      if (everConnected) return 'answered';
      return direction === 'incoming' ? 'missed' : 'cancelled';
    case 'declined':
      return 'declined';
    case 'answeredElsewhere':
      return 'answered';
    case 'timeout':
    case 'busy':
      return 'missed';
    case 'failed':
    case 'networkError':
      return 'failed';
  }
}
