/*
 * Renders the privacy and security page over in-memory preferences and fakes, with the real lock,
 * vault and shield holders behind it. The map given to `mount` decides which PINs count as stored,
 * and so which rows start on or active. The tests tap a row, close the stubbed PIN page with or
 * without true, and look at the reload spies, the switch values, the preferences and the calls
 * sent on the shield channel. The last test starts from the whole settings screen to cover the way
 * in and out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { Container, FakeClock, overrideWithValue } from '../../core/state';
import { ContainerScope } from '../../core/state/hooks';
import {
  biometricServiceProvider,
  clockProvider,
  preferencesProvider,
  secureStorageProvider,
} from '../../core/platform_providers';
import { FakeHttp } from '../../core/network/testing/fake_http';
import { httpAdapterProvider } from '../../core/network/http_adapter';
import { MemorySecureStore } from '../../platform/secure_store';
import { FakeBiometrics } from '../../platform/testing/fake_biometrics';
import { WebMethodChannel } from '../../platform/method_channel';
import { MemoryPreferences } from '../../platform/preferences';
import { FeedbackHost } from '../../shared/feedback/feedback_host';
import { TestScope } from '../../shared/testing/test_scope';
import { appLockPinHashKey, appLockProvider, decoyPinHashKey } from '../security/app_lock_notifier';
import { vaultPinHashKey, vaultProvider } from '../security/vault_notifier';
import { screenShieldChannelProvider, screenShieldPreferenceKey } from '../security/screen_shield';
import { PrivacySecurityScreen } from './privacy_security_screen';
import { SettingsScreen } from './settings_screen';

/** The PIN pages have their own tests; here each one only says which mode it was opened with. */
const pageStub = vi.hoisted(
  () => (page: string) => (props: { mode?: string; onClose: (result?: true) => void }) =>
    createElement(
      'div',
      {
        'data-testid': 'pin-page',
        'data-page': `${page}${props.mode === undefined ? '' : `:${props.mode}`}`,
      },
      createElement('button', { onClick: () => props.onClose(true) }, 'succeed'),
      createElement('button', { onClick: () => props.onClose() }, 'leave'),
    ),
);
// Vitest lifts these calls above the imports, so the factories may only use names that exist that
// early; that is why `pageStub` comes from `vi.hoisted`. Its `createElement` is only called on
// render, when the imports are done.
vi.mock('../security/screens/app_lock_screen', () => ({ AppLockScreen: pageStub('appLock') }));
vi.mock('../security/screens/vault_pin_screen', () => ({ VaultPinScreen: pageStub('vault') }));
vi.mock('../security/screens/decoy_pin_setup_screen', () => ({ DecoyPinSetupScreen: pageStub('decoy') }));
// Opened without a `mode`, so its `data-page` is plain "panic", where the lock page set up from
// here reads "appLock:setup".
vi.mock('../security/screens/panic_wipe_screen', () => ({ PanicWipeScreen: pageStub('panic') }));

