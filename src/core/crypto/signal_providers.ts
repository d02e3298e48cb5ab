import { firstScreenGateProvider, LazyCode, provider, type Container } from '../state';
import { clockProvider } from '../platform_providers';
import { apiClientProvider } from '../network/api_client';
import {
  accountProvider,
  sessionCredentialsProvider,
  sessionEventsProvider,
} from '../session/session_providers';
import { logger, errorText } from '../../platform/logger';
import { DeviceListCache } from './device_list_cache';
import { DevicesApi } from './devices_api';
import { PendingSessionResets } from './session_resets';
import type { SignalStore } from './signal_store';
import type { SignalService } from './signal_service';
import type * as SignalEngineModule from './signal_engine';

const log = logger('Signal');

type SignalEngine = typeof SignalEngineModule;

const engineCode = new LazyCode<SignalEngine>(
  () => import('./signal_engine'),
  undefined,
  (e, attempt) => log.warn(`Loading the protocol code failed (attempt ${attempt + 1}): ${errorText(e)}`),
);

/**
 * The protocol code (the library, its curve and the store and service over it). It is fetched after
 * the first screen is drawn, which does not need it; whoever encrypts or decrypts before that waits.
 */
export async function signalEngine(container: Pick<Container, 'read'>): Promise<SignalEngine> {
  await container.read(firstScreenGateProvider).opened;
  return engineCode.load();
}

export async function signalServiceOf(container: Pick<Container, 'read'>): Promise<SignalService> {
  return container.read((await signalEngine(container)).signalServiceProvider);
}

export async function signalStoreOf(container: Pick<Container, 'read'>): Promise<SignalStore> {
  return container.read((await signalEngine(container)).signalStoreProvider);
}

/** The protocol store when its code is in already, else null (nothing can have used it yet). */
export function loadedSignalStore(container: Pick<Container, 'read'>): SignalStore | null {
  const engine = engineCode.loaded;
  return engine === null ? null : container.read(engine.signalStoreProvider);
}

export const devicesApiProvider = provider((ref) => new DevicesApi(ref.read(apiClientProvider)), {
  name: 'devicesApi',
});

export const deviceListCacheProvider = accountProvider(
  (ref) => new DeviceListCache(ref.read(clockProvider)),
  {
    name: 'deviceListCache',
  },
);

/** Devices this one sent "signal:session_reset" to, for the whole run. */
export const pendingSessionResetsProvider = provider(() => new PendingSessionResets(), {
  name: 'pendingSessionResets',
});

/**
 * Keeps this device's Signal keys in step with the sign-in state: key upkeep at every sign-in (and at
 * creation when already signed in), removal of all key material at sign-out. Has no value of its own;
 * the root view keeps it alive. Each runs after the one before has ended, in the order the sign-in
 * state changed: a removal still under way must not delete the keys a next sign-in makes.
 */
export const signalInitProvider = provider(
  (ref) => {
    const credentials = ref.read(sessionCredentialsProvider);
    const session = ref.read(sessionEventsProvider);
    let queue: Promise<void> = Promise.resolve();
    const inTurn = (what: string, work: (signal: SignalService) => Promise<void>): void => {
      queue = queue
        .then(() => signalServiceOf(ref.container))
        .then(work)
        .catch((e: unknown) => log.warn(`${what} failed: ${errorText(e)}`));
    };
    const initialize = (): void => inTurn('Key upkeep', (signal) => signal.initialize(credentials));
    ref.onDispose(session.onSignedIn(initialize));
    ref.onDispose(session.onSessionEnded(() => inTurn('Clearing keys', (signal) => signal.clearAllKeys())));
    if (session.isSignedIn) initialize();
    return { running: true } as const;
  },
  { name: 'signalInit' },
);
