import { provider } from '../../core/state';

/**
 * Starts the automatic backups after sign-in. Backups are not made yet: the entry exists so that
 * the root view keeps it alive for the whole run, as it will the real coordinator.
 */
export const autoBackupCoordinatorProvider = provider<void>(() => undefined, {
  name: 'autoBackupCoordinator',
});

/** Prepares the cloud backup state after sign-in; does nothing until cloud backups exist. */
export const cloudBackupInitProvider = provider<void>(() => undefined, { name: 'cloudBackupInit' });
