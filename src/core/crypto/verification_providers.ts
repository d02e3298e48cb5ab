import { provider, type Entry } from '../state';
import { clockProvider } from '../platform_providers';
import { keptDatabaseHandle } from '../database/database_entries';
import { apiClientProvider } from '../network/api_client';
import { TrustStore } from './trust_store';
import { VerificationService } from './verification_service';

/**
 * The trust store over the open database (creation fails while the database is not open). Made
 * again, with the service over it, once a restore or wipe closes its handle.
 */
export const trustStoreProvider: Entry<TrustStore> = provider(
  (ref) =>
    new TrustStore(
      keptDatabaseHandle(
        ref,
        () => trustStoreProvider,
        () => [verificationServiceProvider],
      ),
      ref.read(clockProvider),
    ),
  { name: 'trustStore' },
);

export const verificationServiceProvider = provider(
  (ref) => new VerificationService(ref.read(apiClientProvider), ref.read(trustStoreProvider)),
  { name: 'verificationService' },
);
