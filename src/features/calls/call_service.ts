import { errorText, logger } from '../../platform/logger';
import type { WebRtcPlatform } from '../../platform/webrtc';
import type {
  CallMedia,
  CallStats,
  LocalIceCandidate,
  MadeAnswer,
  PeerConnectionState,
  SessionDescription,
  TurnCredentials,
} from './call_deps';

const log = logger('CallService');

export interface CallServiceOptions {
  /** The public STUN server, first of every peer connection's ICE servers. */
  readonly stunServerUrl: string;
  /** "relay" forces every call through TURN; "all" is the normal choice. */
  readonly iceTransportPolicy: RTCIceTransportPolicy;
}

/** The ICE servers of a call: the STUN setting, then each URL the backend gave, TURN ones with the credentials. */
export function iceServersFor(stunServerUrl: string, turn: TurnCredentials): RTCIceServer[] {
  return [
    { urls: stunServerUrl },
    ...turn.urls.map((url) =>
      url.startsWith('stun:')
        ? { urls: url }
        : { urls: url, username: turn.username, credential: turn.credential },
    ),
  ];
}

export function captureConstraints(isVideo: boolean): MediaStreamConstraints {
  return {
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    video: isVideo
      ? { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } }
      : false,
  };
}

/** Sums the RTP reports of audio and video: bytes both ways, inbound losses, inbound audio jitter. */
export function sumRtpStats(reports: Iterable<Readonly<Record<string, unknown>>>): CallStats {
  let bytesSent = 0;
  let bytesReceived = 0;
  let packetsLost = 0;
  let jitter = 0;
  const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
  for (const r of reports) {
    if (r['kind'] !== 'audio' && r['kind'] !== 'video') continue;
    if (r['type'] === 'outbound-rtp') {
      bytesSent += whole(r['bytesSent']);
    } else if (r['type'] === 'inbound-rtp') {
      bytesReceived += whole(r['bytesReceived']);
      packetsLost += whole(r['packetsLost']);
      if (r['kind'] === 'audio') jitter = typeof r['jitter'] === 'number' ? r['jitter'] : 0;
    }
  }
  return { bytesSent, bytesReceived, packetsLost, jitterMs: Math.round(jitter * 1000) };
}

/** Stops the tracks of a capture nobody takes, once it is in. */
function stopWhenCaptured(stream: Promise<MediaStream>): void {
  stream.then(
    (s) => {
      for (const t of s.getTracks()) t.stop();
    },
    () => undefined,
  );
}

/**
 * A transceiver that sends `kind` with the stream: one of a taken offer that sends nothing yet, made
 * to send too, else a new one.
 */
function sendingTransceiver(pc: RTCPeerConnection, kind: 'audio' | 'video', stream: MediaStream) {
  const free = pc
    .getTransceivers()
    .find(
      (t) =>
        t.receiver.track.kind === kind &&
        t.sender.track === null &&
        (t.direction === 'recvonly' || t.direction === 'inactive'),
    );
  if (free === undefined) return pc.addTransceiver(kind, { direction: 'sendrecv', streams: [stream] });
  free.direction = 'sendrecv';
  free.sender.setStreams(stream);
  return free;
}

/** How long a new local description waits for its first candidates at most. */
const firstCandidatesMs = 20;

/**
 * The next turn of the event loop, through a message rather than a timer, which browsers stretch to
 * 4 ms when nested and to a second in a hidden page.
 */
const nextTurn = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

/** The WebRTC side of the one live call; `dispose` readies it for the next call. */
export class CallService implements CallMedia {
  peerConnection: RTCPeerConnection | null = null;
  localStream: MediaStream | null = null;
  remoteStream: MediaStream | null = null;
  isMuted = false;
  isSpeakerOn = false;
  isCameraOn = true;
  isFrontCamera = true;
  isVideo = false;
  remoteDescriptionSet = false;
  connectionState: PeerConnectionState | null = null;
  onIceCandidate: ((candidate: LocalIceCandidate) => void) | null = null;
  onConnectionState: ((state: PeerConnectionState) => void) | null = null;
  /** Settles once the connection reported a local candidate or finished gathering. */
  private firstCandidate: Promise<void> = Promise.resolve();
  /** The offer the connection took, so that answering it does not apply it again. */
  private appliedOffer: string | null = null;
  /** A capture started ahead of its peer connection (`prepareCapture`). */
  private capture: { readonly isVideo: boolean; readonly stream: Promise<MediaStream> } | null = null;
  /** The remote stream the loudspeaker plays; null before the connection is up. */
  private playing: MediaStream | null = null;
  /** The speaker was switched during the call, so its output is no longer the default one. */
  private outputChosen = false;
  /** Told when a stream appears or goes, for the views that show them. */
  onStreams: (() => void) | null = null;

