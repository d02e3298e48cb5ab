import type { Container } from '../core/state';
import type { Clock, TimerHandle } from '../core/state/clock';
import { appForegroundProvider, type AppLifecycleState } from '../core/notifications/app_foreground';
import { appLockProvider } from '../features/security/app_lock_notifier';
import { vaultProvider } from '../features/security/vault_notifier';
import {
  applyScreenShield,
  screenShieldChannelProvider,
  screenShieldProvider,
} from '../features/security/screen_shield';
import { callScreenRequestsProvider } from '../features/calls/call_entry';
import { logger, warnOnFailure } from '../platform/logger';
import {
  callManagerProvider,
  drawnCallProvider,
  isCallActive,
  type CallScreenOpener,
  type CallState,
} from './call_hooks';

/** The router's root navigator, as far as the root view uses it. */
export interface RootNavigator {
  /** Shows the full-screen call page above whatever route is shown. */
  pushCallScreen(): void;
}

/** Holds the root navigator once the router has built it. */
export interface NavigatorKey {
  readonly current: RootNavigator | null;
}

export interface AppRootHost {
  readonly container: Container;
  readonly clock: Clock;
  readonly navigatorKey: NavigatorKey;
  /** Runs once the next frame has been drawn. */
  afterNextFrame(fn: () => void): void;
  handlePendingCallAction(opener: CallScreenOpener): Promise<void>;
}

const retryDelaysMs = [500, 1000, 1500, 2000] as const;

const log = logger('AppRoot');

/**
 * The root view's app-wide rules: locking on pause, re-applying the screen shield and catching up on
 * calls on resume, and opening the call screen above every route when a call becomes active.
 */
export class AppRootLifecycle implements CallScreenOpener {
  /** True once the call screen was pushed; false again at the next idle or ended call state. */
  callScreenOpen = false;
  private mounted = false;
  private readonly timers = new Set<TimerHandle>();
  private stopListening: (() => void) | null = null;

  constructor(private readonly host: AppRootHost) {}

  get isMounted(): boolean {
    return this.mounted;
  }

  /** The root view appeared. */
  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    // The call screen comes up as the call is drawn, which may be a moment after its start.
    const stopState = this.host.container.listen(drawnCallProvider, (next, previous) =>
      this.onCallStateChanged(previous, next),
    );
    // A screen that starts a call asks for the call screen here, so one shows per call: at once for
    // a call that is drawn already, else as it is drawn.
    const stopRequests = this.host.container.read(callScreenRequestsProvider).listen(() => {
      if (isCallActive(this.host.container.readState(drawnCallProvider).status)) this.openCallScreen();
    });
    this.stopListening = () => {
      stopState();
      stopRequests();
    };
    this.host.afterNextFrame(() => {
      if (!this.mounted) return;
      this.catchUpOnCallAction();
      this.after(1000, () => this.ensureCallScreenVisible());
    });
  }

  /** Acts on what the call notification left; a failure (the stored preferences unreadable) is logged. */
  private catchUpOnCallAction(): void {
    this.host.handlePendingCallAction(this).catch(warnOnFailure(log, 'Reading the pending call action'));
  }

  /** The root view went away: no timer fires after this. */
  dispose(): void {
    this.mounted = false;
    this.stopListening?.();
    this.stopListening = null;
    for (const t of this.timers) this.host.clock.clearTimeout(t);
    this.timers.clear();
  }

  onAppLifecycleChange(state: AppLifecycleState): void {
    const c = this.host.container;
    const foreground = c.read(appForegroundProvider);
    if (state === 'paused') {
      foreground.value = { inForeground: false, lifecycle: state };
      if (!isCallActive(this.callState().status)) c.read(appLockProvider).lock();
      c.read(vaultProvider).lock();
    } else if (state === 'resumed') {
      foreground.value = { inForeground: true, lifecycle: state };
      if (c.readState(screenShieldProvider).enabled) {
        void applyScreenShield(c.read(screenShieldChannelProvider), true);
      }
      this.catchUpOnCallAction();
      c.read(callManagerProvider).endStaleCall();
      this.after(500, () => this.ensureCallScreenVisible());
    } else {
      foreground.value = { ...foreground.value, lifecycle: state };
    }
  }

  onCallStateChanged(_previous: CallState, next: CallState): void {
    if (!isCallActive(next.status)) this.callScreenOpen = false;
    if (this.callScreenOpen || !isCallActive(next.status)) return;
    const lifecycle = this.host.container.read(appForegroundProvider).value.lifecycle;
    if (lifecycle !== null && lifecycle !== 'resumed') return;
    if (this.openCallScreen()) return;
    this.host.afterNextFrame(() => {
      if (this.mounted && !this.callScreenOpen) this.openCallScreen();
    });
  }

  openCallScreen(): boolean {
    if (this.callScreenOpen) return true;
    const navigator = this.host.navigatorKey.current;
    if (navigator === null) return false;
    this.callScreenOpen = true;
    navigator.pushCallScreen();
    return true;
  }

  ensureCallScreenVisible(): void {
    if (!isCallActive(this.callState().status) || this.callScreenOpen) return;
    if (this.openCallScreen()) return;
    for (const ms of retryDelaysMs) {
      this.after(ms, () => {
        if (!this.callScreenOpen && isCallActive(this.callState().status)) this.openCallScreen();
      });
    }
  }

  private callState(): CallState {
    return this.host.container.readState(callManagerProvider);
  }

  /** A timer that fires only while the root view is mounted. */
  private after(ms: number, fn: () => void): void {
    const handle = this.host.clock.setTimeout(() => {
      this.timers.delete(handle);
      if (this.mounted) fn();
    }, ms);
    this.timers.add(handle);
  }
}
