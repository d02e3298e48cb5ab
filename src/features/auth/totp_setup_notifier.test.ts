/*
 * Checks the TOTP set-up notifier against scripted REST replies: its state after each call, the
 * bodies it sends and the number of profile reloads it asks for. The last group tests how an Axios
 * error becomes the text shown to the user.
 */
import { describe, expect, it } from 'vitest';
import { AxiosError, AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { overrideWithValue } from '../../core/state';
import type { FakeReply } from '../../core/network/testing/fake_http';
import {
  initialTotpSetupState,
  profileReloadProvider,
  totpErrorText,
  totpSetupProvider,
} from './totp_setup_notifier';
import { authTestContainer } from './testing/auth_kit';

/**
 * Scripts a POST reply per path and seeds an access token, so that requests go out with an
 * authorization header.
 */
function setup(routes: Record<string, FakeReply> = {}) {
  let reloads = 0;
  const t = authTestContainer({
    secure: { access_token: 'a' },
    overrides: [overrideWithValue(profileReloadProvider, () => void reloads++)],
  });
  for (const [path, reply] of Object.entries(routes)) t.http.on('POST', path, reply);
  // `reloads` is returned as a function because a plain number would be copied here and stay 0.
  return { ...t, totp: t.container.read(totpSetupProvider), reloads: () => reloads };
}

const secret = 'JBSWY3DPEHPK3PXP';
const uri = `otpauth://totp/Quillhaven:ada?secret=${secret}`;
const setupReply: FakeReply = { status: 200, data: { secret, otp_auth_uri: uri } };

describe('turning the second factor on', () => {
  it('start, a wrong code, then the right one', async () => {
    const t = setup({
      '/auth/totp/setup': setupReply,
      '/auth/totp/enable': { status: 400, data: { error: { message: 'Invalid code' } } },
    });
    await t.totp.start();
    expect(t.totp.state).toEqual({
      status: 'setupReady',
      secret,
      otpAuthUri: uri,
      recoveryCodes: null,
      errorMessage: null,
    });
    expect(t.http.requests[0]!.body).toEqual({});
    // The value comes from the `access_token` entry that `setup` put into the secure store.
    expect(t.http.requests[0]!.headers['authorization']).toBe('Bearer a');

    expect(await t.totp.enable('000000')).toBe(false);
    // A refused code must not discard the secret or the URI, since the user retries with the same
    // authenticator entry.
    expect(t.totp.state).toMatchObject({
      status: 'setupReady',
      secret,
      otpAuthUri: uri,
      errorMessage: 'Invalid code',
    });
    expect(t.reloads()).toBe(0);

    // Scripting the path again replaces the refusal, so the next attempt is accepted.
    t.http.on('POST', '/auth/totp/enable', {
      status: 200,
      data: { recovery_codes: ['aaaa-bbbb', 'cccc-dddd'] },
    });
    expect(await t.totp.enable('123456')).toBe(true);
    // Index 1 is the second attempt; the refused one was request 0. The body carries the secret
    // from `start` along with the code.
    expect(t.http.requestsTo('/auth/totp/enable')[1]!.body).toEqual({ code: '123456', secret });
    expect(t.totp.state).toMatchObject({
      status: 'enabled',
      recoveryCodes: ['aaaa-bbbb', 'cccc-dddd'],
      errorMessage: null,
    });
    // Two attempts but one reload: only the accepted code asks for it.
    expect(t.reloads()).toBe(1);
  });

  // The second row is a success by status, yet without a secret it ends in the error state with
  // the notifier's own text.
  it.each<[string, FakeReply, string]>([
    ['a failed request', { status: 409, data: { error: { message: 'Already enabled' } } }, 'Already enabled'],
    ['a reply without a secret', { status: 200, data: { otp_auth_uri: uri } }, 'Failed to start TOTP setup'],
  ])('start with %s ends in error', async (_n, reply, text) => {
    const t = setup({ '/auth/totp/setup': reply });
    await t.totp.start();
    expect(t.totp.state).toMatchObject({ status: 'error', errorMessage: text, secret: null });
  });

  // `start` is never called, so the first recorded request is the enable call itself. The scripted
  // 400 has no body, which is why the message checked is the fallback text.
  it('enable without a started set-up sends a null secret', async () => {
    const t = setup({ '/auth/totp/enable': { status: 400 } });
    expect(await t.totp.enable('123456')).toBe(false);
    expect(t.http.requests[0]!.body).toEqual({ code: '123456', secret: null });
    expect(t.totp.state.errorMessage).toBe('Invalid code');
  });
});

describe('turning it off', () => {
  it('a refused code ends in error; an accepted one drops secret, URI and codes', async () => {
    const t = setup({
      '/auth/totp/setup': setupReply,
      '/auth/totp/disable': { status: 400, data: { error: 'Invalid code' } },
    });
    // Started first, so that there is a secret and a URI for the accepted disable to drop.
    await t.totp.start();
    expect(await t.totp.disable('1')).toBe(false);
    expect(t.totp.state).toMatchObject({ status: 'error', errorMessage: 'Invalid code' });
    t.http.on('POST', '/auth/totp/disable', { status: 200, data: { success: true } });
    expect(await t.totp.disable('123456')).toBe(true);
    // `toEqual` compares the whole state, so a leftover secret, URI or code list would fail here.
    expect(t.totp.state).toEqual(initialTotpSetupState);
    // The refused call added nothing to the count.
    expect(t.reloads()).toBe(1);
  });
});

describe('totpErrorText', () => {
  const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig;
  // Builds an error that carries a server response; the two connection cases below are made
  // without one.
  const reply = (data: unknown) =>
    new AxiosError('failed', 'ERR_BAD_REQUEST', config, {}, { status: 400, data } as AxiosResponse);

  // The rows fix the order of preference: the nested error message, then a plain error text, then
  // the top-level message. An error object without a message goes straight to the fallback, even
  // though 'Top' is present. Without a response, a network error gets the offline text while a
  // time-out gets the fallback.
  it.each<[string, unknown, string]>([
    ['an error object with message', reply({ error: { message: 'Nested' }, message: 'Top' }), 'Nested'],
    ['an error object without message', reply({ error: { code: 'x' }, message: 'Top' }), 'fallback'],
    ['an error text', reply({ error: 'Bad code', message: 'Top' }), 'Bad code'],
    ['only a message text', reply({ message: 'Top' }), 'Top'],
    ['a body that is not an object', reply('<html>'), 'fallback'],
    [
      'a connection failure',
      new AxiosError('Network Error', 'ERR_NETWORK', config, {}),
      'No internet connection',
    ],
    [
      'a receive time-out',
      new AxiosError('timeout of 30000ms exceeded', 'ECONNABORTED', config, {}),
      'fallback',
    ],
  ])('%s', (_n, e, text) => {
    expect(totpErrorText(e, 'fallback')).toBe(text);
  });
});
