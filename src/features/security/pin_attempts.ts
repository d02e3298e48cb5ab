import type { Clock, TimerHandle } from '../../core/state/clock';
import type { Preferences } from '../../platform/preferences';

/** Wrong PINs in a row after which a pad pauses, and again after each further run of as many. */
export const wrongPinsPerPause = 5;
/** The first pause; each further one doubles it. */
export const firstPauseMs = 30_000;
/** Keeps the doubling inside safe integers; far beyond any pause a person would wait out. */
const maxDoublings = 20;

/** How long a pad pauses once this many wrong PINs in a row were entered; 0 between pauses. */
export function pauseAfter(failures: number): number {
  if (failures < wrongPinsPerPause || failures % wrongPinsPerPause !== 0) return 0;
  const doublings = Math.min(failures / wrongPinsPerPause - 1, maxDoublings);
  return firstPauseMs * 2 ** doublings;
}

/** The preference keys of one pad's count of wrong PINs and the end of its pause. */
export interface PinAttemptKeys {
  readonly failures: string;
  readonly pausedUntil: string;
}

export const appLockAttemptKeys: PinAttemptKeys = {
  failures: 'app_lock_failed_attempts',
  pausedUntil: 'app_lock_paused_until',
};

export const vaultAttemptKeys: PinAttemptKeys = {
  failures: 'vault_failed_attempts',
  pausedUntil: 'vault_paused_until',
};

/**
 * Counts wrong PINs of one pad and pauses it after every fifth in a row: 30 s, then twice as long
 * each time. Both values are stored, so leaving the page or reloading the app neither resets the
 * count nor ends a pause. Nothing is ever wiped. The pause's end is trusted only as far as the
 * pause it belongs to: setting the device clock back cannot make it last longer.
 */
export class PinAttemptGuard {
  constructor(
    private readonly preferences: Preferences,
    private readonly keys: PinAttemptKeys,
    private readonly clock: Clock,
  ) {}

  get failures(): number {
    return Math.max(0, this.preferences.getInt(this.keys.failures) ?? 0);
  }

  /** Milliseconds until the pad takes PINs again; 0 when it is not paused. */
  remainingMs(): number {
    const until = this.preferences.getInt(this.keys.pausedUntil);
    if (until === null) return 0;
    const remaining = until - this.clock.now();
    if (remaining <= 0) return 0;
    return Math.min(remaining, pauseAfter(this.failures) || firstPauseMs);
  }

  /** Counts one wrong PIN; returns the pause that starts now (0 for none). */
  async recordFailure(): Promise<number> {
    const failures = this.failures + 1;
    await this.preferences.setInt(this.keys.failures, failures);
    const pause = pauseAfter(failures);
    if (pause > 0) await this.preferences.setInt(this.keys.pausedUntil, this.clock.now() + pause);
    return pause;
  }

  /** A right PIN: the count starts again from zero. */
  async recordSuccess(): Promise<void> {
    if (this.preferences.getInt(this.keys.failures) !== null)
      await this.preferences.remove(this.keys.failures);
    if (this.preferences.getInt(this.keys.pausedUntil) !== null) {
      await this.preferences.remove(this.keys.pausedUntil);
    }
  }
}

/**
 * A pad's pause as it runs: tells the pad the time left once a second (rounded to whole seconds of
 * the pause's end), down to 0, when PINs are taken again. Released with its page.
 */
export class PinPause {
  private timer: TimerHandle | null = null;

  constructor(
    private readonly guard: PinAttemptGuard,
    private readonly clock: Clock,
    private readonly onTick: (remainingMs: number) => void,
  ) {}

  /** Time left of a pause already running (after a reload), with its countdown started. */
  resume(): number {
    const remaining = this.guard.remainingMs();
    this.schedule(remaining);
    return remaining;
  }

  /** Counts a wrong PIN; returns the time left of the pause it started, 0 for none. */
  async failed(): Promise<number> {
    await this.guard.recordFailure();
    return this.resume();
  }

  succeeded(): Promise<void> {
    return this.guard.recordSuccess();
  }

  dispose(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(remaining: number): void {
    this.dispose();
    if (remaining <= 0) return;
    this.timer = this.clock.setTimeout(
      () => {
        this.timer = null;
        const left = this.guard.remainingMs();
        this.onTick(left);
        this.schedule(left);
      },
      remaining % 1000 || 1000,
    );
  }
}

/** The countdown shown while a pad pauses: whole seconds rounded up, as m:ss. */
export function countdownText(remainingMs: number): string {
  const seconds = Math.max(0, Math.ceil(remainingMs / 1000));
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  return `${m}:${s.toString().padStart(2, '0')}`;
}

/** The pad's title while it pauses, as [English, Arabic]. */
export function pausedTitle(remainingMs: number): readonly [string, string] {
  const time = countdownText(remainingMs);
  return [`Too many attempts. Try again in ${time}`, `محاولات كثيرة. حاول مجددًا بعد \u2066${time}\u2069`];
}
