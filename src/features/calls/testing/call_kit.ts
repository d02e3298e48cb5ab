/*
 * Builds in-memory fakes for the collaborators of a call manager, so a test can run calls without
 * a network, real encryption or a media engine. The callKit function wires one instance of each
 * fake into a deps object and returns both, so the test steers the same objects the manager works
 * with. Outgoing traffic lands in arrays and logs that the test reads back, while incoming events
 * are pushed through the realtime fake's emit method and the media callbacks. Public mutable
 * fields choose the outcome of a later call, such as a failure or a wait, so they must be set
 * before that call reads them.
 */
import { Broadcast } from '../../../core/realtime/broadcast';
import type { RealtimeEvent } from '../../../core/realtime/realtime_events';
import { FakeClock } from '../../../core/state';
import type { CallRecord } from '../../../models/call_record';
import type {
  CallManagerDeps,
  CallMedia,
  CallPayloadCrypto,
  CallRealtime,
  CallRestApi,
  CallStats,
  FetchedCallOffer,
  LocalIceCandidate,
  MadeAnswer,
  PeerConnectionState,
  SessionDescription,
  TurnCredentials,
} from '../call_deps';

export type SentFrame = { readonly event: string; readonly args: readonly unknown[] };

/** A realtime client that records what is sent and lets a test push events. */
export class FakeCallRealtime implements CallRealtime {
  readonly events = new Broadcast<RealtimeEvent>('test');
  /**
   * A plain flag for the code under test to read: the send methods ignore it and record a frame
   * even when it is false.
   */
  isConnected = true;
  readonly sent: SentFrame[] = [];

  emit(event: RealtimeEvent): void {
    this.events.add(event);
  }

  /** The frames of one event name, each with its arguments. */
  of(event: string): (readonly unknown[])[] {
    // Sending order is kept, so the last entry is the latest frame of that name; an event that was
    // never sent gives an empty list.
    return this.sent.filter((f) => f.event === event).map((f) => f.args);
  }

  /**
   * The send methods all funnel into this one, under the name that `of` filters by:
   * sendCallReject('x') is kept as event 'call:reject' with args ['x'].
   */
  private record(event: string, ...args: unknown[]): void {
    this.sent.push({ event, args });
  }

  sendCallOffer(...args: unknown[]): void {
    this.record('call:offer', ...args);
  }
  sendCallAnswer(...args: unknown[]): void {
    this.record('call:answer', ...args);
  }
  sendIceCandidate(...args: unknown[]): void {
    this.record('call:ice-candidate', ...args);
  }
  sendCallReject(...args: unknown[]): void {
    this.record('call:reject', ...args);
  }
  sendCallBusy(...args: unknown[]): void {
    this.record('call:busy', ...args);
  }
  sendCallEnd(...args: unknown[]): void {
    this.record('call:end', ...args);
  }
  sendMuteToggle(...args: unknown[]): void {
    this.record('call:mute-toggle', ...args);
  }
}

/**
 * Handed out by FakeCallApi unless a test replaces `turn`; the username reappears in the media
 * log, as in 'create u video=true'.
 */
export const testTurn: TurnCredentials = {
  username: 'u',
  credential: 'c',
  urls: ['turn:127.0.0.1:3478'],
  ttlSeconds: 600,
};

export class FakeCallApi implements CallRestApi {
  readonly posts: string[] = [];
  /**
   * A function rather than a fixed value, so a test can make it reject, stay pending or answer
   * differently from call to call.
   */
  turn: () => Promise<TurnCredentials> = () => Promise.resolve(testTurn);
  /**
   * Decides what getOffer does: an Error rejects, an offer resolves as it is, and null resolves to
   * a blank offer from 'Unknown'.
   */
  offer: FetchedCallOffer | Error | null = null;
  forgotten = 0;

  getTurnCredentials(): Promise<TurnCredentials> {
    return this.turn();
  }
  forgetTurnCredentials(): void {
    // Only counted; `turn` goes on answering as before.
    this.forgotten += 1;
  }
  getOffer(): Promise<FetchedCallOffer> {
    const o = this.offer;
    if (o instanceof Error) return Promise.reject(o);
    return Promise.resolve(
      o ?? {
        encryptedSdp: '',
        isVideoCall: false,
        conversationId: '',
        callerId: '',
        callerName: 'Unknown',
        callerDeviceId: '',
      },
    );
  }
  postAnswer(callId: string, encryptedSdp: string): Promise<void> {
    // Answers and actions share one list, so their relative order can be checked: call 'a'
    // answered with 'p' gives 'a/answer p', and ending it might add 'a/end'.
    this.posts.push(`${callId}/answer ${encryptedSdp}`);
    return Promise.resolve();
  }
  postAction(callId: string, action: string): Promise<void> {
    this.posts.push(`${callId}/${action}`);
    return Promise.resolve();
  }
}

