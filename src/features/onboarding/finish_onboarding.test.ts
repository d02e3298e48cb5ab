/*
 * Checks that finishing onboarding stores its flag and the first-login time before it calls the
 * refresh, with and without an earlier time.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/state';
import { MemoryPreferences } from '../../platform/preferences';
import { backupFirstLoginAtKey, finishOnboarding } from './finish_onboarding';

describe('finishOnboarding', () => {
  it.each([
    ['stamps the first login when none is stored', {}, Date.UTC(2026, 0, 1)],
    ['keeps an earlier first login', { [backupFirstLoginAtKey]: 1234 }, 1234],
  ])('%s, stores the flag and refreshes the router after both writes', async (_, stored, expected) => {
    const prefs = new MemoryPreferences(stored);
    const seen: unknown[] = [];
    await finishOnboarding(prefs, new FakeClock(Date.UTC(2026, 0, 1)), async () => {
      // Reading the preferences inside the callback proves the order; the single expected entry
      // also proves that it ran once.
      seen.push([prefs.getInt('onboarding_version'), prefs.getInt(backupFirstLoginAtKey)]);
    });
    expect(seen).toEqual([[2, expected]]);
  });
});
