/*
 * Drives a CallManager from start to end over the kit that callKit supplies. Events enter through
 * kit.realtime.emit, and results are read from the manager's state, the frames sent, the media
 * log, the effects and the history records. Timers move with kit.clock.advance, while work behind
 * promises needs flushMicrotasks or an awaited call before it can be asserted. Encrypted payloads
 * are readable text that names a device, so tests can build and compare them directly. Tests get
 * their kits from setup and share no call state with each other.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../core/state';
import type { RealtimeEvent } from '../../core/realtime/realtime_events';
import type { CallEndReason } from '../../models/call_state';
import { CallManager, endedDisplayMs, ringTimeoutMs } from './call_manager';
import { drawingWaitsAtMostMs } from './drawn_call_state';
import { callKit } from './testing/call_kit';

const peer = 'user-b';
const callerDevice = 'dev-a1';
/**
 * Both ids are UUID-shaped because an offer with any other form of id is dropped before it rings.
 */
const incomingId = '11111111-1111-4111-8111-111111111111';
const otherId = '22222222-2222-4222-8222-222222222222';

/**
 * The peer gets its two devices before a call can start, since an outgoing call is offered to the
 * devices listed at that moment. The listener hears changes only, not the state at the time it is
 * added.
 */
function setup() {
  const kit = callKit();
  kit.crypto.devices.set(peer, ['dev-b1', 'dev-b2']);
  const calls = new CallManager(kit.deps);
  const statuses: string[] = [];
  calls.addListener((s) => statuses.push(s.status));
  return { kit, calls, statuses };
}

/**
 * Builds the text the kit's encryption yields, with the description's type inside it. For example,
 * sdp('dev-b2', 'answer') is enc(dev-b2:{"type":"answer","sdp":"v=0 answer"}). Tests compare these
 * as whole strings, so the key order matters.
 */
const sdp = (deviceId: string, type: 'offer' | 'answer', text = `v=0 ${type}`) =>
  `enc(${deviceId}:${JSON.stringify({ type, sdp: text })})`;
/**
 * The same wrapper around an ICE candidate; the media log later shows only the candidate text, as
 * in "ice c1".
 */
const candidate = (deviceId: string, c: string) =>
  `enc(${deviceId}:${JSON.stringify({ candidate: c, sdpMid: '0', sdpMLineIndex: 0 })})`;

/**
 * By default the payload names the same device as callerDeviceId. Tests for refused offers replace
 * the payload and leave the rest valid, so the payload alone causes the failure.
 */
function offerEvent(callId = incomingId, encryptedSdp = sdp(callerDevice, 'offer')): RealtimeEvent {
  return {
    type: 'call:offer',
    callId,
    conversationId: 'conv-1',
    callerId: peer,
    callerName: 'Bea',
    encryptedSdp,
    callerDeviceId: callerDevice,
    isVideoCall: false,
  };
}

/**
 * The device appears both in the event and inside the payload, and the two agree unless a test
 * passes its own payload.
 */
const answerEvent = (
  callId: string,
  deviceId: string,
  encryptedSdp = sdp(deviceId, 'answer'),
): RealtimeEvent => ({
  type: 'call:answer',
  callId,
  encryptedSdp,
  answererDeviceId: deviceId,
});

/**
 * Returns once startCall has settled, which it also does when the set-up failed, so callers must
 * check the status themselves. The id is empty if no call came about.
 */
async function outgoing(s: ReturnType<typeof setup>, video = false) {
  await s.calls.startCall(peer, 'Bea', 'conv-1', video);
  return s.calls.state.callId ?? '';
}

/**
 * The answer is decrypted and applied asynchronously, so the microtasks must run before the media
 * reports its connection.
 */
async function connectedOutgoing(s: ReturnType<typeof setup>) {
  const id = await outgoing(s);
  s.kit.realtime.emit(answerEvent(id, 'dev-b2'));
  await flushMicrotasks();
  s.kit.media.report('connected');
  return id;
}

