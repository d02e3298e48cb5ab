/** Preference keys of the three PIN hash texts (forms in `pin_hasher.ts`). */

/** The app-lock PIN and the decoy PIN, both hashed with the app-lock prefix. */
export const appLockPinHashKey = 'app_lock_pin_hash';
export const decoyPinHashKey = 'decoy_pin_hash';
/** The vault PIN, hashed with the vault prefix. */
export const vaultPinHashKey = 'vault_pin_hash';
