import { provider, StateNotifier } from '../../core/state';

/** The app lock's flags. No value equality: every replacement notifies. */
export interface AppLockState {
  /** An app-lock PIN is set. */
  readonly isEnabled: boolean;
  /** The user has passed the lock since it last locked. */
  readonly isUnlocked: boolean;
  readonly biometricsAvailable: boolean;
  /** The current unlock opened the decoy view. */
  readonly isDecoyMode: boolean;
  readonly hasDecoyPin: boolean;
}

export const initialAppLockState: AppLockState = {
  isEnabled: false,
  isUnlocked: false,
  biometricsAvailable: false,
  isDecoyMode: false,
  hasDecoyPin: false,
};

/**
 * Holds the app-lock state. No PIN can be set up yet, so it stays all false; the PIN, biometric and
 * decoy operations come with the lock screen.
 */
export class AppLockNotifier extends StateNotifier<AppLockState> {
  constructor(initial: AppLockState = initialAppLockState) {
    super(initial, { equals: () => false });
  }

  /** Locks again (leaving the app): only an enabled lock changes, and decoy mode ends. */
  lock(): void {
    if (!this.state.isEnabled) return;
    this.setState((s) => ({ ...s, isEnabled: true, isUnlocked: false, isDecoyMode: false }));
  }
}

export const appLockProvider = provider(() => new AppLockNotifier(), { name: 'appLock' });
