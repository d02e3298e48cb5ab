import type { Entry } from '../core/state';
import {
  autoBackupCoordinatorProvider,
  cloudBackupInitProvider,
} from '../features/backup/backup_coordinators';

/**
 * Long-lived services the first screen does not need, fetched and created once it has been drawn;
 * each still sees the sign-in state it was created in (a signed-in start starts its backup check).
 */
export const deferredLongLivedEntries: readonly Entry<unknown>[] = [
  autoBackupCoordinatorProvider,
  cloudBackupInitProvider,
];
