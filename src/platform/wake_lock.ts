import { errorText, logger } from './logger';

const log = logger('WakeLock');

/** Keeps the screen on while held. */
export interface ScreenWakeLock {
  set(on: boolean): void;
}

/** The screen wake lock of the browser, where it has one; elsewhere nothing happens. */
export class WebScreenWakeLock implements ScreenWakeLock {
  private sentinel: Promise<WakeLockSentinel | null> | null = null;

  set(on: boolean): void {
    if (on === (this.sentinel !== null)) return;
    if (on) {
      const nav = globalThis.navigator as Navigator | undefined;
      this.sentinel =
        nav === undefined || !('wakeLock' in nav)
          ? Promise.resolve(null)
          : nav.wakeLock.request('screen').catch((e: unknown) => {
              log.debug(`Wake lock refused: ${errorText(e)}`);
              return null;
            });
      return;
    }
    const held = this.sentinel;
    this.sentinel = null;
    void held?.then((s) => s?.release()).catch(() => undefined);
  }
}
