import { describe, expect, it } from 'vitest';
import type { AxiosResponse } from 'axios';
import { CallApi, type CallHttpClient } from './call_api';
import type { WebRtcPlatform } from '../../platform/webrtc';
import { CallService, captureConstraints, iceServersFor, sumRtpStats } from './call_service';

describe('call set-up inputs', () => {
  it('puts the STUN setting first and gives credentials only to TURN URLs, in reply order', () => {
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
    expect(captureConstraints(false).video).toBe(false);
    expect(captureConstraints(true).video).toMatchObject({ facingMode: 'user' });
  });

  it.each([
    ['without a ttl', { username: 'u', credential: 'c', urls: [] }, false],
    ['with a fractional ttl', { username: 'u', credential: 'c', urls: [], ttl: 1.5 }, false],
    ['with an integer ttl', { username: 'u', credential: 'c', urls: ['turn:h'], ttl: 86400 }, true],
  ])('a TURN reply %s is accepted: %s', async (_name, data, ok) => {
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

describe('a capture started ahead of its peer connection', () => {
  /** A platform whose captures each hold one track, noting what was captured and stopped. */
  function platform() {
    const log: string[] = [];
    let next = 0;
    const transceiver = (kind: string) => ({
      receiver: { track: { kind } },
      sender: { replaceTrack: async (t: { id: string }) => log.push(`added ${t.id}`) },
    });
    const rtc = {
      createPeerConnection: () => ({
        getTransceivers: () => [],
        addTransceiver: transceiver,
        close: () => undefined,
      }),
      createMediaStream: () => ({ addTrack: () => undefined }),
      getUserMedia: async (c: MediaStreamConstraints) => {
        const id = `${c.video === false ? 'voice' : 'video'}${++next}`;
        log.push(`captured ${id}`);
        const track = { id, kind: 'audio', stop: () => log.push(`stopped ${id}`) };
        return { getTracks: () => [track] };
      },
      playRemoteAudio: () => undefined,
      setSpeakerphone: async () => undefined,
    } as unknown as WebRtcPlatform;
    const service = new CallService(rtc, { stunServerUrl: 'stun:s', iceTransportPolicy: 'all' });
    return { log, service };
  }
  const turn = { username: '', credential: '', urls: [], ttlSeconds: 600 };

  it.each<[string, boolean | null, boolean, string[]]>([
    ['is taken by the connection of its kind', false, false, ['captured voice1', 'added voice1']],
    [
      'of the other kind is stopped and captured anew',
      false,
      true,
      ['captured voice1', 'captured video2', 'stopped voice1', 'added video2'],
    ],
    ['is not needed: the connection captures itself', null, false, ['captured voice1', 'added voice1']],
  ])('%s', async (_n, prepared, isVideo, expected) => {
    const { log, service } = platform();
    if (prepared !== null) service.prepareCapture(prepared);
    service.openPeerConnection(turn, isVideo);
    await service.addLocalMedia();
    expect(log).toEqual(expected);
  });

  it('is stopped when the call ends before a connection took it', async () => {
    const { log, service } = platform();
    service.prepareCapture(false);
    await service.dispose();
    await expect.poll(() => log).toEqual(['captured voice1', 'stopped voice1']);
  });
});

describe('sumRtpStats', () => {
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

  it('gives jitter 0 without an inbound audio report', () => {
    expect(sumRtpStats([{ type: 'inbound-rtp', kind: 'video', bytesReceived: 5 }]).jitterMs).toBe(0);
  });
});
