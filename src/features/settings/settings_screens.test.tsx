/*
 * Drives the settings, about and contact support screens through the rendered DOM, and tests the
 * row card and the switch on their own. `mount` builds a fresh container whose clock, storage,
 * HTTP, auth and launcher are in-memory doubles, then routes to the view. Tests tap or type, then
 * check the page, the router's location, the container's state or the returned spies. Steps that
 * set off async work run inside `act`, so their results are rendered before the assertions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import type { ReactNode } from 'react';
import { Container, FakeClock, overrideWithValue } from '../../core/state';
import { clockProvider, preferencesProvider, secureStorageProvider } from '../../core/platform_providers';
import { appSettingsProvider, settingsForOrigin } from '../../core/settings/app_settings';
import { MemoryPreferences } from '../../platform/preferences';
import { FakeHttp } from '../../core/network/testing/fake_http';
import { httpAdapterProvider } from '../../core/network/http_adapter';
import { MemorySecureStore } from '../../platform/secure_store';
import type { Launcher } from '../../platform/launcher';
import { localeProvider } from '../../ui/l10n/app_l10n';
import { themeModeProvider } from '../../ui/theme/theme_mode';
import { LocationProbe, renderRouted } from '../../shared/testing/screen_kit';
import { TestScope } from '../../shared/testing/test_scope';
import { authProvider, type AuthNotifier } from '../auth/auth_notifier';
import { deviceIdKey } from '../../core/session/session_keys';
import { launcherProvider } from '../auth/screens/platform_entries';
import { SettingsGroupCard, SettingsToggle } from './settings_tiles';
import { SettingsScreen } from './settings_screen';
import { AboutHeaderCard, AboutScreen } from './about_screen';
import { AppL10nAr } from '../../ui/l10n/app_l10n';
import { ContactSupportScreen } from './contact_support_screen';

// `screen` searches the whole document, so a view left over from an earlier test would make
// single-match queries fail on duplicates.
afterEach(cleanup);

/**
 * Goes in through the app settings and is expected back on the about page, in the policy text and
 * in the mail link.
 */
const supportEmail = 'help@example.org';

/** Taps a pressable view the way the keyboard does. */
function tap(el: HTMLElement) {
  // The element found by text usually sits inside the pressable, so the key goes to the nearest
  // ancestor with an explicit button role, or to the element itself. A synthetic keydown does not
  // click a native button, so tests use `fireEvent.click` for those.
  fireEvent.keyDown(el.closest('[role="button"]') ?? el, { key: 'Enter' });
}

async function mount(
  view: ReactNode,
  options: {
    path?: string;
    /** Locations in the history before `path`. */
    before?: string[];
    /**
     * Stored preferences present before the first render, such as `theme_mode`.
     */
    prefs?: Record<string, string>;
    /**
     * Only `openMail` is taken from here; `openExternal` is fixed to return true.
     */
    launcher?: Partial<Launcher>;
    logout?: (deviceId: string) => void;
  } = {},
) {
  // One fixed clock serves both the container and `renderRouted`, so they share a single source of
  // time.
  const clock = new FakeClock(Date.parse('2026-03-10T12:00:00Z'));
  const logout = vi.fn(options.logout ?? ((_deviceId: string) => undefined));
  // Succeeds by default; the failure cases pass their own version.
  const openMail = vi.fn(options.launcher?.openMail ?? (() => Promise.resolve(true)));
  const container = new Container({
    overrides: [
      overrideWithValue(clockProvider, clock),
      // REST calls of the screens (the profile behind the avatar) answer 404 instead of leaving the machine.
      overrideWithValue(httpAdapterProvider, new FakeHttp().adapter),
      overrideWithValue(preferencesProvider, new MemoryPreferences(options.prefs ?? {})),
      overrideWithValue(secureStorageProvider, new MemorySecureStore({ [deviceIdKey]: 'device-1' })),
      overrideWithValue(appSettingsProvider, settingsForOrigin('https://api.test', { supportEmail })),
      overrideWithValue(authProvider, {
        // `logout` is the only member this double has, hence the cast; a screen that uses more of
        // the notifier needs it added here.
        logout: (id: string) => Promise.resolve(logout(id)),
      } as unknown as AuthNotifier),
      overrideWithValue(launcherProvider, { openExternal: () => true, openMail }),
    ],
  });
  const path = options.path ?? '/';
  // A memory router starts at the last entry, so `path` is shown and `before` lies behind it. The
  // catch-all route gives navigation away from `path` something to render.
  const router = createMemoryRouter(
    [
      { path, element: view },
      { path: '*', element: <LocationProbe /> },
    ],
    { initialEntries: [...(options.before ?? []), path] },
  );
  await renderRouted(container, clock, router);
  return { container, router, logout, openMail, clock };
}

