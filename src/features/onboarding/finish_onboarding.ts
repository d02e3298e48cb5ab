import type { Clock } from '../../core/state';
import type { Preferences } from '../../platform/preferences';
import { onboardingDoneVersion, onboardingVersionKey } from './onboarding_keys';

/** First sign-in time on this device; the backup reminder counts from it. */
export const backupFirstLoginAtKey = 'backup_first_login_at';

/**
 * Marks the onboarding done on this device, stamps the first-login time when none is stored, and
 * lets the router count the onboarding as done.
 */
export async function finishOnboarding(
  prefs: Preferences,
  clock: Clock,
  refreshOnboarding: () => Promise<void>,
): Promise<void> {
  await prefs.setInt(onboardingVersionKey, onboardingDoneVersion);
  if (!prefs.containsKey(backupFirstLoginAtKey)) await prefs.setInt(backupFirstLoginAtKey, clock.now());
  await refreshOnboarding();
}