beforeEach(() => {
  // No animation runs in these tests: the returned object has nothing but `cancel`, so component
  // code that reads any other animation member would get undefined.
  vi.spyOn(Element.prototype, 'animate').mockImplementation(() => ({ cancel() {} }) as unknown as Animation);
});
afterEach(() => {
  // Unmounting comes first, so effects that clean up still meet the mocked `animate`.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The text is no real hash. It serves because the rows depend on the key being present and the
 * stubbed pages never compare a PIN.
 */
const lockOn = { [appLockPinHashKey]: 'stored' };
const lockAndVault = { ...lockOn, [vaultPinHashKey]: 'stored' };

/**
 * Builds the page on the given stored values and returns what the tests inspect: the preferences,
 * the shield channel and the spies on the holders.
 */
async function mount(
  stored: Record<string, string>,
  view = <PrivacySecurityScreen onClose={() => undefined} />,
) {
  const clock = new FakeClock();
  const preferences = new MemoryPreferences(stored);
  const channel = new WebMethodChannel('shield');
  const container = new Container({
    overrides: [
      overrideWithValue(clockProvider, clock),
      overrideWithValue(preferencesProvider, preferences),
      overrideWithValue(secureStorageProvider, new MemorySecureStore()),
      overrideWithValue(biometricServiceProvider, new FakeBiometrics({ canCheck: false })),
      overrideWithValue(screenShieldChannelProvider, channel),
      // The settings page loads the profile: answered here, never sent out.
      overrideWithValue(httpAdapterProvider, new FakeHttp().adapter),
    ],
  });
  // The async act also lets promises started by the first render settle before a test looks at the
  // page.
  await act(async () => {
    render(
      <ContainerScope container={container}>
        <TestScope>
          <FeedbackHost clock={clock}>
            <RouterProvider router={createMemoryRouter([{ path: '*', element: view }])} />
          </FeedbackHost>
        </TestScope>
      </ContainerScope>,
    );
  });
  // The container hands out the same holder objects the page uses. The spies are set after the
  // first render, so start-up loads are not counted, and they call through, so a reload still
  // really happens.
  const appLock = container.read(appLockProvider);
  const vault = container.read(vaultProvider);
  const spies = {
    appLock: vi.spyOn(appLock, 'reload'),
    decoyFlag: vi.spyOn(appLock, 'decoyPinChanged'),
    vault: vi.spyOn(vault, 'load'),
  };
  return { preferences, channel, spies };
}

const toggle = (name: string) => screen.getByRole('switch', { name });
const checked = (name: string) => toggle(name).getAttribute('aria-checked');
const openedPage = () => screen.queryByTestId('pin-page')?.getAttribute('data-page') ?? null;
/**
 * A closed page resolves a promise, and the reload only follows after it; the async act waits for
 * that chain, which a plain click would not.
 */
const press = async (el: HTMLElement) => act(async () => fireEvent.click(el));

describe('PrivacySecurityScreen', () => {
  type Reloaded = readonly ('appLock' | 'decoyFlag' | 'vault')[];
  // Each case gives the switch, the stored keys, the page expected to open and the holders read
  // again. With only the lock stored, Vault Lock shows off, so a tap asks for on and opens
  // "vault:setup"; with the vault stored too, the same tap gives "vault:disable".
  it.each<[string, Record<string, string>, string, Reloaded]>([
    ['App Lock', {}, 'appLock:setup', ['appLock']],
    ['App Lock', lockOn, 'appLock:disable', ['appLock']],
    ['Vault Lock', lockOn, 'vault:setup', ['vault']],
    // Disabling the vault also drops the decoy PIN, so that flag is read again as well (only that
    // flag: a full reload of the lock would end a decoy view).
    ['Vault Lock', lockAndVault, 'vault:disable', ['vault', 'decoyFlag']],
    ['Decoy Mode', lockAndVault, 'decoy', ['appLock']],
  ])(
    '%s (stored %j) opens %s and reloads only when it closes with true',
    async (row, stored, page, reloaded) => {
      const { spies } = await mount(stored);
      const before = checked(row);

      await press(toggle(row));
      expect(openedPage()).toBe(page);
      // "leave" closes the page with no result, which must count as nothing changed.
      await press(screen.getByRole('button', { name: 'leave' }));
      expect(openedPage()).toBeNull();
      expect(spies.appLock).not.toHaveBeenCalled();
      expect(spies.vault).not.toHaveBeenCalled();
      // The switch shows the holder's value and does not move ahead of it, so an abandoned page
      // leaves no trace.
      expect(checked(row)).toBe(before);

      await press(toggle(row));
      await press(screen.getByRole('button', { name: 'succeed' }));
      expect(openedPage()).toBeNull();
      // The first round made no calls to this spy, so a count of 1 belongs to the successful close
      // alone. The zeros matter as much: disabling the vault must not reload the lock.
      expect(spies.appLock).toHaveBeenCalledTimes(reloaded.includes('appLock') ? 1 : 0);
      expect(spies.vault).toHaveBeenCalledTimes(reloaded.includes('vault') ? 1 : 0);
      expect(spies.decoyFlag).toHaveBeenCalledTimes(reloaded.includes('decoyFlag') ? 1 : 0);
    },
  );

  // The second case has a vault but no lock: everything that depends on the lock stays inactive,
  // although the vault itself is set up.
  it.each([
    // stored, Vault Lock active, Decoy Mode active, Panic Wipe active
    [{}, false, false, false],
    [{ [vaultPinHashKey]: 'stored' }, false, false, false],
    [lockOn, true, false, true],
    [lockAndVault, true, true, true],
  ])(
    'with %j the rows that depend on the lock and the vault are active: %s, %s, %s',
    async (stored, vault, decoy, panic) => {
      await mount(stored);
      expect(toggle('App Lock').hasAttribute('disabled')).toBe(false);
      expect(toggle('Screen Shield').hasAttribute('disabled')).toBe(false);
      expect(toggle('Vault Lock').hasAttribute('disabled')).toBe(!vault);
      expect(toggle('Decoy Mode').hasAttribute('disabled')).toBe(!decoy);
      // An inactive row keeps showing its value: a set-up vault reads on even with the lock off.
      expect(checked('Vault Lock')).toBe(String(vaultPinHashKey in stored));

      // A tap reaches PressScale as a pointer press or a key; an inactive row takes neither.
      const wipeRow = screen.getByTestId('panic-wipe-row');
      // The page gives PressScale no `onTap` while the wipe is inactive, and the button role is
      // then expected to be absent, so there is nothing to press.
      const target = wipeRow.querySelector('[role="button"]');
      expect(target !== null).toBe(panic);
      if (target !== null) await act(async () => fireEvent.keyDown(target, { key: 'Enter' }));
      expect(openedPage()).toBe(panic ? 'panic' : null);
    },
  );

  it('flips the screen shield at once, before the preference is written, then tells the platform', async () => {
    const { preferences, channel } = await mount({});
    // Replaced as soon as `setBool` is called, since a promise runs its executor at once. Calling
    // it later finishes the write at a moment the test chooses.
    let written: () => void = () => undefined;
    const setBool = vi.spyOn(preferences, 'setBool').mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          written = resolve;
        }),
    );
    // Start-up may already have sent calls, so the test compares with this count instead of
    // expecting none.
    const before = channel.invocations.length;

    await press(toggle('Screen Shield'));
    expect(checked('Screen Shield')).toBe('true');
    expect(setBool).toHaveBeenCalledWith(screenShieldPreferenceKey, true);
    expect(channel.invocations).toHaveLength(before);

    // Only now does the write finish, and the platform call waiting behind it goes out.
    await act(async () => written());
    expect(channel.invocations.at(-1)).toEqual({ method: 'setScreenShield', args: { enabled: true } });
  });

  it('removes the decoy PIN at once when Decoy Mode is switched off, asking for no PIN', async () => {
    const { preferences } = await mount({ ...lockAndVault, [decoyPinHashKey]: 'stored' });
    expect(checked('Decoy Mode')).toBe('true');
    await press(toggle('Decoy Mode'));
    expect(openedPage()).toBeNull();
    // The key itself must be gone from the store, not just the switch turned off.
    expect(preferences.getString(decoyPinHashKey)).toBeNull();
    expect(checked('Decoy Mode')).toBe('false');
    expect(checked('App Lock')).toBe('true');
  });

  it('is opened from the settings row and left with its back button', async () => {
    await mount({}, <SettingsScreen />);
    // The row is pressed with Enter because it reacts to a key or pointer press, not to a bare
    // click event.
    await act(async () =>
      fireEvent.keyDown(screen.getByRole('button', { name: 'Privacy & Security' }), { key: 'Enter' }),
    );
    const page = screen.getByTestId('screen-privacy-security');
    expect(page.querySelector('[data-testid="two-factor-tile"]')).not.toBeNull();
    // The settings list is hidden from assistive technology while covered: this is the page's own.
    await act(async () => fireEvent.keyDown(screen.getByRole('button', { name: 'Back' }), { key: 'Enter' }));
    expect(screen.queryByTestId('screen-privacy-security')).toBeNull();
  });
});
