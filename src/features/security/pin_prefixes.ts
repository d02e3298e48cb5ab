import { provider } from '../../core/state';

/**
 * The texts joined in front of a PIN before it is hashed, one per kind of PIN, so that the same PIN
 * hashes differently as app-lock PIN and as vault PIN. They are build settings, not code: a build
 * sets them through `VITE_PIN_PREFIX_APP_LOCK` and `VITE_PIN_PREFIX_VAULT`. A build that changes one
 * can no longer verify the PINs stored under the old value, so the defaults stay what every
 * installation has hashed with so far.
 */
export interface PinPrefixes {
  /** The app-lock PIN and the decoy PIN. */
  readonly appLock: string;
  readonly vault: string;
}

export const defaultPinPrefixes: PinPrefixes = {
  appLock: 'dazizodozo_',
  vault: 'dazizodozo_cedar_',
};

/** The prefixes the build was given; a missing or empty value keeps the default. */
export function pinPrefixesFromEnv(env: Readonly<Record<string, string | undefined>>): PinPrefixes {
  const appLock = env['VITE_PIN_PREFIX_APP_LOCK'];
  const vault = env['VITE_PIN_PREFIX_VAULT'];
  return {
    appLock: appLock !== undefined && appLock !== '' ? appLock : defaultPinPrefixes.appLock,
    vault: vault !== undefined && vault !== '' ? vault : defaultPinPrefixes.vault,
  };
}

/** Read once from the build's environment; tests override it. */
export const pinPrefixesProvider = provider<PinPrefixes>(
  () => pinPrefixesFromEnv(import.meta.env as Record<string, string | undefined>),
  { name: 'pinPrefixes' },
);
