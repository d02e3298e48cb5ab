/*
 * Checks the inputs of a call's set-up, the reuse of TURN credentials, the handling of local and
 * remote media, and the summing of RTP statistics. No network, camera or real time is involved:
 * replies come from stubs, time from a fake clock, and WebRTC from a fake platform. That platform
 * writes what happens to it into one log, and the media tests compare this log as a whole, so they
 * pin the order of steps as well as the steps themselves.
 */
import { describe, expect, it } from 'vitest';
import type { AxiosResponse } from 'axios';
import { FakeClock } from '../../core/state';
import { CallApi, TurnCredentialCache, type CallHttpClient } from './call_api';
import type { TurnCredentials } from './call_deps';
import type { WebRtcPlatform } from '../../platform/webrtc';
import { CallService, captureConstraints, iceServersFor, sumRtpStats } from './call_service';

describe('call set-up inputs', () => {
  it('puts the STUN setting first and gives credentials only to TURN URLs, in reply order', () => {
    // The reply mixes a TURN and a STUN URL on the same host, so the expected list shows that the
    // scheme decides which entry gets the username and credential.
    const turn = {
      username: '1700000000:u1',
      credential: 'c',
      urls: ['turn:10.0.0.1:3478', 'stun:10.0.0.1:3478'],
      ttlSeconds: 86400,
    };
    expect(iceServersFor('stun:stun.example:19302', turn)).toEqual([
      { urls: 'stun:stun.example:19302' },
      { urls: 'turn:10.0.0.1:3478', username: '1700000000:u1', credential: 'c' },
      { urls: 'stun:10.0.0.1:3478' },
    ]);
  });

  it('captures no camera for a voice call', () => {
    // A voice call must ask for video false, or the browser would want the camera permission for
    // it.
    expect(captureConstraints(false).video).toBe(false);
    expect(captureConstraints(true).video).toMatchObject({ facingMode: 'user' });
  });

  // The ttl must be present and an integer: 1.5 is turned down just like a missing one, and 86400
  // comes back under the name ttlSeconds.
  it.each([
    ['without a ttl', { username: 'u', credential: 'c', urls: [] }, false],
    ['with a fractional ttl', { username: 'u', credential: 'c', urls: [], ttl: 1.5 }, false],
    ['with an integer ttl', { username: 'u', credential: 'c', urls: ['turn:h'], ttl: 86400 }, true],
  ])('a TURN reply %s is accepted: %s', async (_name, data, ok) => {
    // The stub has the one method used here; the double cast lets it stand in for the whole
    // client.
    const client = { get: () => Promise.resolve({ data } as AxiosResponse) } as unknown as CallHttpClient;
    const result = new CallApi(client).getTurnCredentials();
    if (ok)
      await expect(result).resolves.toEqual({
        username: 'u',
        credential: 'c',
        urls: ['turn:h'],
        ttlSeconds: 86400,
      });
    else await expect(result).rejects.toThrow();
  });
});

describe('TURN credentials reused across calls', () => {
  it('serves calls from one request while half the lifetime is left, then asks again', async () => {
    const clock = new FakeClock();
    const replies: (TurnCredentials | Error)[] = [];
    let asked = 0;
    // Each request takes the next queued reply and raises the count, so the test can tell a cached
    // answer from a new one. An empty queue rejects, which makes an unexpected extra request fail
    // loudly.
    const cache = new TurnCredentialCache(() => {
      asked += 1;
      const next = replies.shift() ?? new Error('no reply');
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    }, clock);
    const issued = (username: string): TurnCredentials => ({
      username,
      credential: 'c',
      urls: [],
      ttlSeconds: 600,
    });

    // The replies are used up in this order: the error by the first call, then one per renewal.
    replies.push(new Error('503'), issued('first'), issued('second'), issued('third'));
    await expect(cache.get()).rejects.toThrow('503');
    // two calls at once share the request; a failed one was not kept
    const [a, b] = await Promise.all([cache.get(), cache.get()]);
    // The count is 2: the failed request and the single one shared by both calls. A kept failure
    // would have rejected here, and an unshared request would have given b the name second.
    expect([a.username, b.username, asked]).toEqual(['first', 'first', 2]);
    // The lifetime is 600 s, so half of it is 300 s. At 299 s more than half is left and the first
    // credentials still serve; one second later exactly half is left, and that already counts as
    // too little.
    clock.advance(299_000);
    expect((await cache.get()).username).toBe('first');
    clock.advance(1_000);
    expect((await cache.get()).username).toBe('second');
    // Forgetting drops credentials that are still fresh, so the next call makes the fourth request
    // without any time passing.
    cache.forget();
    expect((await cache.get()).username).toBe('third');
    expect(asked).toBe(4);
  });
});

