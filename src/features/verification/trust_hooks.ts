import { provider, type Ref } from '../../core/state';
import { clockProvider } from '../../core/platform_providers';
import { databaseServiceProvider } from '../../core/database/database_service';
import { bytesToBase64 } from '../../core/crypto/bytes';
import { userIdOfAddressName } from '../../core/crypto/address_names';
import { TrustStore } from '../../core/crypto/trust_store';
import { trustStoreProvider } from '../../core/crypto/verification_providers';
import { identityChangesProvider } from '../../core/crypto/identity_changes';
import { sessionEventsProvider } from '../../core/session/session_providers';
import { logger, errorText } from '../../platform/logger';
import { trustStatusProvider } from './trust_status';

const log = logger('Signal');

/**
 * The protocol store saw a new identity key for a peer's device: the peer's mark is dropped and the
 * new key kept, and whoever shows the peer's badge reads the row again.
 */
export function resetTrustOnIdentityChange(ref: Ref, addressName: string, identityKey: Uint8Array): void {
  const userId = userIdOfAddressName(addressName);
  void (async () => {
    try {
      await ref.read(trustStoreProvider).resetOnIdentityChange(userId, bytesToBase64(identityKey));
      log.info(`Identity key changed for ${userId} — trust verification reset`);
    } catch (e) {
      log.warn(`Resetting the trust mark of ${userId} failed: ${errorText(e)}`);
    } finally {
      ref.container.invalidate(trustStatusProvider(userId));
    }
  })();
}

/** Sign-out: every mark goes, on a store over the database open now; nothing waits for it. */
export function clearTrustOnSignOut(ref: Ref): void {
  void (async () => {
    try {
      await new TrustStore(ref.read(databaseServiceProvider).database, ref.read(clockProvider)).clearAll();
    } catch (e) {
      log.warn(`Clearing the trust marks failed: ${errorText(e)}`);
    } finally {
      ref.container.invalidateFamily(trustStatusProvider);
    }
  })();
}

/**
 * Keeps the trust marks in step: a peer's identity change drops its mark, the end of the session
 * drops them all. Has no value of its own; the root view keeps it alive.
 */
export const trustUpkeepProvider = provider(
  (ref) => {
    ref.onDispose(
      ref
        .read(identityChangesProvider)
        .listen((change) => resetTrustOnIdentityChange(ref, change.addressName, change.identityKey)),
    );
    ref.onDispose(ref.read(sessionEventsProvider).onSessionEnded(() => clearTrustOnSignOut(ref)));
    return { running: true } as const;
  },
  { name: 'trustUpkeep' },
);