describe('SettingsGroupCard and SettingsToggle', () => {
  // One row must give no divider and three rows two, hence n - 1.
  it.each([1, 3])('draws %i rows with a divider only between two, each running its own action', (n) => {
    const taps: number[] = [];
    // Only the first row carries a value text, so the single-match query for 'English' also proves
    // that the others draw none.
    const tiles = Array.from({ length: n }, (_, i) => ({
      icon: 'info',
      title: `Row ${i}`,
      ...(i === 0 ? { valueText: 'English' } : {}),
      onTap: () => taps.push(i),
    }));
    render(
      <TestScope>
        <SettingsGroupCard dark tiles={tiles} />
      </TestScope>,
    );
    expect(screen.queryAllByTestId('settings-divider')).toHaveLength(n - 1);
    expect(screen.getByText('English')).toBeDefined();
    // Taps the last row: with three rows the record must be [2], which shows that no other row's
    // action ran.
    tap(screen.getByText(`Row ${n - 1}`));
    expect(taps).toEqual([n - 1]);
  });

  it('reports the opposite value without flipping itself, and is dimmed and inert without an action', () => {
    const change = vi.fn();
    const { rerender } = render(<SettingsToggle value dark={false} />);
    const toggle = screen.getByRole('switch');
    fireEvent.click(toggle);
    expect(toggle.style.opacity).toBe('0.4');
    expect(change).not.toHaveBeenCalled();

    // Rerendering keeps the same button element, so `toggle` stays valid.
    rerender(<SettingsToggle value dark={false} onChange={change} />);
    fireEvent.click(toggle);
    expect(change).toHaveBeenCalledWith(false);
    expect(toggle.style.opacity).toBe('1');
    // Still on after reporting false, because `value` was not changed by the parent.
    expect(toggle.getAttribute('aria-checked')).toBe('true');
  });
});

describe('SettingsScreen', () => {
  // `getByText` needs a unique match; 'Privacy & Security' would not fit this table as it stands,
  // being both a section title and a row title.
  it.each([
    ['Notifications', '/settings/notifications'],
    ['Devices', '/settings/devices'],
    ['About Quillhaven', '/settings/about'],
  ])('the %s row opens %s', async (row, location) => {
    const { router } = await mount(<SettingsScreen />, { path: '/settings' });
    await act(async () => tap(screen.getByText(row)));
    expect(router.state.location.pathname).toBe(location);
  });

  it('goes back to the home tab, not to the previous page', async () => {
    const { router } = await mount(<SettingsScreen />, { path: '/settings' });
    await act(async () => tap(screen.getByRole('button', { name: 'Back' })));
    expect(router.state.location.pathname).toBe('/home');
  });

  it('takes the system back to the home tab too', async () => {
    // '/calls' lies directly behind '/settings', so a plain step back would end there instead of
    // at home.
    const { router } = await mount(<SettingsScreen />, { path: '/settings', before: ['/calls'] });
    await act(async () => router.navigate(-1));
    expect(router.state.location.pathname).toBe('/home');
  });

  it('shows the fallback profile, switches language and theme through their holders', async () => {
    // Starting from 'system' shows that the switch is off for anything but 'dark', and that one
    // tap leads to 'dark'.
    const { container } = await mount(<SettingsScreen />, {
      path: '/settings',
      prefs: { theme_mode: 'system' },
    });
    const card = screen.getByTestId('settings-profile-card');
    // The profile request gets a 404, so the card falls back to the default name, whose two words
    // give 'QU'.
    expect(within(card).getByText('Quillhaven User')).toBeDefined();
    expect(within(card).getByText('QU')).toBeDefined();

    const darkMode = screen.getByRole('switch', { name: 'Dark Mode' });
    expect(darkMode.getAttribute('aria-checked')).toBe('false');
    await act(async () => fireEvent.click(darkMode));
    expect(container.read(themeModeProvider).state).toBe('dark');
    expect(screen.getByRole('switch', { name: 'Dark Mode' }).getAttribute('aria-checked')).toBe('true');

    expect(container.read(localeProvider).state).toBe('en');
    // Taps the row by its title, as the value text changes with the language.
    await act(async () => tap(screen.getByText('Language')));
    expect(container.read(localeProvider).state).toBe('ar');
  });

  it('opens the chat theme picker above itself, hiding its own controls until it closes', async () => {
    await mount(<SettingsScreen />, { path: '/settings' });
    await act(async () => tap(screen.getByText('Chat Theme')));
    expect(screen.getByTestId('chat-theme-grid')).toBeDefined();
    // Only the picker's back control is reachable while it is open.
    const back = screen.getAllByRole('button', { name: 'Back' });
    // Role queries skip elements hidden from assistive technology. The settings page stays
    // rendered under the picker, so a second match would mean that its content is not covered.
    expect(back).toHaveLength(1);
    await act(async () => tap(back[0] as HTMLElement));
    expect(screen.queryByTestId('chat-theme-grid')).toBeNull();
  });

  it('logs out with the stored device id only once confirmed', async () => {
    const { logout } = await mount(<SettingsScreen />, { path: '/settings' });
    // This tap only opens the dialog; the log-out follows from the button inside it.
    await act(async () => tap(screen.getByText('Log Out')));
    const dialog = screen.getByTestId('confirm-logout');
    // The search is limited to the dialog because the row behind it has the same text.
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Log Out' })));
    // 'device-1' is the id that `mount` puts in the secure store under `deviceIdKey`.
    expect(logout).toHaveBeenCalledWith('device-1');
  });
});