interface FakeConnection {
  connectionState: string;
  ontrack: ((e: unknown) => void) | null;
  onconnectionstatechange: (() => void) | null;
}

describe('local media', () => {
  /**
   * A platform whose captures each hold one track, and whose connection notes its transceivers:
   * those it makes and the one a remote offer brings.
   */
  function platform() {
    // All fakes of one platform write to this array, which is what makes the order between
    // capture, transceiver and speaker visible.
    const log: string[] = [];
    let next = 0;
    const transceivers: object[] = [];
    const connections: FakeConnection[] = [];
    // The name goes into the log lines, so an expectation can tell a transceiver made by the
    // service from the one an offer brought.
    const transceiver = (name: string, kind: string, direction: string) => {
      const t = {
        direction,
        receiver: { track: { kind } },
        sender: {
          track: null,
          setStreams: () => log.push(`${name} joins the stream`),
          replaceTrack: async (track: { id: string }) => log.push(`${track.id} on ${name}`),
        },
      };
      transceivers.push(t);
      return t;
    };
    const rtc = {
      createPeerConnection: () => {
        const pc = {
          getTransceivers: () => transceivers,
          addTransceiver: (kind: string, init: { direction: string }) =>
            transceiver(`new ${kind} ${init.direction}`, kind, init.direction),
          // Taking an offer adds a receive-only audio transceiver, as a browser does for the
          // offered audio section. The service has to turn this one to sending instead of adding a
          // second.
          setRemoteDescription: async () => {
            log.push('offer taken');
            transceiver('offered audio', 'audio', 'recvonly');
          },
          createAnswer: async () => ({ type: 'answer', sdp: 'v=0 answer' }),
          setLocalDescription: async (d: RTCSessionDescriptionInit) => void log.push(`${d.type} set`),
          localDescription: null,
          ontrack: null as ((e: unknown) => void) | null,
          onconnectionstatechange: null as (() => void) | null,
          connectionState: 'new',
          close: () => undefined,
        };
        connections.push(pc);
        return pc;
      },
      createMediaStream: () => ({ addTrack: () => undefined }),
      getUserMedia: async (c: MediaStreamConstraints) => {
        // Captures are numbered across both kinds, so a video capture after a voice one is video2.
        // The number shows which capture a later line speaks of.
        const id = `${c.video === false ? 'voice' : 'video'}${++next}`;
        log.push(`captured ${id}`);
        // The track is audio even for a video capture, which is why the expected logs of video
        // calls name just an audio transceiver.
        const track = { id, kind: 'audio', stop: () => log.push(`stopped ${id}`) };
        return { getTracks: () => [track] };
      },
      // A null stream plays nothing and leaves no line in the log.
      playRemoteAudio: (stream: { id: string } | null) => {
        if (stream !== null) log.push(`plays ${stream.id}`);
      },
      setSpeakerphone: async (on: boolean) => void log.push(`speaker ${on}`),
    } as unknown as WebRtcPlatform;
    const service = new CallService(rtc, { stunServerUrl: 'stun:s', iceTransportPolicy: 'all' });
    /** The newest connection as the engine would report a track or a state on it. */
    const engine = {
      // Does nothing while no connection exists or no handler is set.
      track: (id: string) => connections.at(-1)?.ontrack?.({ streams: [{ id }] }),
      state: (state: string) => {
        const pc = connections.at(-1);
        if (pc === undefined) return;
        // The state is set before the handler is called, because the event carries no state and
        // the handler has to read it from the connection.
        pc.connectionState = state;
        pc.onconnectionstatechange?.();
      },
    };
    return { log, service, transceivers, engine };
  }
  const turn = { username: '', credential: '', urls: [], ttlSeconds: 600 };

  // The columns are the name, the kind captured ahead (true for video, null for none), the kind of
  // the call, and the full log. In the second case the new capture is requested before the
  // unsuitable one is stopped.
  it.each<[string, boolean | null, boolean, string[]]>([
    [
      'a prepared capture is taken by the connection of its kind',
      false,
      false,
      ['captured voice1', 'voice1 on new audio sendrecv'],
    ],
    [
      'a prepared capture of the other kind is stopped and captured anew',
      false,
      true,
      ['captured voice1', 'captured video2', 'stopped voice1', 'video2 on new audio sendrecv'],
    ],
    [
      'without a prepared capture the connection captures itself',
      null,
      false,
      ['captured voice1', 'voice1 on new audio sendrecv'],
    ],
  ])('%s', async (_n, prepared, isVideo, expected) => {
    const { log, service } = platform();
    if (prepared !== null) service.prepareCapture(prepared);
    service.openPeerConnection(turn, isVideo, true);
    await service.addLocalMedia();
    expect(log).toEqual(expected);
  });

  it('readies the connection to send at once and lets the capture join when it comes', async () => {
    // The media promise is left unawaited at first: the transceiver must already be set to send
    // while the capture is still pending, so that negotiation need not wait for the microphone.
    const { log, service, transceivers } = platform();
    service.openPeerConnection(turn, false, true);
    const media = service.addLocalMedia();
    expect(transceivers).toMatchObject([{ direction: 'sendrecv' }]);
    expect(service.hasLocalStream).toBe(false);
    await media;
    expect(service.hasLocalStream).toBe(true);
    expect(log).toEqual(['captured voice1', 'voice1 on new audio sendrecv']);
  });

  it('sends on the transceiver of an offer it took, and answers without taking the offer again', async () => {
    const { log, service, transceivers } = platform();
    // The last argument is false here, where the connection is opened to take an offer; the other
    // tests pass true.
    service.openPeerConnection(turn, false, false);
    const offer = { type: 'offer', sdp: 'v=0 offer' };
    await service.applyOffer(offer);
    await service.addLocalMedia();
    // The same offer is passed again, yet the log holds "offer taken" once. The answer is
    // available before the set promise is awaited, so it can be used while the local description
    // is still being applied.
    const made = await service.createAnswer(offer);
    expect(made.answer).toEqual({ type: 'answer', sdp: 'v=0 answer' });
    await made.set;
    expect(transceivers).toMatchObject([{ direction: 'sendrecv' }]);
    expect(log).toEqual([
      'offer taken',
      'offered audio joins the stream',
      'captured voice1',
      'voice1 on offered audio',
      'answer set',
    ]);
  });

  // In the second case the user's own switch writes "speaker true" before the connection is up,
  // and no further speaker line may follow when it connects.
  it.each([
    ['a video call turns the speaker on', false, ['plays remote', 'speaker true']],
    ['a speaker switched during the set-up stays as chosen', true, ['speaker true', 'plays remote']],
  ])('plays the remote audio only once the connection is up: %s', async (_name, switched, expected) => {
    const { log, service, engine } = platform();
    service.openPeerConnection(turn, true, true);
    await service.addLocalMedia();
    engine.track('remote');
    engine.state('connecting');
    // The array is emptied in place because the fakes hold on to this very array; it drops the
    // capture lines, and the check that follows would also catch audio played too early.
    log.length = 0;
    if (switched) await service.toggleSpeaker();
    engine.state('connected');
    // The connection drops and comes back, and the expected log still has a single play line: a
    // reconnect must not start the audio or set the speaker again.
    engine.state('disconnected');
    engine.state('connected');
    await Promise.resolve();
    expect(log).toEqual(expected);
  });

  it('is stopped when the call ends before a connection took it', async () => {
    const { log, service } = platform();
    service.prepareCapture(false);
    await service.dispose();
    // The log is polled because the capture may still be settling when dispose returns, and its
    // track can be stopped only once it exists.
    await expect.poll(() => log).toEqual(['captured voice1', 'speaker false', 'stopped voice1']);
  });
});

