import { provider } from '../../core/state';

export const onboardingVersionKey = 'onboarding_version';
/** The onboarding counts as done from this stored version on. */
export const onboardingDoneVersion = 2;

/**
 * How the onboarding tells the router that its stored flag changed: the router's refresh source
 * installs `reread` when it is created; until then a request does nothing.
 */
export class OnboardingFlagChanges {
  reread: () => Promise<void> = async () => undefined;

  announce(): Promise<void> {
    return this.reread();
  }
}

export const onboardingFlagChangesProvider = provider(() => new OnboardingFlagChanges(), {
  name: 'onboardingFlagChanges',
});
