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
 * again, the lock as soon as the account's PINs are back, before its files move. Has no value of its own; the root view keeps it alive for the whole run.
 */
export const accountVaultCoordinatorProvider = provider<void>(
  (ref) => {
    const accounts = ref.read(accountVaultProvider);
    const lock = () => ref.read(appLockProvider);
    // a hand-over may end after the run has closed: its holders are gone then
    let live = true;
    ref.onDispose(() => {
      live = false;
    });
    const reread = (changed: boolean): void => {
      if (!changed || !live) return;
      ref.read(vaultProvider).load();
      lock().accountChanged();
      void ref.read(customTonesProvider).load();
    };
    const signedIn = (userId: string): void => {
      // the router shows no signed-in page until the lock has read this account's own PINs
      let pinsRead = false;
      const readPins = (changed: boolean): void => {
        if (pinsRead || !live) return;
        pinsRead = true;
        if (changed) {
          ref.read(vaultProvider).load();
          lock().accountChanged();
        }
        lock().accountKnown();
      };
      accounts.signedIn(userId, readPins).then(
        (changed) => {
          // the account whose values the device holds already was handed nothing
          readPins(changed);
          // the tone files are back only now
          if (changed && live) void ref.read(customTonesProvider).load();
        },
        (e: unknown) => {
          logAccountVaultFailure('Sign-in hand-over', e);
          // whatever PINs the device holds decide, locked as at a start
          readPins(true);
        },
      );
    };
    ref.listen(authProvider, (next, previous) => {
      const userId = next.user?.id;
      if (becameAuthenticated(next, previous)) {
        if (userId !== undefined) signedIn(userId);
        // a sign-in whose user is not known yet has nothing to hand over
        else lock().accountKnown();
      }
      if (becameSignedOut(next, previous)) {
        lock().accountLeft();
        accounts
          .signedOut(previous.user?.id ?? null)
          .then(reread, (e: unknown) => logAccountVaultFailure('Sign-out hand-over', e));
      }
    });
    const current = ref.read(authProvider).state;
    if (current.status === 'authenticated') {
      if (current.user !== null) signedIn(current.user.id);
      else lock().accountKnown();
    }
  },
  { name: 'accountVaultCoordinator' },
);
