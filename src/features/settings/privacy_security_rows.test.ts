import { describe, expect, it } from 'vitest';
import { initialAppLockState, type AppLockState } from '../security/app_lock_notifier';
import { privacySecurityRows } from './privacy_security_rows';

const lock = (changes: Partial<AppLockState>): AppLockState => ({
  ...initialAppLockState,
  isEnabled: true,
  isUnlocked: true,
  ...changes,
});

describe('privacy and security rows', () => {
  it('in the decoy view look exactly like an account with the app lock and neither vault nor decoy', () => {
    // The vault holder reports no vault in the decoy view (its own vault is not set up yet).
    const decoyView = privacySecurityRows(lock({ isDecoyMode: true, hasDecoyPin: true }), {
      isSetUp: false,
      isUnlocked: false,
    });
    const fresh = privacySecurityRows(lock({}), { isSetUp: false, isUnlocked: false });
    expect(decoyView).toEqual(fresh);
    expect(fresh).toEqual({
      appLock: { value: true, active: true },
      vault: { value: false, active: true },
      decoy: { value: false, active: false },
      panicWipeActive: true,
    });
  });

  it('outside the decoy view show the stored PINs', () => {
    expect(
      privacySecurityRows(lock({ hasDecoyPin: true }), { isSetUp: true, isUnlocked: false }),
    ).toMatchObject({
      vault: { value: true, active: true },
      decoy: { value: true, active: true },
    });
    // A vault set up while the lock is off still shows on, dimmed.
    expect(
      privacySecurityRows({ ...initialAppLockState }, { isSetUp: true, isUnlocked: false }).vault,
    ).toEqual({ value: true, active: false });
  });
});
