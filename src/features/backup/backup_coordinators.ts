import { provider, type Ref } from '../../core/state';
import { authProvider } from '../auth/auth_notifier';
import { becameAuthenticated } from '../auth/auth_state';
import { autoBackupSettingsProvider } from './auto_backup';
import { backupServiceFor } from './backup_notifier';

/**
 * Starts an automatic backup check at every sign-in (and at creation when the user is already signed
 * in): loads the settings, then makes a backup when one is due. Nothing waits for it. Has no value
 * of its own; the root view keeps it alive for the whole run.
 */
export const autoBackupCoordinatorProvider = provider<void>(
  (ref) => {
    const start = (): void => startAutoBackup(ref);
    ref.listen(authProvider, (next, previous) => {
      if (becameAuthenticated(next, previous)) start();
    });
    if (ref.read(authProvider).state.status === 'authenticated') start();
  },
  { name: 'autoBackupCoordinator' },
);

function startAutoBackup(ref: Ref): void {
  const service = backupServiceFor(ref);
  const settings = ref.read(autoBackupSettingsProvider);
  void settings.load().then(() => settings.runIfDue(service));
}

/** Prepares the cloud backup state after sign-in; does nothing until cloud backups exist. */
export const cloudBackupInitProvider = provider<void>(() => undefined, { name: 'cloudBackupInit' });
