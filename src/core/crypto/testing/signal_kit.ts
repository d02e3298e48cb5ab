import axios from 'axios';
import { afterEach, beforeAll, beforeEach } from 'vitest';
import { startTestServer } from '../../../../server/testing/test_server';
import { installFastCurve } from '../fast_curve';
import { installFastPrimitives } from '../fast_primitives';
import { MemorySecureStore } from '../../../platform/secure_store';
import { FakeClock } from '../../state/clock';
import { openSchemaDatabase } from '../../database/testing/node_test_database';
import { deviceIdKey } from '../../session/session_keys';
import { signIn } from '../../../../server/testing/test_sign_in';
import type { TestServer } from '../../../../server/testing/test_server';
import { KeysApi } from '../keys_api';
import { SignalService } from '../signal_service';
import { SignalStore } from '../signal_store';
import type { SqlDatabase } from '../../database/sql_types';
import { SessionCredentials } from '../../session/session_credentials';
import { makeContacts } from '../../../../server/testing/test_clients';

/** Node tests only: one signed-in device with its own database, secure store and REST client. */
export interface TestSignalDevice {
  readonly userId: string;
  readonly deviceId: string;
  readonly accessToken: string;
  readonly service: SignalService;
  readonly store: SignalStore;
  readonly secure: MemorySecureStore;
  readonly db: SqlDatabase;
  readonly clock: FakeClock;
  /** The same device after the app stopped without warning: new store and service, same files. */
  restarted(): Pick<TestSignalDevice, 'service' | 'store'>;
  close(): Promise<void>;
}

export async function signedInSignalDevice(
  server: TestServer,
  email: string,
  deviceId: string,
  clock = new FakeClock(),
): Promise<TestSignalDevice> {
  const session = await signIn(server, email, { deviceId });
  const api = axios.create({
    baseURL: `${server.url}/v1`,
    headers: { Authorization: `Bearer ${session.accessToken}` },
  });
  const { db, close } = await openSchemaDatabase();
  const secure = new MemorySecureStore({ [deviceIdKey]: deviceId });
  const device = () => {
    const store = new SignalStore(db, secure, null, clock);
    return { store, service: new SignalService(store, new KeysApi(api), clock) };
  };
  return {
    userId: session.userId,
    deviceId,
    accessToken: session.accessToken,
    ...device(),
    secure,
    db,
    clock,
    restarted: device,
    close,
  };
}

/** Alice and Bob, contacts, each signed in on one device whose keys are generated and uploaded. */
export async function signalPair(
  server: TestServer,
): Promise<{ alice: TestSignalDevice; bob: TestSignalDevice }> {
  const alice = await signedInSignalDevice(server, 'alice@example.org', 'dev-alice');
  const bob = await signedInSignalDevice(server, 'bob@example.org', 'dev-bob');
  makeContacts(server, alice, bob);
  await alice.service.initialize(new SessionCredentials(alice.secure));
  await bob.service.initialize(new SessionCredentials(bob.secure));
  return { alice, bob };
}

/**
 * A test backend with Alice and Bob (see `signalPair`) made before each test of the calling file and
 * closed after it; read the fields inside a test.
 */
export function signalPairPerTest(): { server: TestServer; alice: TestSignalDevice; bob: TestSignalDevice } {
  const current = {} as { server: TestServer; alice: TestSignalDevice; bob: TestSignalDevice };
  beforeAll(() => {
    installFastCurve();
    installFastPrimitives();
  });
  beforeEach(async () => {
    current.server = await startTestServer();
    Object.assign(current, await signalPair(current.server));
  });
  afterEach(async () => {
    await current.alice.close();
    await current.bob.close();
    await current.server.close();
  });
  return current;
}

/** One message from one device to the other, delivered at once; resolves to what was read. */
export async function deliver(
  from: TestSignalDevice,
  to: TestSignalDevice,
  text: string,
): Promise<string | null> {
  return to.service.decrypt(
    from.userId,
    from.deviceId,
    await from.service.encrypt(to.userId, to.deviceId, text),
  );
}
