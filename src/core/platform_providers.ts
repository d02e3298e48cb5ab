/*
 * Binds the platform services to their default browser implementations. Each entry is typed by the
 * interface rather than the class, so an override has to satisfy only that interface, and
 * construction sits inside the factory functions instead of at module level.
 */
import { provider } from './state';
import { systemClock, type Clock } from './state/clock';
import type { SecureStore } from '../platform/secure_store';
import { WebSecureStore } from '../platform/secure_store';
import type { Preferences } from '../platform/preferences';
import { WebPreferences } from '../platform/preferences';
import type { AppFiles } from '../platform/directories';
import { OpfsFiles } from '../platform/directories';
import { WebBiometrics, type BiometricService } from '../platform/biometrics';
import { WebAppUpdates, type AppUpdates } from '../platform/app_updates';

/** The platform services as container entries; Node tests override them with in-memory ones. */
export const clockProvider = provider<Clock>(() => systemClock, { name: 'clock' });
export const secureStorageProvider = provider<SecureStore>(() => new WebSecureStore(), {
  name: 'secureStorage',
});
/**
 * The sound pack and custom tone notifiers both read this entry, so one override moves both to the
 * same other store.
 */
export const preferencesProvider = provider<Preferences>(() => new WebPreferences(), { name: 'preferences' });
export const appFilesProvider = provider<AppFiles>(() => new OpfsFiles(), { name: 'appFiles' });
export const biometricServiceProvider = provider<BiometricService>(() => new WebBiometrics(), {
  name: 'biometricService',
});
export const appUpdatesProvider = provider<AppUpdates>(() => new WebAppUpdates(), { name: 'appUpdates' });
