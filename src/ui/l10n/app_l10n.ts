import { provider } from '../../core/state';
import { StateNotifier } from '../../core/state/state_notifier';
import { preferencesProvider } from '../../core/platform_providers';
import type { Preferences } from '../../platform/preferences';
import { logger, errorText } from '../../platform/logger';
import { deviceLanguageCode } from '../../platform/device_appearance';

const log = logger('L10n');

/** The two languages of the interface. */
export type LanguageCode = 'ar' | 'en';

/** Preference key of the language chosen with the toggle. */
export const appLocaleKey = 'app_locale';

/**
 * A language table. It holds no texts: every text is written at its use site as an English and an
 * Arabic literal, and the table only decides which of the two is shown.
 */
export abstract class AppL10n {
  abstract readonly localeName: LanguageCode;

  /** The English literal when the English table is active, the Arabic one in every other case. */
  text(en: string, ar: string): string {
    return this instanceof AppL10nEn ? en : ar;
  }

  get isEnglish(): boolean {
    return this instanceof AppL10nEn;
  }
}

export class AppL10nEn extends AppL10n {
  readonly localeName = 'en' as const;
}

export class AppL10nAr extends AppL10n {
  readonly localeName = 'ar' as const;
}

const tables: Readonly<Record<LanguageCode, AppL10n>> = { ar: new AppL10nAr(), en: new AppL10nEn() };

/** Loads the tables for the root view; the only place tables come from. */
export const appL10nDelegate = {
  /** In the order the root view offers them. */
  supportedLocales: ['ar', 'en'] as const satisfies readonly LanguageCode[],

  supports(languageCode: string): boolean {
    return languageCode === 'ar' || languageCode === 'en';
  },

  load(languageCode: string): AppL10n {
    if (languageCode === 'ar' || languageCode === 'en') return tables[languageCode];
    throw new Error(
      `AppL10n.delegate failed to load unsupported locale "${languageCode}". This is likely an issue with ` +
        'the localizations generation tool. Please file an issue on GitHub with a reproducible sample app ' +
        'and the gen-l10n configuration that was used.',
    );
  },
};

/** Layout direction of a language. */
export function textDirection(languageCode: LanguageCode): 'rtl' | 'ltr' {
  return languageCode === 'ar' ? 'rtl' : 'ltr';
}

/**
 * The table for code that builds texts without a view (notifications): "ar" stored means Arabic,
 * anything else or nothing means English.
 */
export function l10nFromPreferences(prefs: Preferences): AppL10n {
  let stored: string | null;
  try {
    stored = prefs.getString(appLocaleKey);
  } catch {
    stored = null;
  }
  return tables[stored === 'ar' ? 'ar' : 'en'];
}

/** The active language; only a language code, never a country. */
export class LocaleNotifier extends StateNotifier<LanguageCode> {
  constructor(
    private readonly prefs: Preferences,
    deviceLanguage: string,
  ) {
    super(deviceLanguage === 'ar' ? 'ar' : 'en');
    this.load();
  }

  private load(): void {
    try {
      const stored = this.prefs.getString(appLocaleKey);
      // The app writes only "ar" or "en"; any other stored text keeps the device's language.
      if (stored === 'ar' || stored === 'en') this.setState(stored);
    } catch (e) {
      log.warn(`Reading the stored language failed: ${errorText(e)}`);
    }
  }

  /** Switches language at once, then stores the choice. */
  async toggle(): Promise<void> {
    const next: LanguageCode = this.state === 'ar' ? 'en' : 'ar';
    this.setState(next);
    try {
      await this.prefs.setString(appLocaleKey, next);
    } catch (e) {
      log.warn(`Storing the language failed: ${errorText(e)}`);
    }
  }
}

/** The device's language code; tests override it. */
export const deviceLanguageProvider = provider<string>(() => deviceLanguageCode(), {
  name: 'deviceLanguage',
});

export const localeProvider = provider(
  (ref) => new LocaleNotifier(ref.read(preferencesProvider), ref.read(deviceLanguageProvider)),
  { name: 'locale' },
);