describe('outgoing calls', () => {
  it('offers to every callee device, rings, connects through the answering device and ends with a record', async () => {
    const s = setup();
    const id = await outgoing(s);
    expect(s.calls.state).toMatchObject({
      status: 'outgoing',
      peerId: peer,
      isVideoCall: false,
      isSpeakerOn: false,
    });
    // The frame carries the call id, the conversation, the callee and a map from device id to that
    // device's own encrypted copy of the offer.
    const [offer] = s.kit.realtime.of('call:offer');
    expect(offer?.slice(0, 3)).toEqual([id, 'conv-1', peer]);
    expect([...(offer?.[3] as Map<string, string>).keys()]).toEqual(['dev-b1', 'dev-b2']);
    expect((offer?.[3] as Map<string, string>).get('dev-b2')).toBe(sdp('dev-b2', 'offer'));
    expect(s.kit.effects).toEqual(['wakelock on', 'dialtone']);
    expect(s.kit.crypto.prepared).toEqual([peer]);

    // local candidates before the answer wait: the answering device is not known yet
    s.kit.media.onIceCandidate?.({ candidate: 'cand-1', sdpMid: '0', sdpMLineIndex: 0 });
    s.kit.media.onIceCandidate?.({ candidate: 'cand-2', sdpMid: '0', sdpMLineIndex: 0 });
    s.kit.realtime.emit({ type: 'call:ringing', callId: id });
    // This remote candidate arrives ahead of the answer. WebRTC refuses a candidate while no
    // remote description is set, so it has to be kept until then.
    s.kit.realtime.emit({
      type: 'call:ice-candidate',
      callId: id,
      encryptedCandidate: candidate('dev-b2', 'remote-1'),
      senderDeviceId: 'dev-b2',
    });
    await flushMicrotasks();
    expect(s.calls.state.status).toBe('ringing');
    expect(s.kit.realtime.of('call:ice-candidate')).toEqual([]);

    s.kit.realtime.emit(answerEvent(id, 'dev-b2'));
    await flushMicrotasks(30);
    expect(s.calls.state).toMatchObject({
      status: 'connecting',
      peerDeviceId: 'dev-b2',
      connectingStage: 'securing',
    });
    // The order is the point: the answer is applied first and the early remote candidate straight
    // after it.
    expect(s.kit.media.log.slice(-2)).toEqual(['remote answer v=0 answer', 'ice remote-1']);
    // Both local candidates held back so far now leave in the order they were gathered, encrypted
    // for the answering device alone.
    expect(s.kit.realtime.of('call:ice-candidate').map((a) => a[1])).toEqual([
      'enc(dev-b2:{"candidate":"cand-1","sdpMid":"0","sdpMLineIndex":0})',
      'enc(dev-b2:{"candidate":"cand-2","sdpMid":"0","sdpMLineIndex":0})',
    ]);

    s.kit.media.report('connected');
    expect(s.calls.state).toMatchObject({ status: 'connected', connectingStage: null });
    s.kit.media.stats = { bytesSent: 1000, bytesReceived: 2000, packetsLost: 0, jitterMs: 3 };
    s.kit.clock.advance(1000);
    await flushMicrotasks();
    // The first sample has no earlier one to subtract from, so both rates are 0 although bytes
    // have already flowed.
    expect(s.calls.state).toMatchObject({ durationMs: 1000, sendKbps: 0, receiveKbps: 0, bytesSent: 1000 });
    s.kit.media.stats = { bytesSent: 3000, bytesReceived: 7000, packetsLost: 0, jitterMs: 3 };
    s.kit.clock.advance(1000);
    await flushMicrotasks();
    // Rates come from the growth over one second: 3000 - 1000 = 2000 bytes sent is 16 kbit/s, and
    // 7000 - 2000 = 5000 bytes received is 40 kbit/s.
    expect(s.calls.state).toMatchObject({ durationMs: 2000, sendKbps: 16, receiveKbps: 40, quality: 'good' });

    s.calls.hangUp();
    expect(s.kit.realtime.of('call:end')).toEqual([[id]]);
    expect(s.calls.state).toMatchObject({ status: 'ended', endReason: 'normal', durationMs: 2000 });
    await flushMicrotasks();
    // The record is written asynchronously after the call ends. Its total is the last sample's
    // 3000 sent plus 7000 received, and the 2000 ms become 2 whole seconds.
    expect(s.kit.records).toMatchObject([
      {
        id,
        direction: 'outgoing',
        status: 'answered',
        durationSeconds: 2,
        totalBytes: 10000,
        remoteUserName: 'Bea',
      },
    ]);
    s.kit.clock.advance(2000);
    expect(s.calls.state.status).toBe('idle');
  });

  // Each row gives the event, its reason, the end reason in the state and the status kept in the
  // history. The last two differ: busy and timeout are both kept as missed, and a normal end
  // before any answer is kept as cancelled.
  it.each<[string, RealtimeEvent['type'], string | undefined, CallEndReason, string]>([
    ['busy', 'call:busy', undefined, 'busy', 'missed'],
    ['the callee declines', 'call:rejected', 'declined', 'declined', 'declined'],
    ['the server rings out', 'call:rejected', 'timeout', 'timeout', 'missed'],
    ['the callee ends before answering', 'call:ended', undefined, 'normal', 'cancelled'],
  ])(
    '%s: the call ends with its reason and history status',
    async (_name, type, reason, endReason, status) => {
      const s = setup();
      const id = await outgoing(s);
      // A row without a reason leaves the key out altogether, so the event looks like one that
      // came without it.
      s.kit.realtime.emit({ type, callId: id, ...(reason === undefined ? {} : { reason }) } as RealtimeEvent);
      expect(s.calls.state).toMatchObject({ status: 'ended', endReason });
      await flushMicrotasks();
      // The call never connected, so duration and bytes are null and not zero.
      expect(s.kit.records).toMatchObject([{ status, durationSeconds: null, totalBytes: null }]);
    },
  );

  it('does nothing while a call is live or during the ended display', async () => {
    const s = setup();
    await outgoing(s);
    await s.calls.startCall('user-c', 'Cy', 'conv-2');
    expect(s.kit.realtime.of('call:offer')).toHaveLength(1);
    s.calls.hangUp();
    // The ended display still occupies the manager, so this attempt is ignored just as the one
    // during the live call was.
    await s.calls.startCall('user-c', 'Cy', 'conv-2');
    expect(s.calls.state.status).toBe('ended');
  });

  // Each row breaks one step that comes before the offer. The outcome must be the same for all:
  // startCall settles without throwing, nothing is offered, and the attempt is still kept in the
  // history.
  it.each([
    ['the peer has no device', (k: ReturnType<typeof callKit>) => k.crypto.devices.set(peer, [])],
    [
      'every encryption fails',
      (k: ReturnType<typeof callKit>) => ['dev-b1', 'dev-b2'].forEach((d) => k.crypto.failFor.add(d)),
    ],
    [
      'the TURN credentials cannot be fetched',
      (k: ReturnType<typeof callKit>) => (k.api.turn = () => Promise.reject(new Error('503'))),
    ],
    [
      'the microphone is refused',
      (k: ReturnType<typeof callKit>) => (k.media.failCreate = new Error('NotAllowedError')),
    ],
  ])('fails without an offer when %s', async (_name, arrange) => {
    const s = setup();
    arrange(s.kit);
    await outgoing(s);
    expect(s.kit.realtime.of('call:offer')).toEqual([]);
    expect(s.calls.state).toMatchObject({ status: 'ended', endReason: 'failed' });
    // credentials a relay may have refused are not offered to the next call
    expect(s.kit.api.forgotten).toBe(1);
    await flushMicrotasks();
    expect(s.kit.records).toMatchObject([{ status: 'failed' }]);
  });

  it('drops an answer from a device that was not offered and fails on an unmarked answer', async () => {
    const s = setup();
    const id = await outgoing(s);
    // This device was not among those offered, so its answer is ignored and the call goes on
    // waiting for a proper one.
    s.kit.realtime.emit(answerEvent(id, 'dev-x'));
    await flushMicrotasks();
    expect(s.calls.state.status).toBe('outgoing');
    // Bare JSON without the enc wrapper, from a device that was offered. Unlike the answer before
    // it, this one ends the call, and its description never reaches the media engine.
    const plain = JSON.stringify({ type: 'answer', sdp: 'v=0 forged' });
    s.kit.realtime.emit(answerEvent(id, 'dev-b1', plain));
    await flushMicrotasks();
    expect(s.calls.state).toMatchObject({ status: 'ended', endReason: 'failed' });
    expect(s.kit.media.log).not.toContain('remote answer v=0 forged');
  });

  it('ends a call hung up while it was still being set up, and releases the media it then made', async () => {
    const s = setup();
    let open!: () => void;
    // The gate holds the local media back until open is called, which leaves startCall suspended
    // in the middle of its set-up.
    s.kit.media.gate = new Promise((r) => (open = r));
    const started = s.calls.startCall(peer, 'Bea', 'conv-1');
    await flushMicrotasks();
    s.calls.hangUp();
    open();
    await started;
    // After its wait startCall must notice that the call is gone: it sends no offer and disposes
    // of the media that arrived too late, or the microphone would stay open.
    expect(s.kit.realtime.of('call:offer')).toEqual([]);
    expect(s.kit.media.log.at(-1)).toBe('dispose');
  });
});

