import { provider } from '../state';
import { clockProvider, secureStorageProvider } from '../platform_providers';
import { databaseServiceProvider } from '../database/database_service';
import { apiClientProvider } from '../network/api_client';
import { Broadcast } from '../realtime/broadcast';
import {
  accountProvider,
  sessionCredentialsProvider,
  sessionEventsProvider,
} from '../session/session_providers';
import { logger, errorText } from '../../platform/logger';
import { DeviceListCache } from './device_list_cache';
import { DevicesApi } from './devices_api';
import { installFastCurve } from './fast_curve';
import { installFastPrimitives } from './fast_primitives';
import { KeysApi } from './keys_api';
import { PendingSessionResets } from './session_resets';
import { SignalService } from './signal_service';
import { SignalStore, type IdentityChange } from './signal_store';

const log = logger('Signal');

/**
 * The identity changes of every protocol store of the run (a store is replaced when the database
 * is), for whoever keeps trust marks.
 */
export const identityChangesProvider = provider(() => new Broadcast<IdentityChange>('Signal'), {
  name: 'identityChanges',
});

/** The protocol store over the open database (fails when the database is not open yet). */
export const signalStoreProvider = provider(
  (ref) => {
    const databaseService = ref.read(databaseServiceProvider);
    const store = new SignalStore(
      databaseService.database,
      ref.read(secureStorageProvider),
      databaseService,
      ref.read(clockProvider),
    );
    const changes = ref.read(identityChangesProvider);
    const stopForwarding = store.identityChanges.listen((change) => changes.add(change));
    ref.onDispose(() => {
      stopForwarding();
      store.dispose();
    });
    return store;
  },
  { name: 'signalStore' },
);

export const signalServiceProvider = provider(
  (ref) => {
    installFastCurve();
    installFastPrimitives();
    return new SignalService(
      ref.read(signalStoreProvider),
      new KeysApi(ref.read(apiClientProvider)),
      ref.read(clockProvider),
    );
  },
  { name: 'signalService' },
);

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
 * the root view keeps it alive.
 */
export const signalInitProvider = provider(
  (ref) => {
    const credentials = ref.read(sessionCredentialsProvider);
    const session = ref.read(sessionEventsProvider);
    const initialize = (): void => {
      void ref.read(signalServiceProvider).initialize(credentials);
    };
    ref.onDispose(session.onSignedIn(initialize));
    ref.onDispose(
      session.onSessionEnded(() => {
        ref
          .read(signalServiceProvider)
          .clearAllKeys()
          .catch((e: unknown) => log.warn(`Clearing keys failed: ${errorText(e)}`));
      }),
    );
    if (session.isSignedIn) initialize();
    return { running: true } as const;
  },
  { name: 'signalInit' },
);
