/*
 * Drives the notification settings screen through its visible controls, over replaced platform
 * parts: preferences in memory, files in a temporary folder, a fake tone player and a scripted
 * file picker. `mount` builds a new container at each call and returns the preferences and
 * players, so a test can check what was stored and played besides what is drawn. `toggle` and
 * `sections` query the document at each call, because a press may have redrawn the screen in
 * between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { Container, overrideWithValue } from '../../core/state';
import { ContainerScope } from '../../core/state/hooks';
import { appFilesProvider, preferencesProvider } from '../../core/platform_providers';
import { MemoryPreferences, type PreferenceValue } from '../../platform/preferences';
import { NodeFiles } from '../../platform/node_files';
import { TestScope } from '../../shared/testing/test_scope';
import { customTonePickerProvider } from '../../core/notifications/sound_choices';
import { tonePlayerFactoryProvider } from '../../core/notifications/message_sounds';
import { fakeTonePlayers } from '../../core/notifications/testing/fake_tone_player';
import { NotificationSettingsScreen } from './notification_settings_screen';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

beforeEach(() => {
  // The stub's result has only `cancel`; code that reads another member of the animation, such as
  // `finished`, gets undefined here.
  vi.spyOn(Element.prototype, 'animate').mockImplementation(() => ({ cancel() {} }) as unknown as Animation);
});
afterEach(() => {
  // Unmounting comes first, so effect cleanups that run during it still meet the stubbed
  // `animate`.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * `stored` fills the preferences before the first render, which lets a test start from a saved
 * state; without it nothing is stored.
 */
async function mount(stored: Record<string, PreferenceValue> = {}) {
  const prefs = new MemoryPreferences(stored);
  const players = fakeTonePlayers();
  const files = new NodeFiles(mkdtempSync(join(tmpdir(), 'qh-notif-screen-')));
  const picks = [{ name: 'bell.mp3', bytes: new TextEncoder().encode('bell') }];
  const container = new Container({
    overrides: [
      overrideWithValue(preferencesProvider, prefs),
      overrideWithValue(appFilesProvider, files),
      overrideWithValue(tonePlayerFactoryProvider, players.create),
      overrideWithValue(customTonePickerProvider, {
        // The first call gives the one prepared file. Later calls give null, because `shift` on
        // the emptied array returns undefined.
        pickAudio: async () => picks.shift() ?? null,
        // Answers true whatever it is given, so the text bytes above pass although they are not
        // audio.
        probe: async () => true,
      }),
    ],
  });
  await act(async () => {
    render(
      <ContainerScope container={container}>
        <TestScope>
          <MemoryRouter>
            <NotificationSettingsScreen />
          </MemoryRouter>
        </TestScope>
      </ContainerScope>,
    );
  });
  return { prefs, players };
}

const toggle = (name: string) => screen.getByRole('switch', { name });
const press = async (el: HTMLElement) => act(async () => fireEvent.click(el));
/**
 * The result follows document order, so the expectations below check the order of the sections as
 * well as their presence. `textContent` ignores CSS, so the capitals they expect must be in the
 * rendered text itself.
 */
const sections = () =>
  [...document.querySelectorAll('[data-testid="screen-notification-settings"] *')]
    .filter((el) => el.className.includes('sectionHeader'))
    .map((el) => el.textContent);

describe('NotificationSettingsScreen', () => {
  it('shows the stored switches, and each switch writes all four flags', async () => {
    const { prefs } = await mount({ notif_groups: false });
    expect(toggle('Group Notifications').getAttribute('aria-checked')).toBe('false');
    await press(toggle('Security Alerts'));
    expect(toggle('Security Alerts').getAttribute('aria-checked')).toBe('false');
    // Only `notif_groups` was stored at the start, so the other three keys show that one press
    // saves the whole settings object.
    expect(prefs.keys().sort()).toEqual(['notif_groups', 'notif_messages', 'notif_security', 'notif_sound']);
    // `notif_groups` is still false, which shows that the save started from the loaded values and
    // not from the defaults.
    expect([prefs.getBool('notif_security'), prefs.getBool('notif_groups')]).toEqual([false, false]);
  });

  it('hides the tone sections while Sound is off and keeps the pack for when it is back', async () => {
    const { prefs } = await mount({ sound_pack: 'msnClassic' });
    expect(sections()).toEqual(['MESSAGES', 'NOTIFICATION TONES', 'GROUPS', 'OTHER']);
    await press(toggle('Sound'));
    expect(sections()).toEqual(['MESSAGES', 'GROUPS', 'OTHER']);
    expect(screen.queryByRole('button', { name: 'MSN Classic' })).toBeNull();
    await press(toggle('Sound'));
    // The chip was unmounted while Sound was off, so its pressed state can only come from the
    // provider.
    expect(screen.getByRole('button', { name: 'MSN Classic' }).getAttribute('aria-pressed')).toBe('true');
    expect(prefs.getString('sound_pack')).toBe('msnClassic');
  });

  it('Reset to Defaults turns every switch on and leaves pack and tones alone', async () => {
    const { prefs } = await mount({
      notif_messages: false,
      notif_sound: false,
      sound_pack: 'msnClassic',
      custom_tone_send: '/support/custom_tones/send.mp3',
    });
    await press(screen.getByRole('button', { name: 'Reset to Defaults' }));
    expect(screen.getAllByRole('switch').map((s) => s.getAttribute('aria-checked'))).toEqual([
      'true',
      'true',
      'true',
      'true',
    ]);
    expect(prefs.getBool('notif_messages')).toBe(true);
    expect(prefs.getString('sound_pack')).toBe('msnClassic');
    // `/support/custom_tones/send.mp3` is shown as `send`, without folder and extension.
    expect(within(screen.getByTestId('tone-row-send')).getByText('send')).toBeTruthy();
  });

  it('previews the pack asset, then the custom file once one is set, and resets it', async () => {
    const { players, prefs } = await mount();
    await press(screen.getByRole('button', { name: 'MSN Classic' }));
    // A function, so that each use looks the row up again after the presses before it.
    const row = () => within(screen.getByTestId('tone-row-notify'));
    await press(row().getByRole('button', { name: 'Preview: Notification Tone' }));
    await press(row().getByRole('button', { name: 'Custom' }));
    // The picked file is `bell.mp3`, yet the row shows `notify`: the stored path is named after
    // the tone type. `findByText` waits, as storing the file is asynchronous.
    expect(await row().findByText('notify')).toBeTruthy();
    await press(row().getByRole('button', { name: 'Preview: Notification Tone' }));
    // The first entry is the asset of the selected pack, the second the content of the picked
    // file. The click handler does not wait for the preview, hence `waitFor`.
    await waitFor(() => expect(players.played()).toEqual(['sounds/msn_notify.mp3', 'file:bell']));
    await press(row().getByRole('button', { name: 'Reset to Default' }));
    expect(await row().findByText('Default')).toBeTruthy();
    // A reset removes the key instead of storing an empty value under it.
    expect(prefs.containsKey('custom_tone_notify')).toBe(false);
  });
});
