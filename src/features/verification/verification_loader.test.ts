/*
 * Runs loadVerification end to end: two signed-in devices and their key stores talk to a real test
 * server, and each test gets a server and devices of its own. A verifier bundles one device's
 * token, trust table and stored sessions into the dependencies the loader expects, so a pair of
 * users can be loaded from either side. The tests change the server's key, the session or the
 * stored mark between loads and compare what comes back.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import axios from 'axios';
import { makeContacts } from '../../../server/testing/test_clients';
import { startTestServer, type TestServer } from '../../../server/testing/test_server';
import { signIn } from '../../../server/testing/test_sign_in';
import { installFastCurve } from '../../core/crypto/fast_curve';
import { installFastPrimitives } from '../../core/crypto/fast_primitives';
import { storedPeerIdentities } from '../../core/crypto/peer_identities';
import { signedInSignalDevice, type TestSignalDevice } from '../../core/crypto/testing/signal_kit';
import { TrustStore } from '../../core/crypto/trust_store';
import { VerificationService } from '../../core/crypto/verification_service';
import { setLogSink } from '../../platform/logger';
import { userIdKey } from '../../core/session/session_keys';
import { loadVerification, noIdentityKey, verificationErrorText } from './verification_loader';
import { SessionCredentials } from '../../core/session/session_credentials';

let server: TestServer;
let alice: TestSignalDevice;
let bob: TestSignalDevice;
let restoreLog: () => void;

beforeAll(() => {
  installFastCurve();
  installFastPrimitives();
});

beforeEach(async () => {
  restoreLog = setLogSink(() => undefined);
  server = await startTestServer();
  alice = await signedInSignalDevice(server, 'alice@example.org', 'dev-alice');
  bob = await signedInSignalDevice(server, 'bob@example.org', 'dev-bob');
  makeContacts(server, alice, bob);
  // The first load needs each user's identity key on the server before any session exists. The
  // user id is written as well because the loader's own id is read from secure storage; without it
  // an empty id would go into the fingerprint.
  for (const d of [alice, bob]) {
    await d.service.initialize(new SessionCredentials(d.secure));
    await d.secure.write(userIdKey, d.userId);
  }
});

afterEach(async () => {
  await alice.close();
  await bob.close();
  await server.close();
  restoreLog();
});

/**
 * The trust store and the session query share the device's database, so a mark or a session made
 * on the device shows up in the next load.
 */
function verifier(device: TestSignalDevice, token = device.accessToken) {
  const api = axios.create({ baseURL: `${server.url}/v1`, headers: { Authorization: `Bearer ${token}` } });
  const service = new VerificationService(api, new TrustStore(device.db));
  const deps = {
    service,
    ownIdentity: () => device.store.getIdentityKeyPair(),
    ownUserId: () => device.secure.read(userIdKey),
    sessionIdentities: (userId: string) => storedPeerIdentities(device.db, userId),
  };
  return { service, load: (peer: string) => loadVerification(deps, peer) };
}

describe('loading the verification of a peer', () => {
  it('gives both users the same number, and takes it from the session’s identity when the server’s key differs', async () => {
    const a = verifier(alice);
    const b = verifier(bob);
    // no session yet: both sides use the server's keys and agree
    const first = await a.load(bob.userId);
    const other = await b.load(alice.userId);
    expect(first.safetyNumber).toMatch(/^\d{60}$/);
    expect(other.safetyNumber).toBe(first.safetyNumber);
    expect(other.emojis).toEqual(first.emojis);
    expect(first).toMatchObject({ verified: false, serverKeyDiffers: false });

    await a.service.markVerified(bob.userId, first.currentKeyText);
    expect((await a.load(bob.userId)).verified).toBe(true);

    // a session built on the same key changes nothing
    await alice.service.encrypt(bob.userId, bob.deviceId, 'hello');
    expect(await a.load(bob.userId)).toMatchObject({ safetyNumber: first.safetyNumber, verified: true });

    // the server now names another key for Bob while Alice's session still runs on the old one
    await bob.service.clearAllKeys();
    // Bob now has a new key on the server, while Alice's stored session keeps his old one. The
    // loader finds session keys but no match, so it computes from the session's key and sets
    // serverKeyDiffers.
    await bob.service.initialize(new SessionCredentials(bob.secure));
    const after = await a.load(bob.userId);
    expect(after).toMatchObject({
      safetyNumber: first.safetyNumber,
      currentKeyText: first.currentKeyText,
      serverKeyDiffers: true,
      verified: false,
    });
    // the stored mark itself is untouched: the badge, which reads only the flag, still shows
    expect(await a.service.getTrust(bob.userId)).toEqual({
      identityKey: first.currentKeyText,
      verified: true,
    });
  });

  it('does not count a mark made for an older key', async () => {
    const a = verifier(alice);
    // The flag is stored as true, but this text is not the Base64 of Bob's current key, so the
    // loader's comparison fails.
    await a.service.markVerified(bob.userId, 'BQAAAA==');
    expect((await a.load(bob.userId)).verified).toBe(false);
  });

  it('turns the server’s missing key into the not-available state and other failures into their text', async () => {
    // Carol signs in but her protocol service is not initialized, so the server knows the user and
    // has no identity key to give out.
    const carol = await signIn(server, 'carol@example.org', { deviceId: 'dev-carol' });
    const a = verifier(alice);
    const noKey = await a.load(carol.userId).catch((e: unknown) => e);
    expect(verificationErrorText(noKey)).toBe(noIdentityKey);
    // Also a 404, but without the no_identity_key code, so the HTTP client's message comes
    // through.
    const unknown = await a.load('nobody').catch((e: unknown) => e);
    expect(verificationErrorText(unknown)).toBe('Request failed with status code 404');
    expect(verificationErrorText(new TypeError('bad reply'))).toBe('TypeError: bad reply');
  });
});
