/*
 * Renders the theme picker together with the language toggle over an in-memory preference store
 * and checks the result in the DOM. Both tests go through mount, which builds a new container, so
 * a choice made in one does not reach the other. Selection is read from the pressed state of the
 * buttons, as assistive technology would read it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Container, overrideWithValue } from '../../core/state';
import { ContainerScope, useWatch } from '../../core/state/hooks';
import { preferencesProvider } from '../../core/platform_providers';
import { MemoryPreferences } from '../../platform/preferences';
import { deviceLanguageProvider, localeProvider } from '../../ui/l10n/app_l10n';
import { AppL10nScope } from '../../ui/l10n/l10n_scope';
import { LanguageToggle } from '../../ui/l10n/language_toggle';
import { BrightnessScope } from '../../ui/theme/theme_scope';
import { ChatThemeScreen } from './chat_theme_screen';

// Removes the rendered tree after each test; a leftover one would make the single-element queries
// find two matches.
afterEach(cleanup);

/**
 * Watches the locale and passes it to the text scope, so a tap on the toggle re-renders the picker
 * in the other language.
 */
function Shell() {
  const language = useWatch(localeProvider);
  return (
    <AppL10nScope languageCode={language}>
      <BrightnessScope brightness="dark">
        <LanguageToggle />
        <ChatThemeScreen onBack={() => {}} />
      </BrightnessScope>
    </AppL10nScope>
  );
}

/**
 * The device language is fixed to English, so the expected texts do not depend on the machine
 * running the tests.
 */
function mount(prefs: MemoryPreferences) {
  const container = new Container({
    overrides: [
      overrideWithValue(preferencesProvider, prefs),
      overrideWithValue(deviceLanguageProvider, 'en'),
    ],
  });
  render(
    <ContainerScope container={container}>
      <Shell />
    </ContainerScope>,
  );
}

/**
 * Joins the names of all pressed buttons, so two selected tiles would give "A,B" and fail the
 * comparison; with none pressed the query itself throws.
 */
const selectedName = () =>
  screen
    .getAllByRole('button', { pressed: true })
    .map((b) => b.textContent)
    .join();

describe('ChatThemeScreen', () => {
  it('marks the default for an unknown stored id and applies a pick at once', async () => {
    const prefs = new MemoryPreferences({ chat_theme_id: 'neon' });
    mount(prefs);
    expect(screen.getByTestId('chat-theme-grid').children).toHaveLength(8);
    expect(selectedName()).toBe('Quillhaven');
    // The async act lets pending promises and the re-render they cause finish before the next
    // check.
    await act(async () => fireEvent.click(screen.getByText('Ember')));
    expect(selectedName()).toBe('Ember');
    expect(
      screen.getByRole('button', { pressed: true }).querySelector('[data-icon="check_circle"]'),
    ).not.toBeNull();
    // The pick must reach the stored preference and not only the screen.
    expect(prefs.getString('chat_theme_id')).toBe('ember');
  });

  it('switches every text with the language toggle, which highlights the active language', async () => {
    mount(new MemoryPreferences());
    const active = () => screen.getByTestId('language-toggle').querySelector('[data-active]')?.textContent;
    expect(active()).toBe('EN');
    expect(screen.getByRole('heading').textContent).toBe('Chat Theme');
    await act(async () => fireEvent.click(screen.getByTestId('language-toggle')));
    expect(active()).toBe('AR');
    expect(screen.getByRole('heading').textContent).toBe('سمة المحادثة');
    // Theme names are translated too, and an empty store selects the default theme.
    expect(selectedName()).toBe('كويلهافن');
  });
});
