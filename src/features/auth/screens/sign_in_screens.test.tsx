/*
 * Drives the three sign-in screens through their rendered controls, with a fake HTTP layer that
 * answers the routes and records the requests. Tests act, let pending promises settle, then
 * compare what the user sees with what was sent. The code and TOTP screens depend on an earlier
 * step, so their tests run that step on the auth notifier instead of visiting the previous screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { flushMicrotasks } from '../../../core/state';
import { FakeHttp } from '../../../core/network/testing/fake_http';
import { trackAnimations } from '../../../shared/testing/screen_kit';
import { authProvider } from '../auth_notifier';
import { LoginScreen } from './login_screen';
import { OtpScreen } from './otp_screen';
import { TotpLoginScreen } from './totp_login_screen';
import { mountScreen } from '../testing/auth_screen_kit';

/** Views animated since the test began (the digit row's shake among them). */
const animated = trackAnimations();
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});
/**
 * True once an animated element contained the digit boxes, which tells the shake of the digit row
 * from other animations.
 */
const shaken = () => animated().some((el) => el.querySelector('[data-testid="code-boxes"]') !== null);

/**
 * Runs pending promise callbacks inside act, so the state updates they cause are rendered before
 * the next assertion.
 */
const settle = () => act(() => flushMicrotasks());
const verifyButton = () => screen.getByRole('button', { name: 'Verify' }) as HTMLButtonElement;

describe('LoginScreen', () => {
  it('refuses an address of spaces and sends a padded one trimmed', async () => {
    const http = new FakeHttp().on('POST', '/auth/register', { status: 200, data: { success: true } });
    await mountScreen(<LoginScreen />, { http });
    const field = screen.getByLabelText('Email');
    fireEvent.change(field, { target: { value: '   ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send Verification Code' })));
    expect(screen.getByRole('alert').textContent).toBe('Enter your email');
    // No request at all: the blank address is stopped in the app, not by the backend's answer.
    expect(http.requests).toHaveLength(0);

    fireEvent.change(field, { target: { value: '  ana@example.org ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send Verification Code' })));
    await settle();
    expect(http.requestsTo('/auth/register')[0]?.body).toMatchObject({ value: 'ana@example.org' });
  });

  // Each row gives an address and whether a request should go out. 'alice@exa' has no dot in its
  // domain and is refused; plus tags and subdomains pass.
  it.each([
    ['alice@exa', false],
    ['alice@', false],
    ['@example.org', false],
    ['alice example@example.org', false],
    ['alice@example.org', true],
    ['ana.b+tag@mail.example.co', true],
  ])('checks the shape of %s before asking for a code', async (address, sent) => {
    const http = new FakeHttp().on('POST', '/auth/register', { status: 200, data: { success: true } });
    await mountScreen(<LoginScreen />, { http });
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: address } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send Verification Code' })));
    await settle();
    expect(http.requestsTo('/auth/register')).toHaveLength(sent ? 1 : 0);
    // An absent alert yields undefined, which becomes null here, so one assertion covers both
    // outcomes.
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(
      sent ? null : 'Enter a valid email address',
    );
  });

  it('shows one "No Internet Connection" dialog for a missing connection', async () => {
    const http = new FakeHttp().on('POST', '/auth/register', { fail: 'network' });
    await mountScreen(<LoginScreen />, { http });
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'ana@example.org' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send Verification Code' })));
    await settle();
    // The whole list is compared, so a second dialog for the same failure would fail the test.
    expect(screen.getAllByTestId('error-dialog').map((d) => d.textContent)).toEqual([
      expect.stringContaining('No Internet Connection'),
    ]);
  });
});

