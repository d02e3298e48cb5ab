import { provider, type Ref } from '../../core/state';
import { authProvider } from '../auth/auth_notifier';
import { becameAuthenticated, becameSignedOut } from '../auth/auth_state';
import { errorText, logger } from '../../platform/logger';
import { accountVaultProvider } from '../security/account_vault';
import { autoBackupSettingsProvider } from './auto_backup';
import { backupServiceFor, backupTriggerProvider } from './backup_notifier';
import { cloudBackupProvider } from './cloud_backup_notifier';

const log = logger('AutoBackup');

/**
 * Starts an automatic backup check at every sign-in (and at creation when the user is already signed
 * in): once the account's backup password, settings and backup files are back on the device (the
 * account hand-over of `AccountVault`, which the vault's coordinator also runs), loads
 * the settings, then makes a backup when one is due, and uploads it to Drive when the automatic
 * upload is on. Every rise of the backup trigger uploads the newest local backup too. Sign-ins and
 * sign-outs are handled one at a time, in order. Has no value of its own; the root view keeps it alive for
 * the whole run.
 */
export const autoBackupCoordinatorProvider = provider<void>(
  (ref) => {
    const accounts = ref.read(accountVaultProvider);
    let queue: Promise<void> = Promise.resolve();
    const serial = (what: string, work: () => Promise<void>): void => {
      queue = queue.then(work).catch((e: unknown) => log.warn(`${what} failed: ${errorText(e)}`));
    };
    // a sign-in that names no user yet has nothing to bring back
    const signedIn = (userId: string | null): void =>
      serial('Sign-in hand-over', async () => {
        if (userId !== null) await accounts.signedIn(userId);
        // a sign-out waits for the run, so the file and last time it writes leave with the account
        await startAutoBackup(ref);
      });
    ref.listen(authProvider, (next, previous) => {
      if (becameAuthenticated(next, previous)) signedIn(next.user?.id ?? null);
      if (becameSignedOut(next, previous)) {
        ref.read(autoBackupSettingsProvider).accountEnded();
        const leaving = previous.user?.id ?? null;
        serial('Sign-out hand-over', async () => void (await accounts.signedOut(leaving)));
      }
    });
    const current = ref.read(authProvider).state;
    if (current.status === 'authenticated') signedIn(current.user?.id ?? null);
    ref.listen(backupTriggerProvider, (next, previous) => {
      if (previous < next) void ref.read(cloudBackupProvider).uploadNewestBackup();
    });
  },
  { name: 'autoBackupCoordinator' },
);

/**
 * Settles once the backup is made (or was not due); its Drive upload goes on after, and keeps
 * nothing of an account that ended meanwhile.
 */
async function startAutoBackup(ref: Ref): Promise<void> {
  const service = backupServiceFor(ref);
  const settings = ref.read(autoBackupSettingsProvider);
  await settings.load();
  if (await settings.runIfDue(service)) void ref.read(cloudBackupProvider).uploadNewestBackup();
}

/**
 * Fills the cloud backup state at every sign-in (the account's stored switch and last upload time
 * once the account hand-over has put them back, a silent Google sign-in, the list), and signs the
 * Google account out when the user signs out of the app; the switch and time leave with the account.
 */
export const cloudBackupInitProvider = provider<void>(
  (ref) => {
    const accounts = ref.read(accountVaultProvider);
    const init = (userId: string | null): void =>
      void ref.read(cloudBackupProvider).init(userId === null ? undefined : accounts.signedIn(userId));
    ref.listen(authProvider, (next, previous) => {
      if (becameAuthenticated(next, previous)) init(next.user?.id ?? null);
      else if (becameSignedOut(next, previous)) void ref.read(cloudBackupProvider).endAccount();
    });
    const current = ref.read(authProvider).state;
    if (current.status === 'authenticated') init(current.user?.id ?? null);
  },
  { name: 'cloudBackupInit' },
);