describe('sumRtpStats', () => {
  // Sent is 100.7 + 900 with the fraction dropped, 1000; received is 50 + 25 and lost is 2 + 1.
  // Jitter is reported in seconds, so 0.0125 becomes 12.5 ms and rounds to 13. The megabyte values
  // in the candidate pair and the data report would stand out at once if they were counted.
  it('sums audio and video RTP, skips other reports and reads the inbound audio jitter', () => {
    expect(
      sumRtpStats([
        { type: 'outbound-rtp', kind: 'audio', bytesSent: 100.7 },
        { type: 'outbound-rtp', kind: 'video', bytesSent: 900 },
        { type: 'inbound-rtp', kind: 'video', bytesReceived: 50, packetsLost: 2 },
        { type: 'inbound-rtp', kind: 'audio', bytesReceived: 25, packetsLost: 1, jitter: 0.0125 },
        { type: 'candidate-pair', bytesSent: 1e6, bytesReceived: 1e6 },
        { type: 'inbound-rtp', kind: 'data', bytesReceived: 1e6 },
      ]),
    ).toEqual({ bytesSent: 1000, bytesReceived: 75, packetsLost: 3, jitterMs: 13 });
  });

  // A call may have inbound video before any inbound audio report, and the jitter must then be a
  // number, not undefined or NaN.
  it('gives jitter 0 without an inbound audio report', () => {
    expect(sumRtpStats([{ type: 'inbound-rtp', kind: 'video', bytesReceived: 5 }]).jitterMs).toBe(0);
  });
});