describe('incoming calls', () => {
  it('rings, takes the offer and early candidates while ringing, accepts through the stages and answers for the caller device', async () => {
    const s = setup();
    // The effects expected below, the native display among them, are those of an app that is not
    // resumed.
    s.kit.resumed = false;
    s.kit.realtime.emit(offerEvent());
    expect(s.calls.state).toMatchObject({
      status: 'incoming',
      callId: incomingId,
      peerDeviceId: callerDevice,
    });
    expect(s.kit.effects).toEqual(['ringtone', 'native shown']);
    await flushMicrotasks();
    // while it rings the offer is taken, but no microphone opens and no answer is made
    expect(s.kit.media.log).toEqual(['create u video=false', 'remote offer v=0 offer']);
    s.kit.realtime.emit({
      type: 'call:ice-candidate',
      callId: incomingId,
      encryptedCandidate: candidate(callerDevice, 'c1'),
      senderDeviceId: callerDevice,
    });
    // A candidate for another call, placed between two valid ones. It must vanish without
    // disturbing its neighbours, so the log below holds only c1 and c2.
    s.kit.realtime.emit({
      type: 'call:ice-candidate',
      callId: otherId,
      encryptedCandidate: candidate(callerDevice, 'other'),
      senderDeviceId: callerDevice,
    });
    s.kit.realtime.emit({
      type: 'call:ice-candidate',
      callId: incomingId,
      encryptedCandidate: candidate(callerDevice, 'c2'),
      senderDeviceId: callerDevice,
    });
    await flushMicrotasks();

    // Added only after the ringing has settled, so the list holds just the changes made by
    // accepting: exactly one for each stage.
    const stages: (string | null)[] = [];
    s.calls.addListener((st) => stages.push(st.connectingStage));
    await s.calls.acceptCall();
    expect(stages).toEqual(['turn', 'webrtc', 'keys', 'securing']);
    // Create and remote offer appear once: accepting reuses the connection prepared while the call
    // rang and adds only the media and the answer. The candidates follow the offer, since they
    // need the remote description.
    expect(s.kit.media.log).toEqual([
      'create u video=false',
      'remote offer v=0 offer',
      'ice c1',
      'ice c2',
      'media',
      'answer',
    ]);
    expect(s.kit.realtime.of('call:answer')).toEqual([[incomingId, sdp(callerDevice, 'answer')]]);
    // Accepting must have stopped the ring timer; if it were still running, this advance would end
    // the call with a timeout.
    s.kit.clock.advance(ringTimeoutMs);
    expect(s.calls.state.status).toBe('connecting');
  });

  it('sends the answer only once the engine has set it, and fails the call when it cannot', async () => {
    const s = setup();
    s.kit.realtime.emit(offerEvent());
    // Assigned inside a promise executor, which runs at once, so the function is ready before it
    // is used further down.
    let set!: () => void;
    let refuse!: (e: Error) => void;
    s.kit.media.answerSet = new Promise<void>((resolve) => (set = resolve));
    const accepted = s.calls.acceptCall();
    await flushMicrotasks(30);
    expect(s.kit.realtime.of('call:answer')).toEqual([]);
    set();
    await accepted;
    expect(s.kit.realtime.of('call:answer')).toHaveLength(1);

    // A fresh kit, because the first call is still live and would have the next offer turned away
    // as busy.
    const t = setup();
    t.kit.realtime.emit(offerEvent());
    t.kit.media.answerSet = new Promise((_resolve, reject) => (refuse = reject));
    const failing = t.calls.acceptCall();
    refuse(new Error('Failed to set local answer'));
    await failing;
    expect(t.kit.realtime.of('call:answer')).toEqual([]);
    expect(t.calls.state).toMatchObject({ status: 'ended', endReason: 'failed' });
  });

  it.each([
    ['before the answer is ready: no answer leaves', false, []],
    ['after the answer has left: the caller is told the call is over', true, ['call:answer', 'call:end']],
  ])('fails the call when the microphone is refused %s', async (_name, late, sent) => {
    const s = setup();
    s.kit.realtime.emit(offerEvent());
    s.kit.media.failCreate = new Error('NotAllowedError');
    let refuse!: () => void;
    // In the late row the gate delays the refusal until the answer has gone out. Without the gate,
    // the refusal comes first and no frame is sent, not even an end.
    if (late) s.kit.media.gate = new Promise((r) => (refuse = r));
    const accepted = s.calls.acceptCall();
    await flushMicrotasks(30);
    if (late) refuse();
    await accepted;
    expect(s.kit.realtime.sent.map((f) => f.event)).toEqual(sent);
    expect(s.calls.state).toMatchObject({ status: 'ended', endReason: 'failed' });
  });

  it('answers by REST while the socket is down', async () => {
    const s = setup();
    s.kit.realtime.emit(offerEvent());
    // The offer came over the socket, which drops only now. The answer then goes out as a REST
    // post with the same encrypted text a frame would have carried.
    s.kit.realtime.isConnected = false;
    await s.calls.acceptCall();
    await flushMicrotasks();
    expect(s.kit.api.posts).toEqual([`${incomingId}/answer ${sdp(callerDevice, 'answer')}`]);
  });

  // The three payloads differ from a valid offer in one respect each: the missing wrapper, the
  // device named inside it, and the type inside it. The event around them is an ordinary offer
  // each time.
  it.each([
    ['an unmarked offer', JSON.stringify({ type: 'offer', sdp: 'v=0 forged' })],
    ['an offer made for another device', sdp('dev-other', 'offer')],
    ['an answer passed off as an offer', sdp(callerDevice, 'answer')],
  ])('fails on %s without applying it', async (_name, payload) => {
    const s = setup();
    s.kit.realtime.emit(offerEvent(incomingId, payload));
    await s.calls.acceptCall();
    expect(s.calls.state).toMatchObject({ status: 'ended', endReason: 'failed' });
    expect(s.kit.media.log.some((l) => l.startsWith('remote'))).toBe(false);
  });

  it('rings out after 35 s as missed, and a caller who gives up leaves a missed call too', async () => {
    const s = setup();
    s.kit.realtime.emit(offerEvent());
    // One millisecond short of the limit the call still rings; the next one ends it.
    s.kit.clock.advance(ringTimeoutMs - 1);
    expect(s.calls.state.status).toBe('incoming');
    s.kit.clock.advance(1);
    expect(s.calls.state).toMatchObject({ status: 'ended', endReason: 'timeout' });
    // Lets the ended display run out, as a new offer during it would be answered with busy.
    s.kit.clock.advance(2000);
    s.kit.realtime.emit(offerEvent(otherId));
    s.kit.realtime.emit({ type: 'call:ended', callId: otherId });
    await flushMicrotasks();
    // The first call ended with a timeout and the second with a plain end from the caller, yet an
    // incoming call nobody answered is kept as missed either way.
    expect(s.kit.records.map((r) => [r.direction, r.status])).toEqual([
      ['incoming', 'missed'],
      ['incoming', 'missed'],
    ]);
  });

  // A reason that is not known ends the call as normal, and as it was never answered here, the
  // history says missed. The call answered elsewhere is kept as answered but has no duration,
  // since this device took no part.
  it.each([
    ['answered on another device', 'answered_elsewhere', 'answeredElsewhere', 'answered'],
    ['declined on another device', 'declined_elsewhere', 'declined', 'declined'],
    ['ended with a reason this version does not know', 'hung_up_by_robot', 'normal', 'missed'],
  ])('a ringing call %s stops here and is kept as such', async (_name, reason, endReason, status) => {
    const s = setup();
    s.kit.realtime.emit(offerEvent());
    s.kit.realtime.emit({ type: 'call:ended', callId: incomingId, reason });
    expect(s.calls.state).toMatchObject({ status: 'ended', endReason });
    await flushMicrotasks();
    expect(s.kit.records).toMatchObject([{ direction: 'incoming', status, durationSeconds: null }]);
  });

  it('answers a second offer with busy and keeps the current call, also during the ended display', async () => {
    const s = setup();
    const id = await outgoing(s);
    s.kit.realtime.emit(offerEvent(otherId));
    expect(s.calls.state).toMatchObject({ status: 'outgoing', callId: id });
    s.calls.hangUp();
    s.kit.realtime.emit(offerEvent(incomingId));
    // Each busy reply names the call that was offered, not the one in progress.
    expect(s.kit.realtime.of('call:busy')).toEqual([[otherId], [incomingId]]);
    expect(s.calls.state.status).toBe('ended');
  });

  // The call id becomes part of the REST paths, so its shape is checked first. The offer is
  // dropped silently: no state change and no frame, not even busy.
  it('drops an offer whose call id is not UUID-shaped', () => {
    const s = setup();
    s.kit.realtime.emit(offerEvent('../calls/x'));
    expect(s.calls.state.status).toBe('idle');
    expect(s.kit.realtime.sent).toEqual([]);
  });

  it('declines by REST while the socket is down and still ends at once', () => {
    const s = setup();
    s.kit.realtime.emit(offerEvent());
    s.kit.realtime.isConnected = false;
    // The state is checked without awaiting anything: the end must not depend on the server's
    // reply to the post.
    s.calls.declineCall();
    expect(s.calls.state).toMatchObject({ status: 'ended', endReason: 'declined' });
    expect(s.kit.api.posts).toEqual([`${incomingId}/reject`]);
  });
});