/**
 * Payloads "enc(<device>:<text>)": encryption for a device and its decryption are visible in the
 * frames, and a payload made for another device does not decrypt.
 */
export class FakeCallCrypto implements CallPayloadCrypto {
  /**
   * Maps a user id to its device ids; a user without an entry resolves to an empty list, not to an
   * error.
   */
  devices = new Map<string, readonly string[]>();
  /**
   * Holds device ids, not user ids, so encryption can fail for one device of a user while it works
   * for the others.
   */
  failFor = new Set<string>();
  /** The users whose sessions were readied for a call. */
  readonly prepared: string[] = [];

  prepare(userId: string): void {
    this.prepared.push(userId);
  }

  deviceIdsOf(userId: string): Promise<readonly string[]> {
    return Promise.resolve(this.devices.get(userId) ?? []);
  }
  encrypt(_userId: string, deviceId: string, text: string): Promise<string> {
    if (this.failFor.has(deviceId)) return Promise.reject(new Error(`no session with ${deviceId}`));
    return Promise.resolve(`enc(${deviceId}:${text})`);
  }
  decrypt(_userId: string, deviceId: string, payload: string): Promise<string | null> {
    // The device part ends at the first colon and the s flag lets the text span line breaks, so
    // 'enc(d1:a:b)' gives device 'd1' and text 'a:b'. Device ids must therefore contain no colon.
    const m = /^enc\(([^:]*):(.*)\)$/s.exec(payload);
    // Two failures are kept apart: a payload in another format resolves to null, while a
    // well-formed one for another device rejects.
    if (m === null) return Promise.resolve(null);
    if (m[1] !== deviceId) return Promise.reject(new Error('Bad MAC'));
    return Promise.resolve(m[2] ?? '');
  }
}

/** A media engine that records what was asked of it. */
export class FakeCallMedia implements CallMedia {
  /**
   * Raised by applyOffer and setRemoteDescription and lowered by dispose; createAnswer reads it to
   * decide whether the offer still has to be applied.
   */
  remoteDescriptionSet = false;
  connectionState: PeerConnectionState | null = null;
  hasPeerConnection = false;
  hasLocalStream = false;
  onIceCandidate: ((candidate: LocalIceCandidate) => void) | null = null;
  onConnectionState: ((state: PeerConnectionState) => void) | null = null;
  readonly log: string[] = [];
  stats: CallStats | null = null;
  /**
   * Thrown by addLocalMedia, so opening the peer connection still succeeds before the failure
   * shows.
   */
  failCreate: Error | null = null;
  switchSucceeds = true;
  /** Resolved by the test to let the local media come; immediate when null. */
  gate: Promise<void> | null = null;
  /** Settles the setting of the answer as the local description; at once when null. */
  answerSet: Promise<void> | null = null;
  /** The local description's candidate lines, as the engine would have gathered them by now. */
  gathered: string[] = [];
  private local: SessionDescription | null = null;