describe('OtpScreen', () => {
  // Sends the first code through the notifier after mounting, so there is a pending code to
  // verify; this already counts as one '/auth/register' request.
  async function openOtp(http: FakeHttp) {
    const ctx = await mountScreen(<OtpScreen />, { http });
    await act(async () => ctx.container.read(authProvider).sendOtp('dev', 'ana@example.org'));
    return ctx;
  }

  it('verifies on the sixth digit, and keeps "Resend Code" after a failed resend', async () => {
    // Counts register calls: the first, made by openOtp, succeeds and the second, from the resend
    // button, is rate limited.
    let sends = 0;
    const http = new FakeHttp()
      .on('POST', '/auth/register', () =>
        ++sends === 1
          ? { status: 200, data: { success: true } }
          : { status: 429, data: { error: 'Rate limit' } },
      )
      .on('POST', '/auth/verify', { status: 401, data: { error: 'Invalid verification code' } });
    const { clock } = await openOtp(http);
    const boxes = screen.getAllByLabelText(/^Digit/);
    for (const [i, d] of [...'12345'].entries())
      fireEvent.change(boxes[i] as Element, { target: { value: d } });
    expect(verifyButton().disabled).toBe(true);
    // The sixth digit alone sends the code; Verify is not clicked.
    await act(async () => fireEvent.change(boxes[5] as Element, { target: { value: '6' } }));
    await settle();
    expect(http.requestsTo('/auth/verify')[0]?.body).toMatchObject({ otp: '123456' });
    expect(shaken()).toBe(true);
    expect(screen.getByTestId('error-dialog').textContent).toContain('Invalid verification code');

    const resend = screen.getByTestId('otp-resend') as HTMLButtonElement;
    // A refused code does not lift the wait before the next resend.
    expect(resend.disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // A minute passes on the test's clock, which takes the countdown to 00:00 without a real wait.
    act(() => clock.advance(60_000));
    expect(screen.getByTestId('otp-countdown').textContent).toBe('00:00');
    await act(async () => fireEvent.click(resend));
    await settle();
    expect(http.requestsTo('/auth/register')).toHaveLength(2);
    expect(resend.textContent).toBe('Resend Code');
    // The failed resend starts no new wait, so the user can try again at once.
    expect(resend.disabled).toBe(false);
    // Neither the refused code nor the failed resend empties the boxes.
    expect(boxes.map((b) => (b as HTMLInputElement).value).join('')).toBe('123456');
  });

  it.each([
    ['a rejected code', { status: 401, data: { error: 'Invalid verification code' } }],
    ['a lost connection', { fail: 'network' as const }],
  ])('keeps the digits for correction after %s, with the focus on the last box', async (_, failure) => {
    // The first verify call fails as the row says; the second succeeds and asks for the next
    // factor.
    let tries = 0;
    const http = new FakeHttp()
      .on('POST', '/auth/register', { status: 200, data: { success: true } })
      .on('POST', '/auth/verify', () =>
        ++tries === 1 ? failure : { status: 200, data: { totp_required: true, temp_token: 'temp' } },
      );
    const ctx = await openOtp(http);
    // Looked up afresh on each use, so elements from before a re-render are not read by mistake.
    const boxes = () => screen.getAllByLabelText(/^Digit/) as HTMLInputElement[];
    // Enters one digit per box, starting at the given index. Each change has its own act, so the
    // screen handles one digit before the next arrives.
    const typeCode = async (code: string, from = 0) => {
      for (const [i, d] of [...code].entries())
        await act(async () => fireEvent.change(boxes()[from + i] as Element, { target: { value: d } }));
      await settle();
    };
    await typeCode('111111');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'OK' })));
    await settle();
    expect(
      boxes()
        .map((b) => b.value)
        .join(''),
    ).toBe('111111');
    expect(document.activeElement).toBe(boxes()[5]);

    // The last digit corrected: the code goes out again as it now reads.
    await typeCode('', 5);
    // Replaces the digit at index 5, so 111111 becomes 111112 and, with six digits present, goes
    // out without a click.
    await typeCode('2', 5);
    expect(http.requestsTo('/auth/verify').map((r) => (r.body as { otp: string }).otp)).toEqual([
      '111111',
      '111112',
    ]);
    // The second answer carries totp_required, so the notifier moves on to that step.
    expect(ctx.container.read(authProvider).state.status).toBe('totpRequired');
  });
});

describe('TotpLoginScreen', () => {
  it('sends a recovery code trimmed with the recovery flag, and nothing for spaces', async () => {
    const http = new FakeHttp()
      .on('POST', '/auth/register', { status: 200, data: { success: true } })
      .on('POST', '/auth/verify', { status: 200, data: { totp_required: true, temp_token: 'temp' } })
      .on('POST', '/auth/totp-login', { status: 401, data: { error: 'Invalid recovery code' } });
    const ctx = await mountScreen(<TotpLoginScreen />, { http });
    // Both steps run on the notifier so that the verify answer, with its temp_token, has arrived
    // before the recovery code is sent.
    await act(async () => {
      const auth = ctx.container.read(authProvider);
      await auth.sendOtp('dev', 'ana@example.org');
      await auth.verifyOtp('dev', '123456');
    });
    expect(screen.queryByTestId('error-dialog')).toBeNull();
    const digit = screen.getAllByLabelText(/^Digit/)[0] as HTMLInputElement;
    // Typed to be found again later: switching to the recovery field and back must not lose it.
    fireEvent.change(digit, { target: { value: '4' } });
    fireEvent.click(screen.getByText('Use Recovery Code'));
    const field = screen.getByPlaceholderText('XXXX-XXXX');
    fireEvent.change(field, { target: { value: '   ' } });
    // Spaces count as input for the button, so the check that stops them runs on the click.
    expect(verifyButton().disabled).toBe(false);
    await act(async () => fireEvent.click(verifyButton()));
    expect(http.requestsTo('/auth/totp-login')).toHaveLength(0);

    fireEvent.change(field, { target: { value: ' ab12-cd34 ' } });
    await act(async () => fireEvent.click(verifyButton()));
    await settle();
    expect(http.requestsTo('/auth/totp-login')[0]?.body).toMatchObject({
      code: 'ab12-cd34',
      is_recovery: true,
    });
    // 'Invalid recovery code' contains 'invalid' and 'code', so the error mapping gives it the
    // same title as a wrong OTP.
    expect(screen.getByTestId('error-dialog').textContent).toContain('Invalid verification code');

    // Back to the digits: the recovery field is emptied, the digit typed before is still there.
    fireEvent.click(screen.getByText('Use Authenticator App'));
    expect((screen.getAllByLabelText(/^Digit/)[0] as HTMLInputElement).value).toBe('4');
    fireEvent.click(screen.getByText('Use Recovery Code'));
    expect((screen.getByPlaceholderText('XXXX-XXXX') as HTMLInputElement).value).toBe('');
  });
});
