import { provider, type Entry } from '../state';
import { clockProvider, secureStorageProvider } from '../platform_providers';
import { databaseServiceProvider } from '../database/database_service';
import { keptDatabaseHandle } from '../database/database_entries';
import { apiClientProvider } from '../network/api_client';
import { logger, errorText } from '../../platform/logger';
import { signalAddressName } from './address_names';
import { installFastCurve } from './fast_curve';
import { installFastPrimitives } from './fast_primitives';
import { KeysApi } from './keys_api';
import type { PendingSessionResets } from './session_resets';
import { signalAddress } from './signal_address';
import { identityChangesProvider } from './identity_changes';
import { SignalService } from './signal_service';
import { SignalStore } from './signal_store';

// The protocol library and everything built on it. The app fetches this module on first use (see
// `signalEngine` in signal_providers.ts), so the first screen is drawn without it.

export { signalAddress };

const log = logger('Signal');

/**
 * The protocol store over the open database (fails when the database is not open yet). Made again,
 * with the service over it, once a restore or wipe closes its handle.
 */
export const signalStoreProvider: Entry<SignalStore> = provider(
  (ref) => {
    const databaseService = ref.read(databaseServiceProvider);
    const store = new SignalStore(
      keptDatabaseHandle(
        ref,
        () => signalStoreProvider,
        () => [signalServiceProvider],
      ),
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

/**
 * A peer device reset its session with us. Unless we are resetting that device ourselves (a mutual
 * reset), the stored session is dropped so that the next message either way starts from a bundle.
 */
export async function onRemoteSessionReset(
  store: SignalStore,
  pending: PendingSessionResets,
  event: { readonly userId: string; readonly deviceId: string },
): Promise<void> {
  const name = signalAddressName(event.userId, event.deviceId);
  log.info(`Session reset from ${name}`);
  if (pending.has(name)) {
    log.debug('Ignoring reset — mutual reset in progress');
    return;
  }
  try {
    await store.deleteSession(signalAddress(event.userId, event.deviceId));
    log.debug('Cleared session after remote reset — next msg will use fresh X3DH');
  } catch (e) {
    log.warn(`Error clearing session on reset: ${errorText(e)}`);
  }
}