  openPeerConnection(turn: TurnCredentials, isVideo: boolean, gatherAhead: boolean): void {
    this.log.push(`create ${turn.username} video=${isVideo}${gatherAhead ? ' gathering' : ''}`);
    this.hasPeerConnection = true;
  }
  async addLocalMedia(): Promise<void> {
    this.log.push('media');
    // The wait follows the log entry, so a test can see that media was requested while it is still
    // pending. failCreate is read after the wait and can thus be set while the gate is closed;
    // hasLocalStream turns true only if neither stops the method.
    if (this.gate !== null) await this.gate;
    if (this.failCreate !== null) throw this.failCreate;
    this.hasLocalStream = true;
  }
  currentLocalDescription(): SessionDescription | null {
    if (this.local === null) return null;
    // Assembled on each call, so lines added to `gathered` later appear in the next result: with
    // 'candidate:1' an offer becomes 'v=0 offer' followed by the line 'a=candidate:1'.
    return {
      type: this.local.type,
      sdp: [this.local.sdp, ...this.gathered.map((c) => `a=${c}`)].join('\r\n'),
    };
  }
  createOffer(): Promise<SessionDescription> {
    this.log.push('offer');
    this.local = { type: 'offer', sdp: 'v=0 offer' };
    return Promise.resolve(this.local);
  }
  applyOffer(offer: SessionDescription): Promise<void> {
    this.log.push(`remote ${offer.type} ${offer.sdp}`);
    this.remoteDescriptionSet = true;
    return Promise.resolve();
  }
  async createAnswer(offer: SessionDescription): Promise<MadeAnswer> {
    // An offer already applied through applyOffer is not applied again, which would put a second
    // 'remote' entry in the log.
    if (!this.remoteDescriptionSet) await this.applyOffer(offer);
    this.log.push('answer');
    const answer = { type: 'answer', sdp: 'v=0 answer' };
    this.local = answer;
    // The answer is available before `set` settles, and currentLocalDescription returns it during
    // that time too.
    return { answer, set: this.answerSet ?? Promise.resolve() };
  }
  setRemoteDescription(answer: SessionDescription): Promise<void> {
    this.log.push(`remote ${answer.type} ${answer.sdp}`);
    this.remoteDescriptionSet = true;
    return Promise.resolve();
  }
  addIceCandidate(candidate: string | null): Promise<void> {
    this.log.push(`ice ${candidate}`);
    return Promise.resolve();
  }
  getStats(): Promise<CallStats | null> {
    return Promise.resolve(this.stats);
  }
  toggleMute(): void {
    this.log.push('mute');
  }
  toggleCamera(): void {
    this.log.push('camera');
  }
  switchCamera(): Promise<boolean> {
    this.log.push('switch');
    return Promise.resolve(this.switchSucceeds);
  }
  toggleSpeaker(): Promise<void> {
    this.log.push('speaker');
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    // The log, the callbacks and settings such as gate, failCreate and stats survive, so one fake
    // can serve several calls in a row. `gathered` is emptied and has to be filled again for the
    // next call.
    this.log.push('dispose');
    this.local = null;
    this.gathered = [];
    this.remoteDescriptionSet = false;
    this.connectionState = null;
    this.hasPeerConnection = false;
    this.hasLocalStream = false;
    return Promise.resolve();
  }
  /** Reports a peer-connection state as the engine would. */
  report(state: PeerConnectionState): void {
    // The field changes before the callback runs, so a listener that reads connectionState sees
    // the new state.
    this.connectionState = state;
    this.onConnectionState?.(state);
  }
}

export interface CallKit {
  readonly clock: FakeClock;
  readonly realtime: FakeCallRealtime;
  readonly api: FakeCallApi;
  readonly crypto: FakeCallCrypto;
  readonly media: FakeCallMedia;
  /** Tone, notification and wake-lock calls in order. */
  readonly effects: string[];
  readonly records: CallRecord[];
  foreground: boolean;
  resumed: boolean;
  readonly deps: CallManagerDeps;
}

/**
 * Shared by all kits in the module and not reset, so ids differ between kits, and the number in an
 * id depends on how many were made before.
 */
let nextCall = 1;

/** Fakes for every dependency of the call manager. */
export function callKit(): CallKit {
  const effects: string[] = [];
  const records: CallRecord[] = [];
  // Returns a function that adds the name on each run, so tones, notifications and the wake lock
  // share one timeline.
  const effect = (name: string) => () => {
    effects.push(name);
  };
  const kit: CallKit = {
    clock: new FakeClock(),
    realtime: new FakeCallRealtime(),
    api: new FakeCallApi(),
    crypto: new FakeCallCrypto(),
    media: new FakeCallMedia(),
    effects,
    records,
    foreground: true,
    resumed: true,
    deps: undefined as unknown as CallManagerDeps,
  };
  // Filled in after the kit exists because it refers to the kit's own fakes; the cast lifts
  // readonly for this one assignment.
  (kit as { deps: CallManagerDeps }).deps = {
    clock: kit.clock,
    realtime: kit.realtime,
    api: kit.api,
    crypto: kit.crypto,
    media: kit.media,
    tones: {
      playRingtone: effect('ringtone'),
      playDialTone: effect('dialtone'),
      playCallEnd: effect('endtone'),
      stop: effect('tones off'),
    },
    notifications: {
      showCallForegroundNotification: effect('native shown'),
      stopCallForegroundNotification: effect('native stopped'),
      cancelCallNotification: effect('local cancelled'),
      clearPendingCallAction: effect('pending cleared'),
    },
    history: () =>
      Promise.resolve({
        insert: (r: CallRecord) => {
          records.push(r);
          return Promise.resolve();
        },
      }),
    setWakelock: (on) => effects.push(on ? 'wakelock on' : 'wakelock off'),
    // Read from the kit at each call, so a test can flip `foreground` or `resumed` in the middle
    // of a call.
    appInForeground: () => kit.foreground,
    appResumed: () => kit.resumed,
    newCallId: () => `00000000-0000-4000-8000-${String(nextCall++).padStart(12, '0')}`,
  };
  return kit;
}
