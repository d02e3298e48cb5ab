import type { AppLockState } from '../security/app_lock_notifier';
import type { VaultState } from '../security/vault_notifier';

/** What a switch row shows and whether it takes a change. */
export interface SwitchRowState {
  readonly value: boolean;
  readonly active: boolean;
}

export interface PrivacySecurityRows {
  readonly appLock: SwitchRowState;
  readonly vault: SwitchRowState;
  readonly decoy: SwitchRowState;
  readonly panicWipeActive: boolean;
}

/**
 * The rows of the privacy and security screen. In the decoy view they must look as they would on
 * an account without a vault or a decoy PIN: the vault holder already reports only the decoy
 * view's own vault there, and the decoy PIN is shown as not set and cannot be changed.
 */
export function privacySecurityRows(lock: AppLockState, vault: VaultState): PrivacySecurityRows {
  const decoyView = lock.isDecoyMode;
  return {
    appLock: { value: lock.isEnabled, active: true },
    vault: { value: vault.isSetUp, active: lock.isEnabled },
    decoy: {
      value: !decoyView && lock.hasDecoyPin,
      active: !decoyView && lock.isEnabled && vault.isSetUp,
    },
    panicWipeActive: lock.isEnabled,
  };
}
