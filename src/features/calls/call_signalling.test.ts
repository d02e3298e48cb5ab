/*
 * Runs two call managers, one per device, that encrypt their call payloads with the sessions of
 * devices paired on a test server, while signalling and media come from a call kit. Nothing
 * connects the two kits: a test reads what one manager sent from its `realtime` and emits the
 * matching event on the other's. What reached the media is read from the kit's media log. Server
 * and devices are made anew for each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/test_server';
import { Container, overrideWithValue } from '../../core/state';
import { installFastCurve } from '../../core/crypto/fast_curve';
import { installFastPrimitives } from '../../core/crypto/fast_primitives';
import { DeviceListCache } from '../../core/crypto/device_list_cache';
import { deviceListCacheProvider, devicesApiProvider } from '../../core/crypto/signal_providers';
import { signalServiceProvider } from '../../core/crypto/signal_engine';
import { signalPair, type TestSignalDevice } from '../../core/crypto/testing/signal_kit';
import { isSignalPayload } from '../../core/crypto/signal_service';
import { CallPayloadCrypto } from '../../core/messaging/call_payload_crypto';
import type { DevicesApi } from '../../core/crypto/devices_api';
import { CallManager } from './call_manager';
import { callKit, type CallKit } from './testing/call_kit';

let server: TestServer;
let alice: TestSignalDevice;
let bob: TestSignalDevice;

/** A call manager whose signalling is encrypted with the device's real sessions. */
function party(device: TestSignalDevice, peer: TestSignalDevice): { kit: CallKit; calls: CallManager } {
  const kit = callKit();
  const container = new Container({
    overrides: [
      overrideWithValue(signalServiceProvider, device.service),
      overrideWithValue(deviceListCacheProvider, new DeviceListCache(kit.clock)),
      overrideWithValue(devicesApiProvider, {
        // Only the peer's id has a device, so an offer is encrypted for that one; a lookup of
        // another id, the caller's own included, finds an empty list.
        getUserDevices: (id: string) => Promise.resolve(id === peer.userId ? [peer.deviceId] : []),
      } as unknown as DevicesApi),
    ],
  });
  // The spread comes first, so that the session crypto takes the place of any `crypto` in the
  // kit's deps.
  const deps = { ...kit.deps, crypto: new CallPayloadCrypto(container) };
  return { kit, calls: new CallManager(deps) };
}

beforeAll(() => {
  installFastCurve();
  installFastPrimitives();
});

beforeEach(async () => {
  server = await startTestServer();
  // The parentheses make this a destructuring assignment; a statement starting with a brace would
  // be read as a block.
  ({ alice, bob } = await signalPair(server));
});

afterEach(async () => {
  await alice.close();
  await bob.close();
  await server.close();
});

describe('call signalling over real sessions', () => {
  it('carries offer, answer and candidates as session payloads both ways', async () => {
    const a = party(alice, bob);
    const b = party(bob, alice);
    await a.calls.startCall(bob.userId, 'Bob', 'conv-1');
    const [offer] = a.kit.realtime.of('call:offer');
    // The fourth argument of the sent offer maps a device id to the payload for that device.
    const payloads = offer?.[3] as Map<string, string>;
    const forBob = payloads.get(bob.deviceId) ?? '';
    expect(isSignalPayload(forBob)).toBe(true);
    const callId = String(offer?.[0]);

    b.kit.realtime.emit({
      type: 'call:offer',
      callId,
      conversationId: 'conv-1',
      callerId: alice.userId,
      callerName: 'Alice',
      encryptedSdp: forBob,
      callerDeviceId: alice.deviceId,
      isVideoCall: false,
    });
    await b.calls.acceptCall();
    // The log shows the SDP in plain text, so the payload was decrypted before the media got it.
    expect(b.kit.media.log).toContain('remote offer v=0 offer');
    const [answer] = b.kit.realtime.of('call:answer');
    expect(isSignalPayload(String(answer?.[1]))).toBe(true);

    b.kit.media.onIceCandidate?.({
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    // The callback returns before the candidate is encrypted and sent, so the count is polled.
    await expect.poll(() => b.kit.realtime.of('call:ice-candidate').length).toBe(1);
    const [candidate] = b.kit.realtime.of('call:ice-candidate');
    a.kit.realtime.emit({
      type: 'call:ice-candidate',
      callId,
      encryptedCandidate: String(candidate?.[1]),
      senderDeviceId: bob.deviceId,
    });
    a.kit.realtime.emit({
      type: 'call:answer',
      callId,
      encryptedSdp: String(answer?.[1]),
      answererDeviceId: bob.deviceId,
    });
    // the candidate came before the answer: it waited, then followed it
    await expect
      .poll(() => a.kit.media.log.slice(-2))
      .toEqual(['remote answer v=0 answer', 'ice candidate:1 1 udp 1 127.0.0.1 5000 typ host']);
    expect(a.calls.state).toMatchObject({ status: 'connecting', peerDeviceId: bob.deviceId });
  });

  it('refuses an offer that is a session payload made for another purpose or not one at all', async () => {
    const b = party(bob, alice);
    // A real session message from Alice to Bob's device: what rules it out is its content, which
    // is no call offer.
    const text = await alice.service.encrypt(bob.userId, bob.deviceId, 'just a chat message');
    for (const encryptedSdp of [text, btoa(JSON.stringify({ type: 'offer', sdp: 'v=0' }))]) {
      b.kit.realtime.emit({
        type: 'call:offer',
        callId: '11111111-1111-4111-8111-111111111111',
        conversationId: 'conv-1',
        callerId: alice.userId,
        callerName: 'Alice',
        encryptedSdp,
        callerDeviceId: alice.deviceId,
        isVideoCall: false,
      });
      // Accepting resolves even for a refused offer; the failure shows in the end reason, not as a
      // rejection.
      await b.calls.acceptCall();
      expect(b.calls.state.endReason).toBe('failed');
      b.kit.clock.advance(2000);
    }
    // An applied offer would be logged as "remote offer", as in the test above.
    expect(b.kit.media.log.some((l) => l.startsWith('remote'))).toBe(false);
  });
});
