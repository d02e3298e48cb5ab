/*
 * Mounts the devices screen and the two-factor tile with scripted HTTP replies and drives them the
 * way a user would, by clicks, typed digits and key presses. The checks look at the visible text,
 * at the requests that were sent and, after closing the setup, at the provider's state. Since
 * loads and submissions finish asynchronously, the tests call `settle` before they look at the
 * result of one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { flushMicrotasks, overrideWithValue } from '../../../core/state';
import { FakeHttp } from '../../../core/network/testing/fake_http';
import { totpSetupProvider } from '../totp_setup_notifier';
import { DevicesScreen } from './devices_screen';
import { TwoFactorTile } from './two_factor_tile';
import { clipboardProvider } from './platform_entries';
import { mountScreen } from '../testing/auth_screen_kit';

// Unmounts each test's tree, so text and test id queries can't match a screen left from the test
// before.
afterEach(cleanup);

/**
 * Waits one timer turn and then flushes the queued microtasks, so pending fake replies can arrive
 * and notify. It runs inside `act` so that React has applied the resulting updates before the next
 * check.
 */
const settle = () =>
  act(async () => void (await new Promise((r) => setTimeout(r, 0)), await flushMicrotasks()));

describe('DevicesScreen', () => {
  // The marked device is second in the list, so taking simply the first entry would show "Tablet"
  // and fail.
  it('names the device marked current when there is no current session', async () => {
    const http = new FakeHttp()
      .on('GET', '/devices', {
        status: 200,
        data: {
          devices: [
            { id: 'a', device_name: 'Tablet', platform: 'ios' },
            { id: 'b', device_name: 'Pixel', platform: 'android', is_current: true },
          ],
        },
      })
      .on('GET', '/devices/sessions', { status: 200, data: { current_session: null } });
    await mountScreen(<DevicesScreen />, { http });
    await settle();
    const card = screen.getByTestId('current-device');
    // `textContent` joins the name, the badge and the activity line without spaces.
    expect(card.textContent).toBe('PixelCurrentActive now');
    expect(card.querySelector('[data-icon="phone_android"]')).not.toBeNull();
    expect(screen.getByText('No previous sessions')).toBeTruthy();
  });

  it('shows the server text of a failed device list, and retries both loads', async () => {
    // Both loads fail, but only the device list has an error text to show; a failed history load
    // records none.
    const http = new FakeHttp()
      .on('GET', '/devices', { status: 500, data: { message: 'Devices are resting' } })
      .on('GET', '/devices/sessions', { fail: 'network' });
    await mountScreen(<DevicesScreen />, { http });
    await settle();
    expect(screen.getByText('Devices are resting')).toBeTruthy();
    fireEvent.click(screen.getByText('Retry'));
    await settle();
    // Two requests each: one from mounting the screen and one from Retry.
    expect(http.requestsTo('/devices')).toHaveLength(2);
    expect(http.requestsTo('/devices/sessions')).toHaveLength(2);
  });
});

describe('TwoFactorSetupScreen', () => {
  // Walks the whole setup in order: open, QR code, manual key, code entry, rejection, back, close.
  // Each step depends on the screen the previous one left, so steps can't be reordered.
  it('keeps the secret across steps and a rejected code, copies it, and resets when closed', async () => {
    const http = new FakeHttp()
      .on('POST', '/auth/totp/setup', {
        status: 200,
        data: { secret: 'JBSWY3DPEHPK3PXP', otp_auth_uri: 'otpauth://totp/Q:a?secret=JBSWY3DPEHPK3PXP' },
      })
      .on('POST', '/auth/totp/enable', { status: 400, data: { error: 'Invalid code' } });
    // Replaces the platform clipboard, so the test can check the exact text that was copied.
    const clipboard = { setText: vi.fn(async () => {}) };
    const { container } = await mountScreen(<TwoFactorTile enabled={false} />, {
      http,
      overrides: [overrideWithValue(clipboardProvider, clipboard)],
    });
    fireEvent.click(screen.getByTestId('two-factor-tile'));
    await act(async () => fireEvent.click(screen.getByText('Link via QR from another device')));
    await settle();
    expect(screen.getByTestId('totp-qr')).toBeTruthy();
    fireEvent.click(screen.getByText('Enter key manually instead'));
    await act(async () => fireEvent.click(screen.getByText('JBSWY3DPEHPK3PXP')));
    await settle();
    expect(clipboard.setText).toHaveBeenCalledWith('JBSWY3DPEHPK3PXP');
    expect(screen.getByRole('status').textContent).toContain('Copied to clipboard');

    fireEvent.click(screen.getByText('Next'));
    const boxes = screen.getAllByLabelText(/^Digit/);
    // Opening the code step puts the focus in the first box, so typing can start at once.
    expect(document.activeElement).toBe(boxes[0]);
    // Five of six digits leave the code incomplete, so Verify has to stay disabled.
    for (const [i, d] of [...'12345'].entries())
      fireEvent.change(boxes[i] as Element, { target: { value: d } });
    expect((screen.getByRole('button', { name: 'Verify' }) as HTMLButtonElement).disabled).toBe(true);
    // The sixth digit sends the code by itself; the test never clicks Verify, yet the request
    // below exists.
    await act(async () => fireEvent.change(boxes[5] as Element, { target: { value: '6' } }));
    await settle();
    // The secret is sent along with the code, and it is the one shown since the first step.
    expect(http.requestsTo('/auth/totp/enable')[0]?.body).toEqual({
      code: '123456',
      secret: 'JBSWY3DPEHPK3PXP',
    });
    expect(screen.getByRole('alert').textContent).toBe('Invalid code');
    // A rejected code stays in the boxes, so the user can correct a digit instead of typing all
    // six again.
    expect(
      screen
        .getAllByLabelText(/^Digit/)
        .map((b) => (b as HTMLInputElement).value)
        .join(''),
    ).toBe('123456');

    fireEvent.click(screen.getByText('Back'));
    expect(screen.getByText('JBSWY3DPEHPK3PXP')).toBeTruthy();
    // Still one setup request: going back shows the secret already held and doesn't ask for a new
    // one, which would no longer match an authenticator app that has been linked.
    expect(http.requestsTo('/auth/totp/setup')).toHaveLength(1);

    // Closes the setup through the button whose accessible name is "Back", using the Enter key.
    // The provider must then be idle with no secret, so nothing of this attempt carries over to
    // the next opening.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Back' }), { key: 'Enter' });
    expect(screen.queryByTestId('two-factor-setup')).toBeNull();
    expect(container.readState(totpSetupProvider)).toMatchObject({ status: 'idle', secret: null });
  });

  it('asks for a code before disabling and sends nothing for an empty field', async () => {
    const http = new FakeHttp().on('POST', '/auth/totp/disable', { status: 200, data: {} });
    await mountScreen(<TwoFactorTile enabled />, { http });
    expect(screen.getByTestId('two-factor-tile').textContent).toContain('Enabled');
    fireEvent.click(screen.getByTestId('two-factor-tile'));
    await act(async () => fireEvent.click(screen.getByText('Disable')));
    // Disabling with an empty field must not reach the backend. The tile is then clicked again to
    // enter a code.
    expect(http.requests).toHaveLength(0);
    fireEvent.click(screen.getByTestId('two-factor-tile'));
    fireEvent.change(screen.getByPlaceholderText('000000'), { target: { value: '654321' } });
    await act(async () => fireEvent.click(screen.getByText('Disable')));
    await settle();
    // Disabling sends only the code, without a secret.
    expect(http.requestsTo('/auth/totp/disable')[0]?.body).toEqual({ code: '654321' });
  });
});
