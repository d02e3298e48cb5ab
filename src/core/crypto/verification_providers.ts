import { provider } from '../state';
import { clockProvider } from '../platform_providers';
import { databaseServiceProvider } from '../database/database_service';
import { apiClientProvider } from '../network/api_client';
import { TrustStore } from './trust_store';
import { VerificationService } from './verification_service';

/**
 * The trust store over the open database (creation fails while the database is not open). It keeps
 * the handle it was made with: invalidate it after a restore or wipe reopens the database.
 */
export const trustStoreProvider = provider(
  (ref) => new TrustStore(ref.read(databaseServiceProvider).database, ref.read(clockProvider)),
  { name: 'trustStore' },
);

export const verificationServiceProvider = provider(
  (ref) => new VerificationService(ref.read(apiClientProvider), ref.read(trustStoreProvider)),
  { name: 'verificationService' },
);
