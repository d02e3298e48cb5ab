/*
 * Tests the numbering of pre-keys and the upkeep that runs each time the service initializes. Most
 * tests run against a real test server with a signed-in device whose first set-up is already
 * complete, so another initialize acts as a later app start. They then alter the server's rows,
 * the local store or the fake clock, and read the outcome from key counts, ids and captured log
 * lines. The last test builds its own devices, because it needs one whose set-up never finished.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/test_server';
import { setLogSink } from '../../platform/logger';
import { MemorySecureStore } from '../../platform/secure_store';
import { installFastCurve } from './fast_curve';
import { KeysApi } from './keys_api';
import { SignalService } from './signal_service';
import { generateRegistrationId, oneTimePreKeyId, signedPreKeyMaxAgeMs } from './signal_key_manager';
import { signedInSignalDevice, type TestSignalDevice } from './testing/signal_kit';
import { SessionCredentials } from '../session/session_credentials';
import { KeyHelper } from '@privacyresearch/libsignal-protocol-typescript';
import { makeContacts } from '../../../server/testing/test_clients';

describe('one-time pre-key ids', () => {
  // Ids run from 1 to 16777214 and then wrap: 16777200 plus 14 is the last valid id, plus 15 gives
  // 1. A start already past the end also gives 1.
  it.each([
    [1, 0, 1],
    [1, 99, 100],
    [101, 0, 101],
    [16777200, 14, 16777214],
    [16777200, 15, 1],
    [16777214, 1, 1],
    [16777215, 0, 1],
  ])('batch from %i, key %i has id %i', (startId, index, id) => {
    expect(oneTimePreKeyId(startId, index)).toBe(id);
  });

  // The draws are random, so only the bounds are asserted, not that either end turns up.
  it('draws registration ids from 1 to 16380', () => {
    const ids = Array.from({ length: 2000 }, () => generateRegistrationId());
    expect(Math.min(...ids)).toBeGreaterThanOrEqual(1);
    expect(Math.max(...ids)).toBeLessThanOrEqual(16380);
  });
});

describe('key upkeep at start', () => {
  let server: TestServer;
  let device: TestSignalDevice;
  let logs: string[];
  let restoreLog: () => void;

  // Counts the whole table without a device filter, which works because these tests sign in a
  // single device per server.
  function serverKeyCount(): number {
    return (server.store.db.prepare('SELECT COUNT(*) AS n FROM one_time_pre_keys').get() as { n: number }).n;
  }

  // Keeps the lowest key ids and deletes the rest on the server only; the device's local store
  // still holds its own copies.
  function leaveOnServer(count: number): void {
    server.store.db
      .prepare(
        'DELETE FROM one_time_pre_keys WHERE key_id NOT IN (SELECT key_id FROM one_time_pre_keys ORDER BY key_id LIMIT ?)',
      )
      .run(count);
  }

  beforeAll(() => installFastCurve());

  beforeEach(async () => {
    logs = [];
    restoreLog = setLogSink((line) => logs.push(line));
    server = await startTestServer();
    device = await signedInSignalDevice(server, 'carol@example.org', 'dev-carol');
    await device.service.initialize(new SessionCredentials(device.secure));
    // Drops the lines of the first set-up, so tests can compare the whole log of the start they
    // trigger.
    logs.length = 0;
  });

  afterEach(async () => {
    restoreLog();
    await device.close();
    await server.close();
  });

  it('re-announces the identity and tops up only when the server holds fewer than 20', async () => {
    // Exactly 20 is still enough. The full log comparison below also shows that no top-up was
    // attempted.
    leaveOnServer(20);
    await device.service.initialize(new SessionCredentials(device.secure));
    expect(serverKeyCount()).toBe(20);
    expect(logs).toEqual([
      '[Signal] Already initialized — skipping key generation',
      '[Signal] Identity key ensured on server',
    ]);

    // One below the threshold adds a batch of 100: 19 + 100 = 119 on the server. Numbering
    // continues from the highest local id, not from what the server has left, so the batch takes
    // 101 to 200.
    leaveOnServer(19);
    await device.service.initialize(new SessionCredentials(device.secure));
    expect(serverKeyCount()).toBe(119);
    expect(await device.store.maxPreKeyId()).toBe(200);
    expect(logs).toContain('[Signal] OTP keys need replenish (server low (19))');
    expect(logs).toContain('[Signal] OTP keys replenished (startId=101)');
  });

  it('tops up from the first id when the local store is empty', async () => {
    // The server's keys stay in place, so the top-up is triggered by the local store alone, and
    // with no highest id to continue from numbering starts at 1 again.
    await device.db.rawDelete('DELETE FROM signal_pre_key_store');
    await device.service.initialize(new SessionCredentials(device.secure));
    expect(logs).toContain('[Signal] OTP keys need replenish (local store empty)');
    expect(logs).toContain('[Signal] OTP keys replenished (startId=1)');
  });

  it('rotates the signed pre-key only once it is older than seven days', async () => {
    // An age exactly equal to the limit does not rotate; the single extra millisecond further down
    // does.
    device.clock.advance(signedPreKeyMaxAgeMs);
    await device.service.initialize(new SessionCredentials(device.secure));
    expect((await device.store.loadSignedPreKeys()).map((k) => k.keyId)).toEqual([1]);

    device.clock.advance(1);
    await device.service.initialize(new SessionCredentials(device.secure));
    // The replaced key stays in the local store beside the new one, while the server's bundle
    // names only the new id.
    expect((await device.store.loadSignedPreKeys()).map((k) => k.keyId)).toEqual([1, 2]);
    expect(logs).toContain('[Signal] Rotating signed pre-key (age: 7d)');
    expect(logs).toContain('[Signal] Signed pre-key rotated to ID 2');
    const bundle = server.store.db.prepare('SELECT signed_pre_key_id FROM key_bundles').get();
    expect(bundle).toEqual({ signed_pre_key_id: 2 });
  });

  it('keeps the two newest older signed pre-keys after a rotation', async () => {
    const first = await device.store.loadSignedPreKey(1);
    // Copies of the first key under new ids are enough here, since only ids are compared. The
    // rotation adds 5, keeps 3 and 4 as the two newest older keys, and drops 1 and 2.
    for (const id of [2, 3, 4]) await device.store.storeSignedPreKey(id, { ...first, keyId: id });
    device.clock.advance(signedPreKeyMaxAgeMs + 1);
    await device.service.rotateSignedPreKeyIfOld(device.deviceId);
    expect((await device.store.loadSignedPreKeys()).map((k) => k.keyId)).toEqual([3, 4, 5]);
  });

  it('logs and swallows failures: no device id, a status reply without a count', async () => {
    // An empty secure store holds no device id, so initialize logs one line and resolves instead
    // of throwing.
    await device.service.initialize(new SessionCredentials(new MemorySecureStore()));
    expect(logs).toEqual(['[Signal] No device ID found — skipping initialization']);

    logs.length = 0;
    const posts: string[] = [];
    // The reply lacks a count, so the check fails before anything is uploaded; recording each post
    // lets the test prove that no keys were sent.
    const api = {
      get: async () => ({ data: {} }),
      post: async (url: string) => {
        posts.push(url);
        return { data: {} };
      },
    };
    await new SignalService(device.store, new KeysApi(api), device.clock).replenishOneTimePreKeys(
      device.deviceId,
    );
    expect(posts).toEqual([]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[Signal\] Failed to check\/replenish OTP keys: /);
  });
});

describe('a first key set-up that stopped half-way', () => {
  let server: TestServer;
  afterEach(() => server.close());

  it('gets its bundle at the next start, so a peer can write to the device', async () => {
    installFastCurve();
    server = await startTestServer();
    const carol = await signedInSignalDevice(server, 'carol@example.org', 'dev-carol');
    const dave = await signedInSignalDevice(server, 'dave@example.org', 'dev-dave');
    makeContacts(server, carol, dave);
    await dave.service.initialize(new SessionCredentials(dave.secure));
    // the set-up stopped right after storing the identity
    await carol.store.storeIdentityKeyPair(await KeyHelper.generateIdentityKeyPair(), 77);

    // The identity already exists but no signed pre-key does, so a start that took the identity
    // alone as proof of a finished set-up would leave the device without a bundle.
    await carol.service.initialize(new SessionCredentials(carol.secure));

    expect((await carol.store.loadSignedPreKeys()).map((k) => k.keyId)).toEqual([1]);
    // Dave has no session with Carol yet, so encrypting depends on the bundle she published, and
    // her decrypt depends on the matching private keys in her store. The round trip therefore
    // checks both sides of the repaired set-up.
    const payload = await dave.service.encrypt(carol.userId, carol.deviceId, 'hello');
    expect(await carol.service.decrypt(dave.userId, dave.deviceId, payload)).toBe('hello');
    await carol.close();
    await dave.close();
  });
});