  constructor(
    private readonly rtc: WebRtcPlatform,
    private readonly options: CallServiceOptions,
  ) {}

  get hasPeerConnection(): boolean {
    return this.peerConnection !== null;
  }

  get hasLocalStream(): boolean {
    return this.localStream !== null;
  }

  /**
   * Starts capturing the microphone (and the camera for a video call) for the next peer
   * connection, so that the capture runs while the relay credentials are fetched. `dispose` stops
   * a capture no connection took.
   */
  prepareCapture(isVideo: boolean): void {
    if (this.capture !== null) return;
    const stream = this.rtc.getUserMedia(captureConstraints(isVideo));
    // a failure is met by the connection that takes the capture
    stream.catch(() => undefined);
    this.capture = { isVideo, stream };
  }

  /** The capture prepared for this kind of call, else a new one; a prepared one of the other kind stops. */
  private takeCapture(isVideo: boolean): Promise<MediaStream> {
    const prepared = this.capture;
    this.capture = null;
    if (prepared?.isVideo === isVideo) return prepared.stream;
    if (prepared !== null) stopWhenCaptured(prepared.stream);
    return this.rtc.getUserMedia(captureConstraints(isVideo));
  }

  /**
   * Builds the peer connection without local media, which `addLocalMedia` adds: an incoming call's
   * connection takes the offer while it rings, and the microphone opens only once it is accepted.
   * A caller's connection gathers its candidates from the start (`gatherAhead`), so that the offer
   * carries them; an answerer's only once it answers, so a ringing device reaches no server.
   */
  openPeerConnection(turn: TurnCredentials, isVideo: boolean, gatherAhead: boolean): void {
    this.isVideo = isVideo;
    // Unified plan is what current browsers speak anyway; older ones read the key.
    const config: RTCConfiguration & { sdpSemantics: 'unified-plan' } = {
      iceServers: iceServersFor(this.options.stunServerUrl, turn),
      iceTransportPolicy: this.options.iceTransportPolicy,
      iceCandidatePoolSize: gatherAhead ? 1 : 0,
      sdpSemantics: 'unified-plan',
    };
    const pc = this.rtc.createPeerConnection(config);
    this.peerConnection = pc;
    let firstCandidate: () => void = () => undefined;
    this.firstCandidate = new Promise<void>((resolve) => (firstCandidate = resolve));
    pc.onicegatheringstatechange = () => {
      if (pc.iceGatheringState === 'complete') firstCandidate();
    };
    pc.ontrack = (e) => {
      const first = e.streams[0];
      if (first === undefined || this.peerConnection !== pc) return;
      this.remoteStream = first;
      this.startOutput(pc);
      this.onStreams?.();
    };
    pc.onicecandidate = (e) => {
      if (e.candidate === null || this.peerConnection !== pc) return;
      firstCandidate();
      this.onIceCandidate?.({
        candidate: e.candidate.candidate,
        sdpMid: e.candidate.sdpMid,
        sdpMLineIndex: e.candidate.sdpMLineIndex,
      });
    };
    pc.onconnectionstatechange = () => {
      if (this.peerConnection !== pc) return;
      const state = pc.connectionState;
      log.info(`Connection state: ${state}`);
      this.connectionState = state;
      this.onConnectionState?.(state);
      // after the call has heard of it: the player's start is no part of connecting
      this.startOutput(pc);
    };
    pc.oniceconnectionstatechange = () => log.info(`ICE connection state: ${pc.iceConnectionState}`);
  }

