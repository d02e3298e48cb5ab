import { provider } from '../state';
import { Broadcast } from '../realtime/broadcast';
import type { IdentityChange } from './signal_store';

/**
 * The identity changes of every protocol store of the run (a store is replaced when the database
 * is), for whoever keeps trust marks.
 */
export const identityChangesProvider = provider(() => new Broadcast<IdentityChange>('Signal'), {
  name: 'identityChanges',
});
