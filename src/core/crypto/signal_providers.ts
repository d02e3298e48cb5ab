import { provider } from '../state';
import { clockProvider, secureStorageProvider } from '../platform_providers';
import { databaseServiceProvider } from '../database/database_service';
import { apiClientProvider } from '../network/api_client';
import { authProvider } from '../../features/auth/auth_notifier';
import { becameAuthenticated, becameSignedOut } from '../../features/auth/auth_state';
import { logger, errorText } from '../../platform/logger';
import { DeviceListCache } from './device_list_cache';
import { DevicesApi } from './devices_api';
import { installFastCurve } from './fast_curve';
import { installFastPrimitives } from './fast_primitives';
import { KeysApi } from './keys_api';
import { PendingSessionResets } from './session_resets';
import { SignalService } from './signal_service';
import { SignalStore } from './signal_store';
import { clearTrustOnSignOut, resetTrustOnIdentityChange } from '../../features/verification/trust_hooks';

const log = logger('Signal');

/** The protocol store over the open database (fails when the database is not open yet). */
export const signalStoreProvider = provider(
  (ref) => {
    const databaseService = ref.read(databaseServiceProvider);
    const store = new SignalStore(
      databaseService.database,
      ref.read(secureStorageProvider),
      (name, identityKey) => resetTrustOnIdentityChange(ref, name, identityKey),
      databaseService,
      ref.read(clockProvider),
    );
    ref.onDispose(() => store.dispose());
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

export const deviceListCacheProvider = provider((ref) => new DeviceListCache(ref.read(clockProvider)), {
  name: 'deviceListCache',
});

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
    const secureStore = ref.read(secureStorageProvider);
    const auth = ref.read(authProvider);
    const initialize = (): void => {
      void ref.read(signalServiceProvider).initialize(secureStore);
    };
    ref.listen(authProvider, (next, previous) => {
      if (becameAuthenticated(next, previous)) {
        initialize();
      } else if (becameSignedOut(next, previous)) {
        clearTrustOnSignOut(ref);
        ref
          .read(signalServiceProvider)
          .clearAllKeys()
          .catch((e: unknown) => log.warn(`Clearing keys failed: ${errorText(e)}`));
      }
    });
    if (auth.state.status === 'authenticated') initialize();
    return { running: true } as const;
  },
  { name: 'signalInit' },
);
