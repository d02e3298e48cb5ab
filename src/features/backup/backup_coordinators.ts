import { provider, type Ref } from '../../core/state';
import { authProvider } from '../auth/auth_notifier';
import { becameAuthenticated, becameSignedOut } from '../auth/auth_state';
import { autoBackupSettingsProvider } from './auto_backup';
import { backupServiceFor, backupTriggerProvider } from './backup_notifier';
import { cloudBackupProvider } from './cloud_backup_notifier';

/**
 * Starts an automatic backup check at every sign-in (and at creation when the user is already signed
 * in): loads the settings, then makes a backup when one is due, and uploads it to Drive when the
 * automatic upload is on. Every rise of the backup trigger uploads the newest local backup too.
 * At sign-out the account's backup password and automatic-backup settings are removed. Nothing
 * waits for either. Has no value of its own; the root view keeps it alive for the whole run.
 */
export const autoBackupCoordinatorProvider = provider<void>(
  (ref) => {
    const start = (): void => startAutoBackup(ref);
    ref.listen(authProvider, (next, previous) => {
      if (becameAuthenticated(next, previous)) start();
      if (becameSignedOut(next, previous)) void ref.read(autoBackupSettingsProvider).forgetAccount();
    });
    if (ref.read(authProvider).state.status === 'authenticated') start();
    ref.listen(backupTriggerProvider, (next, previous) => {
      if (previous < next) void ref.read(cloudBackupProvider).uploadNewestBackup();
    });
  },
  { name: 'autoBackupCoordinator' },
);

function startAutoBackup(ref: Ref): void {
  const service = backupServiceFor(ref);
  const settings = ref.read(autoBackupSettingsProvider);
  void settings
    .load()
    .then(() => settings.runIfDue(service))
    .then((made) => {
      if (made) return ref.read(cloudBackupProvider).uploadNewestBackup();
    });
}

/**
 * Fills the cloud backup state at every sign-in (the stored switch, a silent Google sign-in, the
 * list), and signs the Google account out when the user signs out of the app.
 */
export const cloudBackupInitProvider = provider<void>(
  (ref) => {
    ref.listen(authProvider, (next, previous) => {
      if (becameAuthenticated(next, previous)) void ref.read(cloudBackupProvider).init();
      else if (becameSignedOut(next, previous)) void ref.read(cloudBackupProvider).endAccount();
    });
    if (ref.read(authProvider).state.status === 'authenticated') void ref.read(cloudBackupProvider).init();
  },
  { name: 'cloudBackupInit' },
);
