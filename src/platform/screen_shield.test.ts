/*
 * Drives `VeilScreenShield` against a fake page that records each `showVeil` call in order, so the
 * tests check the sequence of updates.
 */
import { describe, expect, it } from 'vitest';
import { VeilScreenShield, type VeilHost } from './screen_shield';

class FakePage implements VeilHost {
  outOfSight = false;
  veiled: boolean[] = [];
  private changed: (() => void) | null = null;
  watch(changed: () => void): void {
    this.changed = changed;
  }
  showVeil(shown: boolean): void {
    this.veiled.push(shown);
  }
  /**
   * Changes the state first and then notifies, as `update` reads `outOfSight` during the callback.
   */
  set away(away: boolean) {
    this.outOfSight = away;
    this.changed?.();
  }
}

describe('the web screen shield', () => {
  it('covers the page whenever it is out of sight, only while the shield is on', async () => {
    const page = new FakePage();
    const shield = new VeilScreenShield('shield', page);
    await shield.invokeMethod('setScreenShield', { enabled: true });
    page.away = true;
    page.away = false;
    // One entry from switching on while in sight, then one for each change of `away`.
    expect(page.veiled).toEqual([false, true, false]);

    // Switched on while already out of sight (the app went away with a view-once photo open).
    page.outOfSight = true;
    // Setting `outOfSight` directly notified nobody, so this call's own update must raise the
    // veil.
    await shield.invokeMethod('setScreenShield', { enabled: true });
    expect(page.veiled.at(-1)).toBe(true);

    await shield.invokeMethod('setScreenShield', { enabled: false });
    page.away = true;
    // The watcher stays registered after switching off, so both the call and the `away` change
    // record false.
    expect(page.veiled.slice(-2)).toEqual([false, false]);
    expect(await shield.invokeMethod('other', {})).toBeNull();
  });
});