describe('candidates and the descriptions they belong to', () => {
  // The number serves as the candidate's foundation and as the last digit of its port, so host(2)
  // starts with "candidate:2" and uses port 5002.
  const host = (n: number) => `candidate:${n} 1 udp 2122194687 127.0.0.1 500${n} typ host`;
  /** A candidate as the engine reports it alone: its description line lacks the ufrag. */
  const reported = (n: number) => ({
    candidate: `${host(n)} generation 0 ufrag Ab1 network-id 1`,
    sdpMid: '0',
    sdpMLineIndex: 0,
  });
  // Unwraps each sent candidate and keeps its first word. A payload of
  // enc(dev-b2:{"candidate":"candidate:2 1 udp ..."}) gives "candidate:2". A frame without the
  // wrapper parses to null and makes the test fail on the property access.
  const sentCandidates = (s: ReturnType<typeof setup>) =>
    s.kit.realtime.sent
      .filter((f) => f.event === 'call:ice-candidate')
      .map((f) => JSON.parse(/^enc\([^:]*:(.*)\)$/s.exec(String(f.args[1]))?.[1] ?? 'null') as unknown)
      .map((c) => (c as { candidate: string }).candidate.split(' ')[0]);

  it('the offer carries the candidates gathered by then; after the answer only the others follow', async () => {
    const s = setup();
    s.kit.media.gathered = [host(1)];
    const id = await outgoing(s);
    const offer = (s.kit.realtime.of('call:offer')[0]?.[3] as Map<string, string>).get('dev-b2') ?? '';
    expect(offer).toContain(`a=${host(1)}`);
    // The offer already carried this one, though without the trailing ufrag and network fields, so
    // recognising it takes more than comparing whole strings.
    s.kit.media.onIceCandidate?.(reported(1));
    s.kit.media.onIceCandidate?.(reported(2));
    s.kit.realtime.emit(answerEvent(id, 'dev-b2'));
    await flushMicrotasks(30);
    expect(sentCandidates(s)).toEqual(['candidate:2']);
  });

  it("the callee's candidates follow its answer, those it carries are not sent again", async () => {
    const s = setup();
    s.kit.realtime.emit(offerEvent());
    let set!: () => void;
    s.kit.media.answerSet = new Promise((r) => (set = r));
    s.kit.media.gathered = [host(1)];
    const accepted = s.calls.acceptCall();
    await flushMicrotasks(30);
    // gathered while the answer is set: it has not left yet
    s.kit.media.onIceCandidate?.(reported(1));
    s.kit.media.onIceCandidate?.(reported(2));
    await flushMicrotasks(30);
    // Neither candidate may overtake the answer, so both wait while the engine is still setting
    // it.
    expect(s.kit.realtime.sent.map((f) => f.event)).toEqual([]);
    set();
    await accepted;
    await flushMicrotasks(30);
    expect(s.kit.realtime.sent.map((f) => f.event)).toEqual(['call:answer', 'call:ice-candidate']);
    expect(String(s.kit.realtime.of('call:answer')[0]?.[1])).toContain(`a=${host(1)}`);
    expect(sentCandidates(s)).toEqual(['candidate:2']);
    // With the answer gone there is nothing left to wait for, and a candidate gathered now leaves
    // on its own.
    s.kit.media.onIceCandidate?.(reported(3));
    await flushMicrotasks(30);
    expect(sentCandidates(s)).toEqual(['candidate:2', 'candidate:3']);
  });

  it('asks again on accept for relay credentials that did not come while the call rang', async () => {
    const s = setup();
    const turn = s.kit.api.turn;
    s.kit.api.turn = () => Promise.reject(new Error('503'));
    s.kit.realtime.emit(offerEvent());
    await flushMicrotasks();
    // Without relay credentials no connection is created during the ringing, and the failed fetch
    // does not end the call.
    expect(s.kit.media.log).toEqual([]);
    s.kit.api.turn = turn;
    await s.calls.acceptCall();
    // Accepting now does the preparation that ringing normally does, then goes on with the media
    // and the answer.
    expect(s.kit.media.log).toEqual(['create u video=false', 'remote offer v=0 offer', 'media', 'answer']);
    expect(s.kit.realtime.of('call:answer')).toHaveLength(1);
  });
});