  /**
   * Sends the local media on the connection. At once, before the returned promise settles, the
   * connection gets a sending transceiver per kind (those of an offer it took, else new ones), so
   * an offer or answer made meanwhile carries them; the microphone (and camera) capture, or the
   * one prepared, joins them when it comes. Rejects when the capture fails.
   */
  addLocalMedia(): Promise<void> {
    const pc = this.connection();
    const outgoing = this.rtc.createMediaStream();
    const senders = (this.isVideo ? (['audio', 'video'] as const) : (['audio'] as const)).map((kind) =>
      sendingTransceiver(pc, kind, outgoing),
    );
    return this.attachCapture(pc, outgoing, senders);
  }

  private async attachCapture(
    pc: RTCPeerConnection,
    outgoing: MediaStream,
    transceivers: readonly RTCRtpTransceiver[],
  ): Promise<void> {
    const isVideo = this.isVideo;
    try {
      const stream = await this.takeCapture(isVideo);
      if (this.peerConnection !== pc) {
        for (const t of stream.getTracks()) t.stop();
        throw new Error('The call ended while the media were captured');
      }
      for (const track of stream.getTracks()) {
        const transceiver = transceivers.find((t) => t.receiver.track.kind === track.kind);
        if (transceiver === undefined) pc.addTrack(track, outgoing);
        else await transceiver.sender.replaceTrack(track);
        outgoing.addTrack(track);
      }
      if (this.peerConnection !== pc) {
        for (const t of stream.getTracks()) t.stop();
        throw new Error('The call ended while the media were captured');
      }
      this.localStream = outgoing;
    } finally {
      this.onStreams?.();
    }
    this.startOutput(pc);
  }

  /**
   * Plays the remote audio once there is something to hear: the call has its own media (a ringing
   * one plays nothing) and the connection is up, before which no media flow. Starting the player
   * and choosing the output then keeps both off the set-up, whose steps would wait for them.
   */
  private startOutput(pc: RTCPeerConnection): void {
    const remote = this.remoteStream;
    if (this.peerConnection !== pc || this.localStream === null || remote === null) return;
    if (this.connectionState !== 'connected' || this.playing === remote) return;
    const first = this.playing === null;
    this.playing = remote;
    this.rtc.playRemoteAudio(remote);
    if (!first || this.outputChosen) return;
    // the output is chosen beside the call, which does not wait for the device list it reads
    const isVideo = this.isVideo;
    this.rtc.setSpeakerphone(isVideo).then(
      () => {
        if (isVideo && this.peerConnection === pc) this.isSpeakerOn = true;
      },
      () => undefined, // the output stays where it was
    );
  }

  private connection(): RTCPeerConnection {
    if (this.peerConnection === null) throw new Error('No peer connection');
    return this.peerConnection;
  }

  private offerOptions(): RTCOfferOptions {
    return { offerToReceiveAudio: true, offerToReceiveVideo: this.isVideo };
  }

  async createOffer(): Promise<SessionDescription> {
    const pc = this.connection();
    const offer = await pc.createOffer(this.offerOptions());
    await pc.setLocalDescription(offer);
    await this.firstCandidatesIn();
    return { type: offer.type, sdp: offer.sdp ?? '' };
  }

  /** Applies the remote offer; `createAnswer` with the same offer then only answers it. */
  async applyOffer(offer: SessionDescription): Promise<void> {
    const pc = this.connection();
    await pc.setRemoteDescription({ type: offer.type as RTCSdpType, sdp: offer.sdp });
    if (this.peerConnection !== pc) return;
    this.remoteDescriptionSet = true;
    this.appliedOffer = offer.sdp;
  }

  async createAnswer(offer: SessionDescription): Promise<MadeAnswer> {
    const pc = this.connection();
    if (this.appliedOffer !== offer.sdp) await this.applyOffer(offer);
    const answer = await pc.createAnswer();
    // The answer can be encrypted while it is set. It carries no candidates: an answerer gathers
    // only from here on, and they follow it.
    return { answer: { type: answer.type, sdp: answer.sdp ?? '' }, set: pc.setLocalDescription(answer) };
  }

