import type { Preferences } from '../../platform/preferences';
import { appLockPinHashKey, decoyPinHashKey, vaultPinHashKey } from './pin_keys';
import { PinHasher } from './pin_hasher';
import type { PinPrefixes } from './pin_prefixes';

/** The three PINs of the device: the app lock's, the decoy and the vault's. */
export type PinKind = 'appLock' | 'decoy' | 'vault';

/** A stored PIN that a new one must not repeat: its hash text (none when unset) and its prefix. */
export interface OtherPin {
  readonly kind: PinKind;
  readonly text: string | null;
  readonly prefix: string;
}

/**
 * The first of `others` that `pin` repeats, or null. Two equal PINs would undo each other: a decoy
 * equal to the app-lock PIN never opens the decoy view (the app-lock PIN is tried first), and a
 * vault PIN equal to the app-lock or decoy PIN hands the vault to whoever can open the app.
 */
export async function repeatedPin(pin: string, others: readonly OtherPin[]): Promise<PinKind | null> {
  for (const other of others) {
    if (other.text !== null && (await PinHasher.verify(pin, other.text, other.prefix))) return other.kind;
  }
  return null;
}

/** Why a new PIN was refused, as [English, Arabic]. */
export function repeatedPinText(kind: PinKind, repeated: PinKind): readonly [string, string] {
  const key = `${kind}/${repeated}`;
  switch (key) {
    case 'decoy/appLock':
      return ['Use a decoy PIN different from your app PIN', 'استخدم رمز تمويه مختلفًا عن رمز التطبيق'];
    case 'decoy/vault':
      return ['Use a decoy PIN different from your vault PIN', 'استخدم رمز تمويه مختلفًا عن رمز الخزنة'];
    case 'vault/appLock':
      return ['Use a vault PIN different from your app PIN', 'استخدم رمز خزنة مختلفًا عن رمز التطبيق'];
    case 'vault/decoy':
      return ['Use a vault PIN different from your decoy PIN', 'استخدم رمز خزنة مختلفًا عن رمز التمويه'];
    case 'appLock/vault':
      return ['Use an app PIN different from your vault PIN', 'استخدم رمز تطبيق مختلفًا عن رمز الخزنة'];
    default:
      return ['Use a different PIN', 'استخدم رمزًا مختلفًا'];
  }
}

/** Where the stored PIN texts are read from. */
export interface StoredPins {
  readonly preferences: Preferences;
  readonly prefixes: PinPrefixes;
  /** The decoy view is open: only the PIN that opened it counts, and it counts as the app PIN. */
  readonly isDecoyMode: boolean;
}

/**
 * The PINs a new PIN of `kind` must differ from. In the decoy view the person at the keypad knows
 * only the decoy PIN, which to them is the app PIN; the real app-lock and vault PINs are never
 * compared there, so a refusal cannot tell them anything about those.
 */
export function otherPins(kind: PinKind, stored: StoredPins): OtherPin[] {
  const { preferences, prefixes } = stored;
  const appLock: OtherPin = {
    kind: 'appLock',
    text: preferences.getString(appLockPinHashKey),
    prefix: prefixes.appLock,
  };
  const decoy: OtherPin = {
    kind: 'decoy',
    text: preferences.getString(decoyPinHashKey),
    prefix: prefixes.appLock,
  };
  const vault: OtherPin = {
    kind: 'vault',
    text: preferences.getString(vaultPinHashKey),
    prefix: prefixes.vault,
  };
  if (stored.isDecoyMode) return kind === 'appLock' ? [] : [{ ...decoy, kind: 'appLock' }];
  switch (kind) {
    case 'appLock':
      return [vault];
    case 'decoy':
      return [appLock, vault];
    case 'vault':
      return [appLock, decoy];
  }
}