describe('what the screens draw', () => {
  // Collects what the screens are given, which lags behind calls.state on purpose. A stage is
  // appended when there is one, as in "connecting securing".
  const drawing = (s: ReturnType<typeof setup>) => {
    const drawn: string[] = [];
    s.calls.drawn.addListener((d) =>
      drawn.push(`${d.status}${d.connectingStage === null ? '' : ` ${d.connectingStage}`}`),
    );
    return drawn;
  };
  /** A call started while its microphone does not come yet. */
  const startWithoutMicrophone = async (s: ReturnType<typeof setup>) => {
    let micIn!: () => void;
    s.kit.media.gate = new Promise((r) => (micIn = r));
    const started = s.calls.startCall(peer, 'Bea', 'conv-1');
    await flushMicrotasks(30);
    // The pending start is returned inside an object. Returned bare from an async function it
    // would be awaited, and it cannot settle before micIn is called.
    return { started, micIn };
  };

  it("draws a caller's call once it has connected, skipping the steps of its set-up", async () => {
    const s = setup();
    const drawn = drawing(s);
    const { started, micIn } = await startWithoutMicrophone(s);
    expect(s.calls.state.status).toBe('outgoing');
    micIn();
    await started;
    expect(s.kit.realtime.of('call:offer')).toHaveLength(1);
    s.kit.realtime.emit(answerEvent(s.calls.state.callId ?? '', 'dev-b2'));
    await flushMicrotasks(30);
    expect(s.calls.state.status).toBe('connecting');
    // The state has passed through outgoing and connecting by now, but neither was drawn because
    // the wait had not run out.
    expect(drawn).toEqual([]);
    s.kit.media.report('connected');
    expect(drawn).toEqual(['connected']);
  });

  it('draws a set-up that is slow at once after the wait, and one that fails before its end', async () => {
    const s = setup();
    const drawn = drawing(s);
    const { started, micIn } = await startWithoutMicrophone(s);
    s.kit.clock.advance(drawingWaitsAtMostMs);
    expect(drawn).toEqual(['outgoing']);
    s.calls.hangUp();
    micIn();
    await started;

    s.kit.clock.advance(endedDisplayMs);
    // Empties the array in place, because the listener keeps pushing to this same one.
    drawn.length = 0;
    s.kit.media.failCreate = new Error('Permission denied');
    await s.calls.startCall(peer, 'Bea', 'conv-1');
    // The failure comes before the wait is over, yet the outgoing screen is drawn first, so the
    // ended screen does not appear out of nowhere.
    expect(drawn).toEqual(['outgoing', 'ended']);
  });

  it('draws a ringing call once its offer is taken, and the accepted one once the answer has left', async () => {
    const s = setup();
    const drawn = drawing(s);
    s.kit.realtime.emit(offerEvent());
    expect(drawn).toEqual([]);
    await flushMicrotasks(30);
    expect(s.kit.media.log).toEqual(['create u video=false', 'remote offer v=0 offer']);
    expect(drawn).toEqual(['incoming']);
    let micIn!: () => void;
    s.kit.media.gate = new Promise((r) => (micIn = r));
    const accepted = s.calls.acceptCall();
    await flushMicrotasks(30);
    // the answer leaves while the microphone comes; the screen waits for both
    expect(s.kit.realtime.of('call:answer')).toHaveLength(1);
    expect(drawn).toEqual(['incoming']);
    micIn();
    await accepted;
    expect(drawn).toEqual(['incoming', 'connecting securing']);
  });
});

