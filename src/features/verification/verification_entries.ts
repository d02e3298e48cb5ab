import { provider } from '../../core/state';
import { sessionCredentialsProvider } from '../../core/session/session_providers';
import { databaseServiceProvider } from '../../core/database/database_service';
import { storedPeerIdentities } from '../../core/crypto/peer_identities';
import { signalStoreOf } from '../../core/crypto/signal_providers';
import { verificationServiceProvider } from '../../core/crypto/verification_providers';
import { createWebQrScanner, type QrScanner } from '../../platform/camera';
import { webHaptics, type Haptics } from '../../platform/haptics';
import type { VerificationDeps } from './verification_loader';

/**
 * What the verification screen loads from: the service, the own identity, the stored sessions.
 * The service is read at each use: a wipe or restore makes it again over the database open then.
 */
export const verificationDepsProvider = provider<VerificationDeps>(
  (ref) => {
    const credentials = ref.read(sessionCredentialsProvider);
    return {
      get service() {
        return ref.read(verificationServiceProvider);
      },
      ownIdentity: async () => (await signalStoreOf(ref.container)).getIdentityKeyPair(),
      ownUserId: () => credentials.userId(),
      sessionIdentities: (userId) => storedPeerIdentities(ref.read(databaseServiceProvider).database, userId),
    };
  },
  { name: 'verificationDeps' },
);

/** Makes the camera scanner of one scan screen; tests override it. */
export const qrScannerFactoryProvider = provider<() => QrScanner>(() => createWebQrScanner, {
  name: 'qrScannerFactory',
});

export const hapticsProvider = provider<Haptics>(() => webHaptics, { name: 'haptics' });