  /**
   * Waits, after the offer was set as the local description, until the engine reports its first
   * candidates (gathered ahead since the connection was made, they come at once) and they join the
   * description, so that it carries them to the peer; a short while at most, as later ones follow
   * it on their own.
   */
  private async firstCandidatesIn(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, firstCandidatesMs)));
    await Promise.race([this.firstCandidate, bound]);
    clearTimeout(timer);
    // the others gathered with the first are reported in the same turn
    await nextTurn();
  }

  /** The local description as it stands, with the candidates gathered so far; null before one is set. */
  currentLocalDescription(): SessionDescription | null {
    const local = this.peerConnection?.localDescription ?? null;
    return local === null ? null : { type: local.type, sdp: local.sdp };
  }

  async setRemoteDescription(answer: SessionDescription): Promise<void> {
    await this.connection().setRemoteDescription({ type: answer.type as RTCSdpType, sdp: answer.sdp });
    this.remoteDescriptionSet = true;
  }

  async addIceCandidate(
    candidate: string | null,
    sdpMid: string | null,
    sdpMLineIndex: number | null,
  ): Promise<void> {
    await this.connection().addIceCandidate({ candidate: candidate ?? '', sdpMid, sdpMLineIndex });
  }

  async getStats(): Promise<CallStats | null> {
    const pc = this.peerConnection;
    if (pc === null) return null;
    try {
      const report = await pc.getStats();
      return sumRtpStats(report.values() as Iterable<Record<string, unknown>>);
    } catch (e) {
      log.warn(`Failed to get stats: ${errorText(e)}`);
      return null;
    }
  }

  toggleMute(): void {
    if (this.localStream === null) return;
    this.isMuted = !this.isMuted;
    for (const t of this.localStream.getAudioTracks()) t.enabled = !this.isMuted;
  }

  toggleCamera(): void {
    if (this.localStream === null || !this.isVideo) return;
    this.isCameraOn = !this.isCameraOn;
    for (const t of this.localStream.getVideoTracks()) t.enabled = this.isCameraOn;
  }

  /** Moves the picture to the other camera; true when it did. */
  async switchCamera(): Promise<boolean> {
    const stream = this.localStream;
    const current = stream?.getVideoTracks()[0];
    if (stream === null || !this.isVideo || current === undefined) return false;
    try {
      const next = await this.rtc.otherCamera(current);
      next.enabled = current.enabled;
      const sender = this.peerConnection?.getSenders().find((s) => s.track === current);
      await sender?.replaceTrack(next);
      stream.removeTrack(current);
      stream.addTrack(next);
      current.stop();
      this.isFrontCamera = !this.isFrontCamera;
      this.onStreams?.();
      return true;
    } catch (e) {
      log.warn(`Failed to switch camera: ${errorText(e)}`);
      return false;
    }
  }

  async toggleSpeaker(): Promise<void> {
    this.outputChosen = true;
    this.isSpeakerOn = !this.isSpeakerOn;
    try {
      await this.rtc.setSpeakerphone(this.isSpeakerOn);
    } catch {
      // the output stays where it was
    }
  }

  async dispose(): Promise<void> {
    if (this.capture !== null) stopWhenCaptured(this.capture.stream);
    this.capture = null;
    this.playing = null;
    this.outputChosen = false;
    this.remoteDescriptionSet = false;
    this.appliedOffer = null;
    this.connectionState = null;
    this.isMuted = false;
    this.isSpeakerOn = false;
    this.isCameraOn = true;
    this.isFrontCamera = true;
    this.isVideo = false;
    this.remoteStream = null;
    this.rtc.playRemoteAudio(null);
    this.rtc.setSpeakerphone(false).catch(() => undefined);
    const stream = this.localStream;
    this.localStream = null;
    if (stream !== null) {
      try {
        for (const t of stream.getTracks()) t.stop();
      } catch (e) {
        log.warn(`Error disposing local stream: ${errorText(e)}`);
      }
    }
    const pc = this.peerConnection;
    this.peerConnection = null;
    if (pc !== null) {
      try {
        pc.close();
      } catch (e) {
        log.warn(`Error disposing peer connection: ${errorText(e)}`);
      }
    }
    this.onStreams?.();
  }
}
