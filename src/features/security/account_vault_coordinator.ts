import { provider } from '../../core/state';
import { customTonesProvider } from '../../core/notifications/sound_choices';
import { authProvider } from '../auth/auth_notifier';
import { becameAuthenticated, becameSignedOut } from '../auth/auth_state';
import { accountVaultProvider, logAccountVaultFailure } from './account_vault';
import { appLockProvider } from './app_lock_notifier';
import { vaultProvider } from './vault_notifier';

/**
 * Hands the PINs (vault, decoy, app lock) and the other kept values from one account to the next:
 * at every sign-in the signed-in account's come back (and another's are put away), at every
 * sign-out they leave with the account. The vault, lock and custom-tone holders then read them
 * again. Has no value of its own; the root view keeps it alive for the whole run.
 */
export const accountVaultCoordinatorProvider = provider<void>(
  (ref) => {
    const accounts = ref.read(accountVaultProvider);
    const reread = (changed: boolean): void => {
      if (!changed) return;
      ref.read(vaultProvider).load();
      ref.read(appLockProvider).accountChanged();
      void ref.read(customTonesProvider).load();
    };
    const signedIn = (userId: string): void => {
      accounts.signedIn(userId).then(reread, (e: unknown) => logAccountVaultFailure('Sign-in hand-over', e));
    };
    ref.listen(authProvider, (next, previous) => {
      const userId = next.user?.id;
      if (becameAuthenticated(next, previous) && userId !== undefined) signedIn(userId);
      if (becameSignedOut(next, previous)) {
        accounts
          .signedOut(previous.user?.id ?? null)
          .then(reread, (e: unknown) => logAccountVaultFailure('Sign-out hand-over', e));
      }
    });
    const current = ref.read(authProvider).state;
    if (current.status === 'authenticated' && current.user !== null) signedIn(current.user.id);
  },
  { name: 'accountVaultCoordinator' },
);