describe('notification actions', () => {
  // The columns are the call id, the action, whether the app is in the foreground, the posts
  // expected and the final status. An action for another call rejects that call and leaves the
  // ringing one alone; a malformed id posts nothing.
  it.each<[string, string, string, boolean, string[], string]>([
    ['accept of the ringing call', incomingId, 'accept', true, [], 'connecting'],
    ['accept in the background', incomingId, 'accept', false, [], 'incoming'],
    ['decline of the ringing call', incomingId, 'decline', true, [`${incomingId}/reject`], 'ended'],
    ['a stale accept for another call', otherId, 'accept', true, [`${otherId}/reject`], 'incoming'],
    ['a stale decline for another call', otherId, 'decline', true, [`${otherId}/reject`], 'incoming'],
    ['a malformed call id', 'x; drop', 'decline', true, [], 'incoming'],
  ])('%s', async (_name, callId, action, foreground, posts, status) => {
    const s = setup();
    // With the socket down a rejection shows up as a REST post, which is what the rows compare.
    s.kit.realtime.isConnected = false;
    s.kit.foreground = foreground;
    s.kit.realtime.emit(offerEvent());
    s.calls.onCallAction(callId, action);
    await flushMicrotasks();
    // The accepted call may post its answer too; that is filtered out, as only rejections matter
    // here.
    expect(s.kit.api.posts.filter((p) => !p.includes('/answer'))).toEqual(posts);
    expect(s.calls.state.status).toBe(status);
  });

  it('fetches an offer announced while idle, shows it without ringing and accepts it after 400 ms', async () => {
    const s = setup();
    s.kit.api.offer = {
      encryptedSdp: sdp(callerDevice, 'offer'),
      isVideoCall: true,
      conversationId: 'conv-1',
      callerId: peer,
      callerName: 'Bea',
      callerDeviceId: callerDevice,
    };
    const done = s.calls.fetchOfferAndAccept(incomingId);
    // Lets the fetch finish so that the 400 ms timer exists before the clock moves; an earlier
    // advance would miss it.
    await flushMicrotasks();
    // The speaker is on because this is a video call; a voice call starts with it off.
    expect(s.calls.state).toMatchObject({ status: 'incoming', isVideoCall: true, isSpeakerOn: true });
    expect(s.kit.effects).toEqual([]);
    s.kit.clock.advance(400);
    await done;
    expect(s.kit.realtime.of('call:answer')).toHaveLength(1);
  });

  it('an empty fetched offer means the call is over', async () => {
    const s = setup();
    // The kit offers nothing here, so no call is shown, and only the native display and the
    // pending entry are cleaned up.
    await s.calls.fetchAndShowIncoming(incomingId);
    expect(s.calls.state.status).toBe('idle');
    expect(s.kit.effects).toEqual(['native stopped', 'pending cleared']);
  });
});

