/*
 * Checks which stored PINs a new one may not repeat, using real hashes instead of stubs. Three
 * PINs are hashed once into a record. Each table row builds preferences from it, lets `otherPins`
 * pick the texts to compare and has `repeatedPin` try the candidate against them. The last test
 * starts from empty preferences and also reads one refusal text.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences';
import { PinHasher } from './pin_hasher';
import { appLockPinHashKey, decoyPinHashKey, vaultPinHashKey } from './pin_keys';
import { defaultPinPrefixes } from './pin_prefixes';
import { otherPins, repeatedPin, repeatedPinText, type PinKind } from './pin_rules';

// App-lock PIN 1111, decoy PIN 2222, vault PIN 3333.
let stored: Record<string, string> = {};
beforeAll(async () => {
  stored = {
    [appLockPinHashKey]: await PinHasher.hash('1111', defaultPinPrefixes.appLock),
    [decoyPinHashKey]: await PinHasher.hash('2222', defaultPinPrefixes.appLock),
    [vaultPinHashKey]: await PinHasher.hash('3333', defaultPinPrefixes.vault),
  };
});

describe('a new PIN must not repeat another', () => {
  // 2222 passes as a new app-lock PIN outside the decoy view because `otherPins` returns just the
  // vault for that kind.
  it.each<[PinKind, string, boolean, PinKind | null]>([
    ['decoy', '1111', false, 'appLock'],
    ['decoy', '3333', false, 'vault'],
    ['decoy', '4444', false, null],
    ['vault', '1111', false, 'appLock'],
    ['vault', '2222', false, 'decoy'],
    ['vault', '4444', false, null],
    ['appLock', '3333', false, 'vault'],
    ['appLock', '2222', false, null],
    // In the decoy view only the PIN that opened it is known, and it is the app PIN there; the real
    // app-lock and vault PINs must not show through a refusal.
    ['vault', '2222', true, 'appLock'],
    ['vault', '1111', true, null],
    ['decoy', '3333', true, null],
  ])('%s PIN %s (decoy view: %s) repeats %s', async (kind, pin, isDecoyMode, expected) => {
    // The record is read inside the test because the rows are collected before `beforeAll` has
    // filled it.
    const preferences = new MemoryPreferences(stored);
    const others = otherPins(kind, { preferences, prefixes: defaultPinPrefixes, isDecoyMode });
    expect(await repeatedPin(pin, others)).toBe(expected);
  });

  it('accepts anything while the other PINs are not set, and names each refusal', async () => {
    const preferences = new MemoryPreferences();
    const others = otherPins('vault', { preferences, prefixes: defaultPinPrefixes, isDecoyMode: false });
    // 1111 is refused in the table above; here both texts are null, so `repeatedPin` skips them
    // without calling `verify`.
    expect(await repeatedPin('1111', others)).toBeNull();
    expect(repeatedPinText('vault', 'appLock')).toEqual([
      'Use a vault PIN different from your app PIN',
      'استخدم رمز خزنة مختلفًا عن رمز التطبيق',
    ]);
  });
});
