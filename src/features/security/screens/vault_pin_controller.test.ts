/*
 * Runs the vault PIN pad's controller without any page, in its three modes: verify, setup and
 * disable. pad wires it to a real VaultNotifier and attempt guard over in-memory preferences, with
 * spies for the haptics and the two callbacks. Tests type digits, move the fake clock by hand,
 * then read the controller's state, the title built from it and what is left in the preferences.
 * Delays therefore pass only when a test advances the clock.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../core/state';
import type { SqlDatabase } from '../../../core/database/sql_types';
import { MemoryPreferences } from '../../../platform/preferences';
import { appLockPinHashKey, decoyPinHashKey } from '../app_lock_notifier';
import { PinHasher } from '../pin_hasher';
import { PinAttemptGuard, vaultAttemptKeys } from '../pin_attempts';
import { defaultPinPrefixes } from '../pin_prefixes';
import { VaultNotifier, vaultPinHashKey } from '../vault_notifier';
import {
  VaultPinController,
  vaultPinTitle,
  type VaultLockMode,
  type VaultPinKey,
} from './vault_pin_controller';

let vaultText = '';
let appLockText = '';
beforeAll(async () => {
  vaultText = await PinHasher.hash('2468', defaultPinPrefixes.vault);
  appLockText = await PinHasher.hash('1357', defaultPinPrefixes.appLock);
});

function pad(mode: VaultLockMode, stored: Record<string, string> = {}) {
  const preferences = new MemoryPreferences(stored);
  const vault = new VaultNotifier(undefined, {
    preferences,
    prefixes: defaultPinPrefixes,
    database: (): SqlDatabase => {
      throw new Error('no database');
    },
  });
  vault.load();
  const clock = new FakeClock();
  const haptics = { lightImpact: vi.fn(), heavyImpact: vi.fn() };
  const onUnlocked = vi.fn();
  const onDone = vi.fn();
  // Shares the preferences with the vault and the clock with the controller, so a test can read
  // the failure count from the store and let a pause run out in fake time.
  const attempts = new PinAttemptGuard(preferences, vaultAttemptKeys, clock);
  const controller = new VaultPinController({ mode, vault, haptics, clock, attempts, onUnlocked, onDone });
  // Waits for each press, and the fourth one settles only when its check is over. Without the
  // wait, digits typed during a check would be dropped.
  const enter = async (digits: string) => {
    for (const d of digits) await controller.press(d as VaultPinKey);
  };
  const title = () => vaultPinTitle(mode, controller.state)[0];
  return { controller, vault, preferences, clock, haptics, onUnlocked, onDone, enter, title };
}

describe('VaultPinController', () => {
  it('verify: the right PIN opens the vault', async () => {
    const p = pad('verify', { [vaultPinHashKey]: vaultText });
    expect(p.title()).toBe('Enter Vault PIN');
    await p.enter('2468');
    expect(p.onUnlocked).toHaveBeenCalledOnce();
    expect(p.vault.state).toEqual({ isSetUp: true, isUnlocked: true });
    expect(p.haptics.heavyImpact).not.toHaveBeenCalled();
  });

  it('checks one PIN at a time: a PIN typed during a check is not tried beside it', async () => {
    const p = pad('verify', { [vaultPinHashKey]: vaultText });
    const unlock = vi.spyOn(p.vault, 'unlockWithPin');
    await p.enter('111');
    // Not awaited, so the check of "1111" is still running. Delete works meanwhile and leaves
    // "111", so the length limit would let "2" in; only the checking flag stops "1112" from
    // starting a second check.
    const first = p.controller.press('1');
    await p.controller.press('delete');
    await p.enter('2');
    await first;
    expect(unlock.mock.calls).toEqual([['1111']]);
    expect(p.onUnlocked).not.toHaveBeenCalled();
  });

  it.each<[VaultLockMode, string]>([
    ['verify', 'a wrong PIN'],
    ['verify', 'the app-lock PIN'],
    ['disable', 'a wrong PIN'],
  ])('%s with %s: shake, error colour, cleared after 500 ms; nothing changes', async (mode, which) => {
    const stored = { [vaultPinHashKey]: vaultText, [appLockPinHashKey]: appLockText, [decoyPinHashKey]: 'd' };
    const p = pad(mode, stored);
    await p.enter(which === 'a wrong PIN' ? '1111' : '1357');
    expect(p.controller.state).toMatchObject({
      pin: which === 'a wrong PIN' ? '1111' : '1357',
      isError: true,
    });
    expect(p.controller.state.shakes).toBe(1);
    expect(p.haptics.heavyImpact).toHaveBeenCalledOnce();
    expect(p.title()).toBe('Incorrect PIN');
    // With four digits entered, further digits are ignored.
    await p.controller.press('9');
    expect(p.controller.state.pin).toHaveLength(4);
    p.clock.advance(499);
    expect(p.controller.state.isError).toBe(true);
    p.clock.advance(1);
    expect(p.controller.state).toMatchObject({ pin: '', isError: false });
    expect(p.title()).toBe('Enter Vault PIN');
    expect(p.onUnlocked).not.toHaveBeenCalled();
    expect(p.onDone).not.toHaveBeenCalled();
    expect(p.vault.state.isUnlocked).toBe(false);
    // Looks at the seeded keys one by one, not at the whole store, because the attempt guard keeps
    // its own entries there.
    for (const [key, text] of Object.entries(stored)) expect(p.preferences.getString(key)).toBe(text);
  });

  it('keys: delete drops the last digit and clears the error; delete on nothing does nothing', async () => {
    const p = pad('verify', { [vaultPinHashKey]: vaultText });
    await p.controller.press('delete');
    expect(p.controller.state.pin).toBe('');
    await p.enter('1112');
    await p.controller.press('delete');
    expect(p.controller.state).toMatchObject({ pin: '111', isError: false });
    // One delete on the empty pad, four digits and one delete make six: the light impact comes
    // before press looks at the key, even when nothing changes.
    expect(p.haptics.lightImpact).toHaveBeenCalledTimes(6);
  });

  it('setup: the same PIN twice stores it and closes with success', async () => {
    const p = pad('setup');
    expect(p.title()).toBe('Create Vault PIN');
    await p.enter('4321');
    expect(p.controller.state).toMatchObject({ pin: '', firstPin: '4321', isConfirming: true });
    expect(p.title()).toBe('Confirm Vault PIN');
    await p.enter('4321');
    expect(p.onDone).toHaveBeenCalledOnce();
    const text = p.preferences.getString(vaultPinHashKey) ?? '';
    expect(await PinHasher.verify('4321', text, defaultPinPrefixes.vault)).toBe(true);
    expect(p.vault.state).toEqual({ isSetUp: true, isUnlocked: true });
  });

  it('setup: two different entries show the mismatch, then go back to the first entry after 600 ms', async () => {
    const p = pad('setup');
    await p.enter('4321');
    await p.enter('4322');
    expect(p.title()).toBe("PINs don't match");
    // Two timers start at the mismatch. At 500 ms the digits and the error clear while
    // isConfirming still holds, so the title reads as a plain second entry; at 600 ms the first
    // entry is dropped too.
    p.clock.advance(500);
    expect(p.controller.state.pin).toBe('');
    expect(p.title()).toBe('Confirm Vault PIN');
    p.clock.advance(100);
    expect(p.controller.state).toMatchObject({ firstPin: null, isConfirming: false });
    expect(p.title()).toBe('Create Vault PIN');
    expect(p.preferences.getString(vaultPinHashKey)).toBeNull();
    expect(p.onDone).not.toHaveBeenCalled();
  });

  it('disable: the right PIN removes the vault and decoy PINs and closes with success', async () => {
    const p = pad('disable', {
      [vaultPinHashKey]: vaultText,
      [decoyPinHashKey]: 'd',
      [appLockPinHashKey]: appLockText,
    });
    await p.enter('2468');
    expect(p.onDone).toHaveBeenCalledOnce();
    // The exact list also shows that the attempt guard leaves no entry behind after a right PIN.
    expect(p.preferences.keys()).toEqual([appLockPinHashKey]);
    expect(p.vault.state).toEqual({ isSetUp: false, isUnlocked: false });
  });

  it('a page closed during the check neither navigates nor changes state', async () => {
    const p = pad('verify', { [vaultPinHashKey]: vaultText });
    await p.enter('246');
    const done = p.controller.press('8');
    // Disposed before the check answers: the result then finds mounted false and skips onUnlocked.
    // No pending timer may remain on the clock either.
    p.controller.dispose();
    await done;
    expect(p.onUnlocked).not.toHaveBeenCalled();
    expect(p.clock.pending).toBe(0);
  });

  it('a failing store reports nothing as done and clears the pad like a wrong PIN', async () => {
    const p = pad('setup');
    // The first entry stores nothing, so the failure comes with setPin on the second. The
    // controller catches it and shows the wrong-PIN feedback, but stays at the confirming step
    // with its first entry kept.
    vi.spyOn(p.preferences, 'setString').mockRejectedValue(new Error('quota'));
    await p.enter('4321');
    await p.enter('4321');
    expect(p.onDone).not.toHaveBeenCalled();
    expect(p.controller.state.isError).toBe(true);
    p.clock.advance(500);
    expect(p.controller.state.pin).toBe('');
  });

  it('setup: the app-lock PIN is refused at the first entry with the reason; another is taken', async () => {
    const p = pad('setup', { [appLockPinHashKey]: appLockText });
    await p.enter('1357');
    expect([p.title(), p.controller.state.isConfirming]).toEqual([
      'Use a vault PIN different from your app PIN',
      false,
    ]);
    // The refused digits fill the pad until 500 ms have passed, and further ones are ignored. The
    // reason stays as the title until the "8" clears it.
    p.clock.advance(500);
    await p.enter('8642');
    expect(p.title()).toBe('Confirm Vault PIN');
  });

  it('pauses after five wrong PINs in a row and takes the right one once the pause is over', async () => {
    const p = pad('verify', { [vaultPinHashKey]: vaultText });
    for (let i = 0; i < 5; i++) {
      await p.enter('1111');
      // Empties the dots for the next round; with four digits still entered, the next "1111" would
      // be ignored and not counted.
      p.clock.advance(500);
    }
    expect(p.title()).toBe('Too many attempts. Try again in 0:30');
    // During the pause press drops these digits before any check, so the right PIN neither opens
    // the vault nor counts as an attempt.
    await p.enter('2468');
    expect(p.onUnlocked).not.toHaveBeenCalled();
    await p.clock.advanceAsync(30_000, 1000);
    expect(p.title()).toBe('Enter Vault PIN');
    await p.enter('2468');
    expect(p.onUnlocked).toHaveBeenCalledOnce();
    // A right PIN wipes the stored count, and verify waits for that before it calls onUnlocked.
    expect(p.preferences.getInt(vaultAttemptKeys.failures)).toBeNull();
  });
});
