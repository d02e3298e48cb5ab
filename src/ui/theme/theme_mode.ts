import { provider } from '../../core/state';
import { StateNotifier } from '../../core/state/state_notifier';
import { preferencesProvider } from '../../core/platform_providers';
import type { Preferences } from '../../platform/preferences';
import { logger, errorText } from '../../platform/logger';
import type { Brightness } from './app_theme';

const log = logger('Theme');

export type ThemeMode = 'dark' | 'light' | 'system';

/** Preference key of the theme mode: "dark" or "light" as written by the toggle; "system" is read too. */
export const themeModeKey = 'theme_mode';

/** The brightness in force for a mode; "system" follows the device. */
export function brightnessFor(mode: ThemeMode, deviceIsDark: boolean): Brightness {
  if (mode === 'system') return deviceIsDark ? 'dark' : 'light';
  return mode;
}

export class ThemeModeNotifier extends StateNotifier<ThemeMode> {
  constructor(private readonly prefs: Preferences) {
    super('dark');
    this.load();
  }

  /** "light" and "system" are taken; anything else, or nothing, keeps dark. */
  load(): void {
    try {
      const stored = this.prefs.getString(themeModeKey);
      if (stored === 'light' || stored === 'system') this.setState(stored);
    } catch (e) {
      log.warn(`Reading the theme mode failed: ${errorText(e)}`);
    }
  }

  /** Dark becomes light; light and system become dark. The change is immediate, then stored. */
  async toggle(): Promise<void> {
    const next: 'dark' | 'light' = this.state === 'dark' ? 'light' : 'dark';
    this.setState(next);
    try {
      await this.prefs.setString(themeModeKey, next);
    } catch (e) {
      log.warn(`Storing the theme mode failed: ${errorText(e)}`);
    }
  }
}

export const themeModeProvider = provider((ref) => new ThemeModeNotifier(ref.read(preferencesProvider)), {
  name: 'themeMode',
});
