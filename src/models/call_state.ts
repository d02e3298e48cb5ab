/** The live call's phase. Never stored. */
export type CallStatus = 'idle' | 'outgoing' | 'ringing' | 'incoming' | 'connecting' | 'connected' | 'ended';

export const callStatuses: readonly CallStatus[] = [
  'idle',
  'outgoing',
  'ringing',
  'incoming',
  'connecting',
  'connected',
  'ended',
];

/**
 * Why a call ended. `networkError` has a history status and a text but nothing raises it yet;
 * `answeredElsewhere` ends a ringing call that another device of the user took.
 */
export type CallEndReason =
  'normal' | 'declined' | 'answeredElsewhere' | 'timeout' | 'busy' | 'failed' | 'networkError';

export const callEndReasons: readonly CallEndReason[] = [
  'normal',
  'declined',
  'answeredElsewhere',
  'timeout',
  'busy',
  'failed',
  'networkError',
];

export type CallQuality = 'good' | 'fair' | 'poor';

/** Progress while a call connects; the call screen shows a text per stage. */
export type CallConnectingStage = 'turn' | 'webrtc' | 'keys' | 'securing';

/** True while a call is outgoing, ringing, incoming, connecting or connected. */
export function isCallActive(status: CallStatus): boolean {
  return status !== 'idle' && status !== 'ended';
}

/**
 * The one live call. Immutable; replaced through `copyCallState`. There is no value equality:
 * every replacement reaches the listeners.
 */
export interface CallState {
  readonly status: CallStatus;
  readonly callId: string | null;
  readonly conversationId: string | null;
  readonly peerId: string | null;
  readonly peerName: string | null;
  /** The other party's device: the offer's caller device, or the answering device. */
  readonly peerDeviceId: string | null;
  readonly isMuted: boolean;
  readonly isSpeakerOn: boolean;
  /** Time since the last transition to connected, in milliseconds; frozen at the end. */
  readonly durationMs: number;
  readonly endReason: CallEndReason | null;
  readonly connectingStage: CallConnectingStage | null;
  readonly isPeerMuted: boolean;
  readonly isVideoCall: boolean;
  readonly isCameraOn: boolean;
  readonly isFrontCamera: boolean;
  readonly bytesSent: number;
  readonly bytesReceived: number;
  /** Upload rate of the last statistics tick in kbit/s, 0 to 9999. */
  readonly sendKbps: number;
  readonly receiveKbps: number;
  /** Cumulative lost inbound packets. */
  readonly packetsLost: number;
  readonly jitterMs: number;
  readonly quality: CallQuality;
}

export const idleCallState: CallState = Object.freeze({
  status: 'idle',
  callId: null,
  conversationId: null,
  peerId: null,
  peerName: null,
  peerDeviceId: null,
  isMuted: false,
  isSpeakerOn: false,
  durationMs: 0,
  endReason: null,
  connectingStage: null,
  isPeerMuted: false,
  isVideoCall: false,
  isCameraOn: true,
  isFrontCamera: true,
  bytesSent: 0,
  bytesReceived: 0,
  sendKbps: 0,
  receiveKbps: 0,
  packetsLost: 0,
  jitterMs: 0,
  quality: 'good',
});

/** The fields a copy may change: the call's identity and video flag stay as they were made. */
export type CallStateChanges = Partial<
  Omit<CallState, 'callId' | 'conversationId' | 'peerId' | 'peerName' | 'isVideoCall' | 'connectingStage'>
> & {
  /** Given (even as null) replaces the stage; left out keeps it. */
  readonly connectingStage?: CallConnectingStage | null;
};

/** A copy with the given fields replaced; an absent field keeps its value, `connectingStage` may become null. */
export function copyCallState(state: CallState, changes: CallStateChanges): CallState {
  const next: Record<string, unknown> = { ...state };
  for (const [key, value] of Object.entries(changes)) {
    if (value !== undefined) next[key] = value;
  }
  return next as unknown as CallState;
}

/** The first record of a new call, outgoing or incoming. */
export function newCallState(call: {
  status: 'outgoing' | 'incoming';
  callId: string;
  conversationId: string;
  peerId: string;
  peerName: string | null;
  peerDeviceId?: string | null;
  isVideoCall: boolean;
}): CallState {
  return {
    ...idleCallState,
    status: call.status,
    callId: call.callId,
    conversationId: call.conversationId,
    peerId: call.peerId,
    peerName: call.peerName,
    peerDeviceId: call.peerDeviceId ?? null,
    isSpeakerOn: call.isVideoCall,
    isVideoCall: call.isVideoCall,
    isCameraOn: call.isVideoCall,
  };
}

/** Quality of one statistics tick: cumulative loss and the current jitter decide. */
export function callQualityOf(packetsLost: number, jitterMs: number): CallQuality {
  if (packetsLost < 2 && jitterMs < 30) return 'good';
  if (packetsLost < 5 && jitterMs < 50) return 'fair';
  return 'poor';
}
