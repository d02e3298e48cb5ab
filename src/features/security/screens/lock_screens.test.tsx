import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { Container, FakeClock, overrideWithValue } from '../../../core/state';
import { ContainerScope } from '../../../core/state/hooks';
import {
  biometricServiceProvider,
  clockProvider,
  preferencesProvider,
} from '../../../core/platform_providers';
import { FakeBiometrics } from '../../../platform/testing/fake_biometrics';
import { MemoryPreferences } from '../../../platform/preferences';
import { FeedbackHost } from '../../../shared/feedback/feedback_host';
import { TestScope } from '../../../shared/testing/test_scope';
import { appLockPinHashKey, appLockProvider, decoyPinHashKey } from '../app_lock_notifier';
import { PinHasher } from '../pin_hasher';
import { defaultPinPrefixes } from '../pin_prefixes';
import { wipeTargetsProvider, type WipeTargets } from '../wipe_sequence';
import { AppLockScreen } from './app_lock_screen';
import { DecoyPinSetupScreen } from './decoy_pin_setup_screen';
import { PanicWipeScreen } from './panic_wipe_screen';

let appText = '';
beforeAll(async () => {
  appText = await PinHasher.hash('1234', defaultPinPrefixes.appLock);
});
beforeEach(() => {
  vi.spyOn(Element.prototype, 'animate').mockImplementation(() => ({ cancel() {} }) as unknown as Animation);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function mount(view: ReactNode, stored: Record<string, string> = { [appLockPinHashKey]: appText }) {
  const clock = new FakeClock();
  const preferences = new MemoryPreferences(stored);
  const log: string[] = [];
  const targets: WipeTargets = {
    database: { wipe: async () => void log.push('wipe'), init: async () => void log.push('init') },
    secure: {} as WipeTargets['secure'],
    realtime: null,
    media: { stopAll: () => undefined },
    appLock: { reload: async () => void log.push('reload') },
    vault: { load: () => void log.push('vault') },
    auth: { forceLogout: () => void log.push('logout') },
  };
  const container = new Container({
    overrides: [
      overrideWithValue(clockProvider, clock),
      overrideWithValue(preferencesProvider, preferences),
      overrideWithValue(biometricServiceProvider, new FakeBiometrics({ canCheck: false })),
      overrideWithValue(wipeTargetsProvider, targets),
    ],
  });
  await act(async () => {
    render(
      <ContainerScope container={container}>
        <TestScope>
          <FeedbackHost clock={clock}>
            <MemoryRouter initialEntries={['/app-lock']}>
              <Routes>
                <Route path="/app-lock" element={view} />
                <Route path="/home" element={<div>home page</div>} />
              </Routes>
            </MemoryRouter>
          </FeedbackHost>
        </TestScope>
      </ContainerScope>,
    );
  });
  return { clock, preferences, log, container };
}

/** Taps keys of the pad by their names (PinKeypadKey answers Enter; the decoy pad's keys are buttons). */
function tap(keys: string) {
  for (const k of keys) {
    const key = screen.getByRole('button', { name: k });
    if (key.tagName === 'BUTTON') fireEvent.click(key);
    else fireEvent.keyDown(key, { key: 'Enter' });
  }
}
/** The title of the topmost page. */
const heading = () => screen.getAllByRole('heading').at(-1)?.textContent;

describe('AppLockScreen', () => {
  it('unlocks with the app-lock PIN and replaces the location by "/home"', async () => {
    const t = await mount(<AppLockScreen mode="verify" />);
    // Biometrics cannot be checked here: the key that would only fail is not offered.
    expect(screen.queryByRole('button', { name: 'Fingerprint' })).toBeNull();
    act(() => tap('1234'));
    await waitFor(() => screen.getByText('home page'));
    expect(t.container.read(appLockProvider).state.isUnlocked).toBe(true);
  });

  it('lays the keypad and the dots out left to right in both languages', async () => {
    await mount(<AppLockScreen mode="verify" />);
    const pad = screen.getByTestId('pin-keypad');
    expect(pad.textContent?.startsWith('123456789')).toBe(true);
    // An own direction on the pad: the page around it may run right to left.
    expect([pad.getAttribute('dir'), screen.getByTestId('pin-dots').getAttribute('dir')]).toEqual([
      'ltr',
      'ltr',
    ]);
  });

  it('arms the wipe after holding the lock icon and "Destroy Everything"', async () => {
    const t = await mount(<AppLockScreen mode="verify" />);
    const icon = screen.getByTestId('lock-icon');
    fireEvent.pointerDown(icon, { button: 0 });
    await act(() => t.clock.advanceAsync(3000, 100));
    fireEvent.pointerUp(icon);
    fireEvent.click(screen.getByRole('button', { name: 'Destroy Everything' }));
    await act(() => t.clock.advanceAsync(0));
    expect(heading()).toBe('Enter PIN to confirm');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(heading()).toBe('Enter your PIN');
    expect(screen.getByRole('button', { name: 'Forgot PIN?' })).toBeTruthy();
  });
});

describe('PanicWipeScreen', () => {
  it('wipes after "Destroy Everything" and the app-lock PIN, not after a wrong PIN', async () => {
    const t = await mount(<PanicWipeScreen onClose={() => {}} />, {
      [appLockPinHashKey]: appText,
      [decoyPinHashKey]: appText,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Panic Wipe Now' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Destroy Everything' })));
    expect(screen.getByTestId('app-lock-screen')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Fingerprint' })).toBeNull();

    act(() => tap('9999'));
    await waitFor(() => expect(heading()).toBe('Incorrect PIN'));
    await act(() => t.clock.advanceAsync(500));
    expect(t.log).toEqual([]);

    act(() => tap('1234'));
    await waitFor(() => {
      expect(t.log).toEqual(['wipe', 'init', 'reload', 'vault', 'logout']);
      expect(screen.queryByTestId('app-lock-screen')).toBeNull();
    });
    expect([t.preferences.getString(appLockPinHashKey), t.preferences.getString(decoyPinHashKey)]).toEqual([
      null,
      null,
    ]);
  });

  it('stops with nothing changed when the dialog or the PIN page is left', async () => {
    const t = await mount(<PanicWipeScreen onClose={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Panic Wipe Now' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    expect(screen.queryByTestId('app-lock-screen')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Panic Wipe Now' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Destroy Everything' })));
    const back = screen.getAllByRole('button', { name: 'Back' }).at(-1) as Element;
    await act(async () => fireEvent.keyDown(back, { key: 'Enter' }));
    expect(screen.queryByTestId('app-lock-screen')).toBeNull();
    expect(t.log).toEqual([]);
    expect(t.preferences.getString(appLockPinHashKey)).toBe(appText);
  });
});

describe('DecoyPinSetupScreen', () => {
  it('shows the hint on the first entry only, stores the PIN and closes with true', async () => {
    const closed: unknown[] = [];
    const t = await mount(<DecoyPinSetupScreen onClose={(r) => closed.push(r)} />);
    expect(heading()).toBe('Set Decoy PIN');
    expect(screen.queryByText(/clean version without vault access/)).toBeTruthy();
    act(() => tap('1357'));
    await waitFor(() => expect(heading()).toBe('Confirm your PIN'));
    expect(screen.queryByText(/clean version without vault access/)).toBeNull();
    act(() => tap('1357'));
    await waitFor(() => expect(closed).toEqual([true]));
    const stored = t.preferences.getString(decoyPinHashKey) ?? '';
    expect(await PinHasher.verify('1357', stored, defaultPinPrefixes.appLock)).toBe(true);
  });
});