describe('controls and media state', () => {
  it('ignores mute and camera presses before media exist; tells the peer of an applied mute', async () => {
    const s = setup();
    let open!: () => void;
    s.kit.media.gate = new Promise((r) => (open = r));
    const started = s.calls.startCall(peer, 'Bea', 'conv-1', true);
    await flushMicrotasks();
    s.calls.toggleMute();
    s.calls.toggleCamera();
    // Both presses came while the gate held the media back, so the flags must not move: there was
    // no track they could have applied to.
    expect(s.calls.state).toMatchObject({ isMuted: false, isCameraOn: true });
    expect(s.kit.realtime.of('call:mute-toggle')).toEqual([]);
    open();
    await started;
    s.calls.toggleMute();
    s.calls.toggleCamera();
    expect(s.calls.state).toMatchObject({ isMuted: true, isCameraOn: false });
    // A single frame in all: the early press sent none, and the camera change is not sent as a
    // mute.
    expect(s.kit.realtime.of('call:mute-toggle')).toEqual([[s.calls.state.callId, true]]);
  });

  it('flips the front-camera flag only when the switch worked', async () => {
    const s = setup();
    await outgoing(s, true);
    s.kit.media.switchSucceeds = false;
    await s.calls.switchCamera();
    expect(s.calls.state.isFrontCamera).toBe(true);
    s.kit.media.switchSucceeds = true;
    await s.calls.switchCamera();
    expect(s.calls.state.isFrontCamera).toBe(false);
  });

  it('shows a peer whose media stopped as poor within two ticks, and good again when it flows', async () => {
    const s = setup();
    await connectedOutgoing(s);
    // The byte counts are running totals, so a stall is a total that repeats. Each call moves one
    // second and returns the quality after that tick.
    const tickWith = async (bytesSent: number, bytesReceived: number) => {
      s.kit.media.stats = { bytesSent, bytesReceived, packetsLost: 0, jitterMs: 3 };
      s.kit.clock.advance(1000);
      await flushMicrotasks();
      return s.calls.state.quality;
    };
    expect(await tickWith(1000, 2000)).toBe('good');
    expect(await tickWith(2000, 4000)).toBe('good');
    // Received stays at 4000. One tick without growth is tolerated and the second turns the
    // quality poor, although bytes sent keep rising. A single tick with new data restores it.
    expect(await tickWith(3000, 4000)).toBe('good');
    expect(await tickWith(4000, 4000)).toBe('poor');
    expect(await tickWith(5000, 6000)).toBe('good');
    s.kit.media.report('disconnected');
    // A lost connection may still recover, so the call stays connected and only its quality drops;
    // a failed one ends it.
    expect(s.calls.state).toMatchObject({ status: 'connected', quality: 'poor' });
    s.kit.media.report('failed');
    expect(s.calls.state).toMatchObject({ status: 'ended', endReason: 'failed' });
  });

  it('shows the peer muting, restarts the duration after a reconnection and stays poor after five losses', async () => {
    const s = setup();
    const id = await connectedOutgoing(s);
    s.kit.realtime.emit({ type: 'call:mute-toggled', callId: id, isMuted: true });
    expect(s.calls.state.isPeerMuted).toBe(true);
    s.kit.media.stats = { bytesSent: 10, bytesReceived: 10, packetsLost: 5, jitterMs: 0 };
    s.kit.clock.advance(3000);
    await flushMicrotasks();
    expect(s.calls.state).toMatchObject({ quality: 'poor', durationMs: 3000 });
    s.kit.media.report('disconnected');
    s.kit.media.report('connected');
    s.kit.clock.advance(1000);
    await flushMicrotasks();
    // The duration counts from the reconnection, so it reads 1000 ms and not 4000.
    expect(s.calls.state).toMatchObject({ quality: 'poor', durationMs: 1000, status: 'connected' });
    s.kit.media.report('closed');
    expect(s.calls.state).toMatchObject({ status: 'ended', endReason: 'normal' });
    await flushMicrotasks();
    // The history takes the restarted duration as well: 1 second, without the 3 before the
    // interruption.
    expect(s.kit.records[0]?.durationSeconds).toBe(1);
  });

  it.each([
    ['failed', 'failed'],
    ['closed', 'closed'],
  ] as const)('ends a call on resume whose peer connection is %s', async (_name, state) => {
    const s = setup();
    await connectedOutgoing(s);
    // Set directly instead of through report, so the manager is told nothing and has to read the
    // state itself on resume. The end is then normal even for a failed connection, unlike a
    // failure that is reported.
    s.kit.media.connectionState = state;
    s.calls.endStaleCall();
    expect(s.calls.state).toMatchObject({ status: 'ended', endReason: 'normal' });
  });

  it('on resume ends a connecting call that has no peer connection yet, and leaves a healthy one', async () => {
    const s = setup();
    const turn = s.kit.api.turn;
    // A promise that never settles keeps the accepted call waiting for its credentials, so no peer
    // connection can exist when the resume check runs.
    s.kit.api.turn = () => new Promise(() => undefined);
    s.kit.realtime.emit(offerEvent());
    void s.calls.acceptCall();
    await flushMicrotasks();
    s.calls.endStaleCall();
    expect(s.calls.state.status).toBe('ended');
    // Clears the ended display; the next startCall would otherwise be ignored.
    s.kit.clock.advance(2000);
    s.kit.api.turn = turn;
    await connectedOutgoing(s);
    s.calls.endStaleCall();
    expect(s.calls.state.status).toBe('connected');
  });

  it('ending an idle call only tidies up and writes nothing', async () => {
    const s = setup();
    s.calls.endCall('normal');
    await flushMicrotasks();
    expect(s.calls.state.status).toBe('idle');
    // The clean-up runs in full even with no call, so tones or a native display left over are
    // stopped as well.
    expect(s.kit.effects).toEqual([
      'tones off',
      'native stopped',
      'local cancelled',
      'wakelock off',
      'pending cleared',
    ]);
    expect(s.kit.records).toEqual([]);
    // One change only, straight to idle: no ended display is shown for a call that never was.
    expect(s.statuses).toEqual(['idle']);
  });
});
