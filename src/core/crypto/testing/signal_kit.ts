import axios from 'axios';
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