describe('AboutScreen', () => {
  it('shows the version and the support address, and opens the legal pages', async () => {
    await mount(<AboutScreen />);
    // The version is a literal here and in the licences test, so a version bump has to change
    // both.
    expect(screen.getByTestId('about-version').textContent).toBe('Version 3.14.0');
    expect(screen.getByText(supportEmail)).toBeDefined();

    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Privacy Policy/ })));
    const policy = screen.getByTestId('screen-privacy-policy');
    // The section counts are exact, here and for the terms, so adding or removing a legal section
    // means updating them.
    expect(within(policy).getAllByTestId('legal-section')).toHaveLength(8);
    expect(within(policy).getByText(new RegExp(`contact us at ${supportEmail}\\.`))).toBeDefined();
    await act(async () => tap(within(policy).getByRole('button', { name: 'Back' })));
    expect(screen.queryByTestId('screen-privacy-policy')).toBeNull();

    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Terms of Service/ })));
    expect(within(screen.getByTestId('screen-terms')).getAllByTestId('legal-section')).toHaveLength(9);
  });

  it('keeps the tagline in English in the Arabic interface', () => {
    // The scope and the strings passed in are both Arabic, so finding the English text shows that
    // the tagline does not follow the language.
    render(
      <TestScope language="ar">
        <AboutHeaderCard dark l10n={new AppL10nAr()} />
      </TestScope>,
    );
    expect(screen.getByText('Rivaze Zuzidurozeza for Private Communication')).toBeDefined();
  });

  it('lists the libraries and their licences under the name and version', async () => {
    await mount(<AboutScreen />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Open Source Licenses/ })));
    const page = screen.getByTestId('screen-licences');
    expect(within(page).getByText('3.14.0')).toBeDefined();
    // The trailing space in 'react ' keeps out packages whose names merely begin with it, such as
    // 'react-dom'. If no row matches, `react` is undefined and the check below fails.
    const react = within(page)
      .getAllByTestId('licence-row')
      .find((row) => row.textContent?.startsWith('react '));
    expect(react?.textContent).toContain('MIT');
  });
});

describe('ContactSupportScreen', () => {
  // Replaces the whole field value in a single change event, not key by key.
  const type = (label: string, text: string) =>
    fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
  const send = () => act(async () => fireEvent.click(screen.getByRole('button', { name: 'Open Email App' })));

  it('refuses blank fields without building a link', async () => {
    const { openMail } = await mount(<ContactSupportScreen onClose={() => undefined} />);
    // Spaces alone count as blank. The message is filled in, so only the subject's error may
    // appear.
    type('Subject', '   ');
    type('Message', 'Hello');
    await send();
    expect(screen.getByText('Please enter a subject')).toBeDefined();
    expect(screen.queryByText('Please enter your message')).toBeNull();
    expect(openMail).not.toHaveBeenCalled();
  });

  it('hands the encoded mail link to the launcher and closes on success', async () => {
    const close = vi.fn();
    const { openMail } = await mount(<ContactSupportScreen onClose={close} />);
    // Both texts are trimmed before encoding, so the outer spaces here and the one after the
    // Arabic word are missing from the link. '&' and '?' must be escaped, or they would be read as
    // part of the link's query; the line break becomes %0A.
    type('Subject', '  Bug & crash?  ');
    type('Message', 'Line one\nمرحبا ');
    await send();
    expect(openMail).toHaveBeenCalledWith(
      `mailto:${supportEmail}?subject=Bug%20%26%20crash%3F&body=Line%20one%0A%D9%85%D8%B1%D8%AD%D8%A8%D8%A7`,
    );
    expect(screen.getByText('Email app opened')).toBeDefined();
    expect(close).toHaveBeenCalledOnce();
  });

  // A launcher that answers false and one that rejects must look the same to the user.
  it.each([
    ['no application takes the link', () => Promise.resolve(false)],
    ['the launcher fails', () => Promise.reject(new Error('blocked'))],
  ])('keeps the page and the texts when %s', async (_case, openMail) => {
    const close = vi.fn();
    await mount(<ContactSupportScreen onClose={close} />, { launcher: { openMail } });
    type('Subject', 'Hi');
    type('Message', 'There');
    await send();
    expect(screen.getByText('No email app found on this device')).toBeDefined();
    // The page has to stay open, or the typed texts would be lost with it.
    expect(close).not.toHaveBeenCalled();
    expect((screen.getByLabelText('Subject') as HTMLInputElement).value).toBe('Hi');
    // The button must be usable again after the failure, so that the user can retry.
    expect(screen.getByRole('button', { name: 'Open Email App' })).toHaveProperty('disabled', false);
  });
});
