/*
 * Checks how the starting language follows from the stored choice and the device, how the toggle
 * changes and stores it, and how a table is picked. `start` builds a container over in-memory
 * preferences; handing the same preferences to a second container plays a restart. Tests that
 * provoke a failure swap the log sink and put it back in `finally`, as the sink outlives the test.
 */
import { describe, expect, it } from 'vitest';
import { Container, overrideWithValue } from '../../core/state';
import { preferencesProvider } from '../../core/platform_providers';
import { MemoryPreferences } from '../../platform/preferences';
import { setLogSink } from '../../platform/logger';
import { appL10nDelegate, deviceLanguageProvider, l10nFromPreferences, localeProvider } from './app_l10n';
import { canonicalLanguage } from '../../platform/device_appearance';

/**
 * `LocaleNotifier` compares the device language with exactly "ar", so a tag such as "ar-EG" is
 * reduced by `canonicalLanguage` first.
 */
function start(device: string, prefs = new MemoryPreferences()) {
  const container = new Container({
    overrides: [
      overrideWithValue(preferencesProvider, prefs),
      overrideWithValue(deviceLanguageProvider, canonicalLanguage(device)),
    ],
  });
  // The notifier reads the store in its constructor, so a test must prepare `prefs` before it
  // calls `start`.
  return { container, prefs, notifier: container.read(localeProvider) };
}

describe('language at start', () => {
  it.each([
    ['ar-EG', {}, 'ar'],
    ['ar', {}, 'ar'],
    ['fr-FR', {}, 'en'],
    ['', {}, 'en'],
    ['ar-SA', { app_locale: 'en' }, 'en'],
    ['en-US', { app_locale: 'ar' }, 'ar'],
    // The app never writes another code; a foreign one keeps the device's language.
    ['ar-SA', { app_locale: 'fr' }, 'ar'],
  ])('device %s with stored %j starts in %s', (device, stored, expected) => {
    expect(start(device, new MemoryPreferences(stored)).notifier.state).toBe(expected);
  });

  it('keeps the device language when the store cannot be read', () => {
    const prefs = new MemoryPreferences();
    // The constructor has set the device's language before it reads the store, so a throw here
    // leaves "ar" in place and only logs a warning.
    prefs.getString = () => {
      throw new Error('store gone');
    };
    const lines: string[] = [];
    const restore = setLogSink((l) => lines.push(l));
    try {
      expect(start('ar-JO', prefs).notifier.state).toBe('ar');
      expect(lines[0]).toContain('[L10n]');
    } finally {
      restore();
    }
  });
});

describe('LocaleNotifier.toggle', () => {
  it('switches at once, stores the choice, and toggling twice returns to the first language', async () => {
    const { notifier, prefs, container } = start('en-GB');
    const seen: string[] = [];
    container.listen(localeProvider, (next) => seen.push(next));
    // The promise is held, not awaited, to show that the state changes before the write to the
    // store is done.
    const pending = notifier.toggle();
    expect(notifier.state).toBe('ar');
    await pending;
    expect(prefs.getString('app_locale')).toBe('ar');
    await notifier.toggle();
    expect(notifier.state).toBe('en');
    expect(prefs.getString('app_locale')).toBe('en');
    expect(seen).toEqual(['ar', 'en']);
  });

  it('keeps the new language for the run when storing fails', async () => {
    const prefs = new MemoryPreferences();
    // `toggle` sets the state before it writes and catches the rejection, so its promise still
    // resolves and "ar" stays.
    prefs.setString = () => Promise.reject(new Error('disk full'));
    const restore = setLogSink(() => {});
    try {
      const { notifier } = start('en', prefs);
      await expect(notifier.toggle()).resolves.toBeUndefined();
      expect(notifier.state).toBe('ar');
    } finally {
      restore();
    }
  });

  it('is read back by a fresh container the way a restart would', async () => {
    const { notifier, prefs } = start('ar');
    await notifier.toggle();
    // The toggle stored "en", which wins over the device's "ar" in the second container.
    expect(start('ar', prefs).notifier.state).toBe('en');
  });
});

describe('tables', () => {
  it('pick the English literal only for the English table', () => {
    expect(appL10nDelegate.load('en').text('Yes', 'نعم')).toBe('Yes');
    expect(appL10nDelegate.load('ar').text('Yes', 'نعم')).toBe('نعم');
    expect(appL10nDelegate.supportedLocales).toEqual(['ar', 'en']);
  });

  it('refuse any language but the two', () => {
    expect(appL10nDelegate.supports('fr')).toBe(false);
    expect(() => appL10nDelegate.load('fr')).toThrow(
      /^AppL10n\.delegate failed to load unsupported locale "fr"\. This is likely an issue/,
    );
  });

  it('for code without a view follow the stored key: only "ar" is Arabic', () => {
    expect(l10nFromPreferences(new MemoryPreferences({ app_locale: 'ar' })).localeName).toBe('ar');
    // Unlike the notifier, this path does not look at the device's language, so an unknown code
    // gives English.
    expect(l10nFromPreferences(new MemoryPreferences({ app_locale: 'xx' })).localeName).toBe('en');
    expect(l10nFromPreferences(new MemoryPreferences()).localeName).toBe('en');
  });
});
