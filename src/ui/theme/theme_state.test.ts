/*
 * Tests how the theme mode and the chat theme start, change and are stored. Each test puts
 * in-memory preferences into a fresh container, reads a notifier through its provider, and
 * compares the notifier's state with what the preferences hold. The two may differ: a new mode
 * stays in force when its write fails, and an unknown chat theme id stays stored while the default
 * is shown.
 */
import { describe, expect, it } from 'vitest';
import { Container, overrideWithValue } from '../../core/state';
import { preferencesProvider } from '../../core/platform_providers';
import { MemoryPreferences } from '../../platform/preferences';
import { setLogSink } from '../../platform/logger';
import { brightnessFor, themeModeProvider } from './theme_mode';
import { appL10nDelegate } from '../l10n/app_l10n';
import { chatThemeById, chatThemeName, chatThemeProvider, chatThemes, receivedColors } from './chat_themes';

/**
 * Every call builds new notifiers, so a second container over the same `prefs` acts as a restart:
 * only what was stored carries over.
 */
function containerWith(prefs: MemoryPreferences) {
  return new Container({ overrides: [overrideWithValue(preferencesProvider, prefs)] });
}

describe('theme mode', () => {
  it.each([
    [undefined, 'dark'],
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['sepia', 'dark'],
  ])('stored %s starts as %s', (stored, mode) => {
    // The undefined row leaves the key out of the store, as on a first start.
    const prefs = new MemoryPreferences(stored === undefined ? {} : { theme_mode: stored });
    expect(containerWith(prefs).read(themeModeProvider).state).toBe(mode);
  });

  it('toggles dark to light and back, storing each choice', async () => {
    const prefs = new MemoryPreferences();
    const notifier = containerWith(prefs).read(themeModeProvider);
    // Not awaited yet: toggle sets its state before its first await, so `light` must show as soon
    // as the call returns. The stored value is checked only once the write has ended.
    const pending = notifier.toggle();
    expect(notifier.state).toBe('light');
    await pending;
    expect(prefs.getString('theme_mode')).toBe('light');
    await notifier.toggle();
    expect([notifier.state, prefs.getString('theme_mode')]).toEqual(['dark', 'dark']);
  });

  it('follows the device under "system" and toggles from it to dark', async () => {
    const prefs = new MemoryPreferences({ theme_mode: 'system' });
    const notifier = containerWith(prefs).read(themeModeProvider);
    expect(brightnessFor(notifier.state, true)).toBe('dark');
    expect(brightnessFor(notifier.state, false)).toBe('light');
    await notifier.toggle();
    expect([notifier.state, prefs.getString('theme_mode')]).toEqual(['dark', 'dark']);
  });

  it('keeps the new mode for the run when storing fails', async () => {
    const prefs = new MemoryPreferences();
    prefs.setString = () => Promise.reject(new Error('quota'));
    // toggle catches the rejection and logs a warning, which this empty sink swallows; the
    // `finally` puts the earlier sink back even when an expectation throws.
    const restore = setLogSink(() => {});
    try {
      const notifier = containerWith(prefs).read(themeModeProvider);
      await notifier.toggle();
      expect(notifier.state).toBe('light');
    } finally {
      restore();
    }
  });
});

describe('chat themes', () => {
  it('has the eight themes in picker order with "quill" first', () => {
    expect(chatThemes.map((t) => t.id)).toEqual([
      'quill',
      'ocean',
      'aurora',
      'sunset',
      'rose',
      'mint',
      'storm',
      'ember',
    ]);
    expect(chatThemeById('nope').id).toBe('quill');
  });

  it('gives "storm" its own received colours per brightness', () => {
    const storm = chatThemeById('storm');
    // Eight hex digits carry an alpha: 80 is 128 of 255, about half opaque. The six-digit colours
    // are solid.
    expect(receivedColors(storm, true)).toEqual({ bubble: '#1E293B80', text: '#CBD5E1' });
    expect(receivedColors(storm, false)).toEqual({ bubble: '#F1F5F9', text: '#334155' });
  });

  it('starts on the default and restores a stored pick after a restart', async () => {
    const prefs = new MemoryPreferences();
    const notifier = containerWith(prefs).read(chatThemeProvider);
    expect(notifier.state.id).toBe('quill');
    await notifier.set('ember');
    expect(notifier.state.id).toBe('ember');
    expect(containerWith(prefs).read(chatThemeProvider).state.id).toBe('ember');
  });

  it('shows the default for an unknown id and stores that id untouched', async () => {
    const stale = new MemoryPreferences({ chat_theme_id: 'neon' });
    expect(containerWith(stale).read(chatThemeProvider).state.id).toBe('quill');
    expect(stale.getString('chat_theme_id')).toBe('neon');

    const prefs = new MemoryPreferences();
    const notifier = containerWith(prefs).read(chatThemeProvider);
    await notifier.set('neon');
    expect([notifier.state.id, prefs.getString('chat_theme_id')]).toEqual(['quill', 'neon']);
  });

  it('names themes in the active language and unknown ids as themselves', () => {
    const en = appL10nDelegate.load('en');
    const ar = appL10nDelegate.load('ar');
    expect([chatThemeName('quill', en), chatThemeName('quill', ar)]).toEqual(['Quillhaven', 'كويلهافن']);
    expect(chatThemeName('neon', ar)).toBe('neon');
    // Plain objects inherit `toString`, so a bare lookup by id would find a function here instead
    // of nothing.
    expect(chatThemeName('toString', en)).toBe('toString');
  });
});
