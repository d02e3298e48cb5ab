import { errorText, logger } from '../../platform/logger';
import type { WebRtcPlatform } from '../../platform/webrtc';
import type {
  CallMedia,
  CallStats,
  LocalIceCandidate,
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

/** The WebRTC side of the one live call; `dispose` readies it for the next call. */
/** Stops the tracks of a capture nobody takes, once it is in. */
function stopWhenCaptured(stream: Promise<MediaStream>): void {
  stream.then(
    (s) => {
      for (const t of s.getTracks()) t.stop();
    },
    () => undefined,
  );
}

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
  /** A capture started ahead of its peer connection (`prepareCapture`). */
  private capture: { readonly isVideo: boolean; readonly stream: Promise<MediaStream> } | null = null;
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

  async createPeerConnection(turn: TurnCredentials, isVideo: boolean): Promise<void> {
    this.isVideo = isVideo;
    // Unified plan is what current browsers speak anyway; older ones read the key.
    const config: RTCConfiguration & { sdpSemantics: 'unified-plan' } = {
      iceServers: iceServersFor(this.options.stunServerUrl, turn),
      iceTransportPolicy: this.options.iceTransportPolicy,
      sdpSemantics: 'unified-plan',
    };
    const pc = this.rtc.createPeerConnection(config);
    this.peerConnection = pc;
    try {
      const stream = await this.takeCapture(isVideo);
      if (this.peerConnection !== pc) {
        for (const t of stream.getTracks()) t.stop();
        throw new Error('The call ended while the media were captured');
      }
      this.localStream = stream;
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
    } finally {
      this.onStreams?.();
    }
    pc.ontrack = (e) => {
      const first = e.streams[0];
      if (first === undefined || this.peerConnection !== pc) return;
      this.remoteStream = first;
      this.rtc.playRemoteAudio(first);
      this.onStreams?.();
    };
    pc.onicecandidate = (e) => {
      if (e.candidate === null || this.peerConnection !== pc) return;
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
    };
    pc.oniceconnectionstatechange = () => log.info(`ICE connection state: ${pc.iceConnectionState}`);
    try {
      if (isVideo) {
        await this.rtc.setSpeakerphone(true);
        this.isSpeakerOn = true;
      } else {
        await this.rtc.setSpeakerphone(false);
      }
    } catch {
      // the output stays where it was
    }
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
    return { type: offer.type, sdp: offer.sdp ?? '' };
  }

  async createAnswer(offer: SessionDescription): Promise<SessionDescription> {
    const pc = this.connection();
    await pc.setRemoteDescription({ type: offer.type as RTCSdpType, sdp: offer.sdp });
    this.remoteDescriptionSet = true;
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    return { type: answer.type, sdp: answer.sdp ?? '' };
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
    this.remoteDescriptionSet = false;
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
