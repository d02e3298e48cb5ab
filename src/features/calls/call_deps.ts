import type { Clock } from '../../core/state';
import type { RealtimeClient } from '../../core/realtime/realtime_client';
import type { CallRecord } from '../../models/call_record';

/** The realtime client as the call side uses it: its call events and call senders. */
export type CallRealtime = Pick<
  RealtimeClient,
  | 'events'
  | 'isConnected'
  | 'sendCallOffer'
  | 'sendCallAnswer'
  | 'sendIceCandidate'
  | 'sendCallReject'
  | 'sendCallBusy'
  | 'sendCallEnd'
  | 'sendMuteToggle'
>;

/** Time-limited TURN access issued by the backend for one call. */
export interface TurnCredentials {
  readonly username: string;
  readonly credential: string;
  readonly urls: readonly string[];
  /** How long the credential is valid after it was issued, in seconds. */
  readonly ttlSeconds: number;
}

/** An offer fetched by REST for a call announced while the app was not running. */
export interface FetchedCallOffer {
  /** Empty when the call is already over. */
  readonly encryptedSdp: string;
  readonly isVideoCall: boolean;
  readonly conversationId: string;
  readonly callerId: string;
  readonly callerName: string;
  readonly callerDeviceId: string;
}

/** The call routes of the backend. */
export interface CallRestApi {
  /** Credentials for a call; the same ones serve the calls of a while (see `TurnCredentialCache`). */
  getTurnCredentials(): Promise<TurnCredentials>;
  /** Drops reused credentials, so the next call asks for new ones. */
  forgetTurnCredentials(): void;
  getOffer(callId: string): Promise<FetchedCallOffer>;
  postAnswer(callId: string, encryptedSdp: string): Promise<void>;
  postAction(callId: string, action: 'reject' | 'end'): Promise<void>;
}

/** End-to-end encryption of the call's signalling payloads with the messaging sessions. */
export interface CallPayloadCrypto {
  /** Readies the sessions with the peer's devices for the offer, beside the set-up; nothing waits for it. */
  prepare?(userId: string): void;
  /** The peer's device ids, from the short-lived cache or the backend; empty when none is known. */
  deviceIdsOf(userId: string): Promise<readonly string[]>;
  encrypt(userId: string, deviceId: string, text: string): Promise<string>;
  /**
   * The plain text, or null when the payload is no marked session payload. Throws when it fails to
   * decrypt. The session it advanced is written in the background a little later, as a message's, so
   * that its write does not compete with the connection being made; an encrypt that comes first
   * writes it on its way.
   */
  decrypt(userId: string, deviceId: string, payload: string): Promise<string | null>;
}

export interface SessionDescription {
  readonly type: string;
  readonly sdp: string;
}

export interface LocalIceCandidate {
  readonly candidate: string | null;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export type PeerConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

export interface CallStats {
  readonly bytesSent: number;
  readonly bytesReceived: number;
  readonly packetsLost: number;
  readonly jitterMs: number;
}

/** An answer made, and the setting of it as the local description, from which on it gathers. */
export interface MadeAnswer {
  readonly answer: SessionDescription;
  readonly set: Promise<void>;
}

/** The media engine of the one live call; reused call after call. */
export interface CallMedia {
  readonly remoteDescriptionSet: boolean;
  readonly connectionState: PeerConnectionState | null;
  readonly hasPeerConnection: boolean;
  readonly hasLocalStream: boolean;
  onIceCandidate: ((candidate: LocalIceCandidate) => void) | null;
  onConnectionState: ((state: PeerConnectionState) => void) | null;
  /** Starts the capture of the next peer connection ahead of it (while the relay credentials come). */
  prepareCapture?(isVideo: boolean): void;
  /**
   * The peer connection without local media; the other party hears of it only through its
   * description. `gatherAhead`: candidates are gathered from the start, for an offer to carry.
   */
  openPeerConnection(turn: TurnCredentials, isVideo: boolean, gatherAhead: boolean): void;
  /**
   * Sends the local media on the open connection: it is ready to send them at once, so that an
   * offer or answer made before the promise settles carries them; the capture joins when it comes.
   * Rejects when the capture fails.
   */
  addLocalMedia(): Promise<void>;
  createOffer(): Promise<SessionDescription>;
  /** Applies a remote offer ahead of the answer. */
  applyOffer(offer: SessionDescription): Promise<void>;
  /**
   * Answers the offer, applying it first unless `applyOffer` did: resolves with the answer once it
   * is made, while it is still being set as the local description (`set` settles then).
   */
  createAnswer(offer: SessionDescription): Promise<MadeAnswer>;
  /** The local description with the candidates gathered so far; null before one is set. */
  currentLocalDescription(): SessionDescription | null;
  setRemoteDescription(answer: SessionDescription): Promise<void>;
  addIceCandidate(
    candidate: string | null,
    sdpMid: string | null,
    sdpMLineIndex: number | null,
  ): Promise<void>;
  getStats(): Promise<CallStats | null>;
  toggleMute(): void;
  toggleCamera(): void;
  /** True when the camera was switched. */
  switchCamera(): Promise<boolean>;
  toggleSpeaker(): Promise<void>;
  dispose(): Promise<void>;
}

/** Ringtone, dial tone and end tone. */
export interface CallTones {
  playRingtone(): Promise<void> | void;
  playDialTone(): Promise<void> | void;
  playCallEnd(): Promise<void> | void;
  stop(): Promise<void> | void;
}

/** The native call notification, the local call notification and the pending call action. */
export interface CallNotifications {
  showCallForegroundNotification(callId: string, callerName: string, isVideo: boolean): Promise<void> | void;
  stopCallForegroundNotification(): Promise<void> | void;
  /** Cancels the local incoming-call notification. */
  cancelCallNotification(): Promise<void> | void;
  clearPendingCallAction(): Promise<void> | void;
}

/** Where finished calls go: the call history store. */
export interface CallHistoryWriter {
  /** Writes the row, replacing one of the same id. */
  insert(record: CallRecord): Promise<void>;
}

export interface CallManagerDeps {
  readonly clock: Clock;
  readonly realtime: CallRealtime;
  readonly api: CallRestApi;
  readonly crypto: CallPayloadCrypto;
  readonly media: CallMedia;
  readonly tones: CallTones;
  readonly notifications: CallNotifications;
  /** Opened on demand; a failure is logged and the call still ends. */
  readonly history: () => Promise<CallHistoryWriter>;
  readonly setWakelock: (on: boolean) => void;
  /** False after the app was paused. */
  readonly appInForeground: () => boolean;
  /** True only when the platform last reported the app resumed. */
  readonly appResumed: () => boolean;
  readonly newCallId: () => string;
}
