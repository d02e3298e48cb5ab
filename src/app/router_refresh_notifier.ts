import { StateNotifier, type Entry, type Ref } from '../core/state';
import type { Preferences } from '../platform/preferences';
import type { AuthState } from '../features/auth/auth_state';
import type { AppLockState } from '../features/security/app_lock_notifier';
import type { VersionCheckState } from '../features/auth/version_check';
import type { RedirectInputs } from './route_redirect';

import {
  onboardingDoneVersion,
  onboardingVersionKey,
  type OnboardingFlagChanges,
} from '../features/onboarding/onboarding_keys';

/** Whether the stored flag says the onboarding is done (absent counts as not done). */
export function onboardingDoneIn(preferences: Pick<Preferences, 'getInt'>): boolean {
  return (preferences.getInt(onboardingVersionKey) ?? 0) >= onboardingDoneVersion;
}

/** The values the redirect decides on; `graceExhausted` is kept although no rule reads it. */
export interface RouterRefreshValues extends RedirectInputs {
  readonly graceExhausted: boolean;
}

export interface RouterRefreshSources {
  readonly auth: Entry<StateNotifier<AuthState>>;
  readonly appLock: Entry<StateNotifier<AppLockState>>;
  readonly versionCheck: Entry<StateNotifier<VersionCheckState>>;
  readonly preferences: Preferences;
  /** Where the onboarding announces that its stored flag changed. */
  readonly onboardingFlag?: OnboardingFlagChanges;
}

/**
 * Tells the router when to run its redirect again: on a change of the sign-in status (once the
 * onboarding flag has been read), of the app lock's enabled, unlocked or known flag, and of the
 * forced-update state. Every notification is a new record, so the router always hears it.
 */
export class RouterRefreshNotifier extends StateNotifier<RouterRefreshValues> {
  private live: RouterRefreshValues = {
    authStatus: 'initial',
    onboardingDone: false,
    appLockEnabled: false,
    appLockUnlocked: false,
    appLockKnown: false,
    updateRequired: false,
    graceExhausted: false,
    profileSetupDue: false,
  };

  constructor(
    ref: Ref,
    private readonly sources: RouterRefreshSources,
  ) {
    super(
      {
        authStatus: 'initial',
        onboardingDone: false,
        appLockEnabled: false,
        appLockUnlocked: false,
        appLockKnown: false,
        updateRequired: false,
        graceExhausted: false,
        profileSetupDue: false,
      },
      { equals: () => false },
    );
    if (sources.onboardingFlag !== undefined) sources.onboardingFlag.reread = () => this.refreshOnboarding();
    ref.listen(sources.auth, (next) => this.onAuthState(next));
    ref.listen(sources.appLock, (next) => {
      const c = this.live;
      if (
        next.isEnabled === c.appLockEnabled &&
        next.isUnlocked === c.appLockUnlocked &&
        next.isKnown === c.appLockKnown
      )
        return;
      this.store({
        appLockEnabled: next.isEnabled,
        appLockUnlocked: next.isUnlocked,
        appLockKnown: next.isKnown,
      });
      this.notify();
    });
    ref.listen(sources.versionCheck, (next) => {
      const c = this.live;
      if (next.updateRequired === c.updateRequired && next.graceExhausted === c.graceExhausted) return;
      this.store({ updateRequired: next.updateRequired, graceExhausted: next.graceExhausted });
      this.notify();
    });
  }

  /** The values as they are now, also those stored but not yet announced. */
  get values(): RouterRefreshValues {
    return this.live;
  }

  /** Reads the onboarding flag (absent counts as not done) and then notifies. */
  async refreshOnboarding(): Promise<void> {
    await Promise.resolve();
    this.store({ onboardingDone: onboardingDoneIn(this.sources.preferences) });
    this.notify();
  }

  /** The redirect has sent the new account to its profile set-up; it does so only once. */
  profileSetupOffered(): void {
    this.store({ profileSetupDue: false });
  }

  private onAuthState(next: AuthState): void {
    const changed = next.status !== this.live.authStatus;
    this.store({ authStatus: next.status });
    if (changed) {
      // Only the sign-in that created the account knows it is new; a later start sees a bare user.
      const user = next.status === 'authenticated' ? next.user : null;
      const nameless = user != null && user.isNewUser && (user.displayName ?? '').trim() === '';
      this.store({ profileSetupDue: nameless });
    }
    if (changed) void this.refreshOnboarding();
  }

  private store(changes: Partial<RouterRefreshValues>): void {
    this.live = { ...this.live, ...changes };
  }

  private notify(): void {
    this.setState(this.live);
  }
}
