/*
 * Tests the second factor end to end against a test server: set-up, turning it off, and sign-in
 * with authenticator or recovery codes. enableSecondFactor gives an account the factor, challenge
 * passes the e-mail step and yields a temporary token, and totpLogin trades that token and a code
 * for a session. Codes are computed from the secret that set-up returned, as an authenticator app
 * would. Because a code works once, the order in which a test spends codes and tokens matters.
 */
import { Secret, TOTP } from 'otpauth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, requestCode, sessionOf, signIn, verify } from '../testing/test_sign_in';
import type { SignedIn, TestReply } from '../testing/test_sign_in';
import { startTestServer } from '../testing/test_server';
import type { TestServer } from '../testing/test_server';

const email = 'ada@example.org';
const phone = {
  deviceId: '0b3c4f1e-8a2d-4c6b-9e7f-1a2b3c4d5e6f',
  deviceName: 'Android Device',
  platform: 'android',
};
/**
 * Length of one code step. Adding it to the current time gives the next step's code, which the
 * server accepts and which differs in step from the one spent on enabling.
 */
const PERIOD_MS = 30_000;

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

/**
 * Relies on the library's defaults, a six-digit code and a 30-second period, so PERIOD_MS has to
 * match them.
 */
function codeAt(secret: string, timestamp: number): string {
  return TOTP.generate({ secret: Secret.fromBase32(secret), timestamp });
}

/**
 * Gives an empty string when the reply holds no error message, so a comparison fails plainly
 * instead of throwing.
 */
function errorMessage(reply: TestReply): string {
  return (reply.body.error as { message?: string } | undefined)?.message ?? '';
}

/** Signs in, turns the second factor on and returns the secret and the recovery codes. */
async function enableSecondFactor(): Promise<{
  session: SignedIn;
  secret: string;
  recoveryCodes: string[];
  /**
   * Already spent when returned; a test uses it to show that it cannot sign in as well.
   */
  enablingCode: string;
}> {
  const session = await signIn(server, email, phone);
  const setup = await call(server, 'POST', '/v1/auth/totp/setup', { token: session.accessToken, body: {} });
  expect(setup.status).toBe(200);
  const secret = String(setup.body.secret);
  expect(setup.body.otp_auth_uri).toMatch(/^otpauth:\/\/totp\/Quillhaven:ada%40example\.org\?.*secret=/);
  // Enabling uses the current step's code, which is why later sign-ins in these tests take theirs
  // one period ahead.
  const enablingCode = codeAt(secret, Date.now());
  const enabled = await call(server, 'POST', '/v1/auth/totp/enable', {
    token: session.accessToken,
    body: { code: enablingCode, secret },
  });
  expect(enabled.status).toBe(200);
  return { session, secret, recoveryCodes: enabled.body.recovery_codes as string[], enablingCode };
}

/** Passes the e-mail step of an account with a second factor and returns the temporary token. */
async function challenge(deviceId = phone.deviceId): Promise<string> {
  // Asks for the e-mail code and verifies it under the same device id, since the temporary token
  // is tied to that device.
  const reply = await verify(
    server,
    email,
    await requestCode(server, email, { ...phone, deviceId }),
    deviceId,
  );
  // The exact match also proves that no session tokens are given out before the second factor.
  expect(reply.body).toEqual({ totp_required: true, temp_token: expect.any(String) });
  return String(reply.body.temp_token);
}

/**
 * The defaults suit a token from challenge() with its own default; a different deviceId here plays
 * a second device trying to use the token.
 */
function totpLogin(tempToken: string, code: string, isRecovery = false, deviceId = phone.deviceId) {
  return call(server, 'POST', '/v1/auth/totp-login', {
    body: {
      temp_token: tempToken,
      code,
      device_id: deviceId,
      device_name: 'Android Device',
      platform: 'android',
      is_recovery: isRecovery,
    },
  });
}

describe('two-factor set-up', () => {
  it('needs a signed-in user', async () => {
    expect((await call(server, 'POST', '/v1/auth/totp/setup', { body: {} })).status).toBe(401);
  });

  it('turns on only with a right code and hands out ten distinct recovery codes, kept hashed', async () => {
    const session = await signIn(server, email, phone);
    const setup = await call(server, 'POST', '/v1/auth/totp/setup', { token: session.accessToken, body: {} });
    const wrong = await call(server, 'POST', '/v1/auth/totp/enable', {
      token: session.accessToken,
      body: { code: '000000', secret: setup.body.secret },
    });
    expect([wrong.status, errorMessage(wrong)]).toEqual([400, 'Invalid code']);

    // The same secret is used again after the wrong code, so a failed attempt does not force a new
    // set-up.
    const secret = String(setup.body.secret);
    const enabled = await call(server, 'POST', '/v1/auth/totp/enable', {
      token: session.accessToken,
      body: { code: codeAt(secret, Date.now()), secret },
    });
    const codes = enabled.body.recovery_codes as string[];
    // A set drops duplicates, so a size of 10 shows that the codes differ from one another.
    expect(new Set(codes).size).toBe(10);
    for (const code of codes) expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    // Dumps whole rows, so a code kept readable in any column would be found; the dash is taken
    // out to look for the bare eight characters.
    const stored = JSON.stringify(server.store.db.prepare('SELECT * FROM auth_recovery_codes').all());
    for (const code of codes) expect(stored).not.toContain(code.replace('-', ''));
  });

  it('turns off with a right code, after which sign-in needs no second factor', async () => {
    const { session, secret } = await enableSecondFactor();
    const disable = (code: string) =>
      call(server, 'POST', '/v1/auth/totp/disable', { token: session.accessToken, body: { code } });
    // The letter makes this a malformed code, answered with 400. The factor stays on, as the next
    // call still has something to turn off.
    expect((await disable('123x56')).status).toBe(400);
    expect((await disable(codeAt(secret, Date.now() + PERIOD_MS))).status).toBe(200);
    const reply = await verify(server, email, await requestCode(server, email, phone), phone.deviceId);
    // Tokens come straight from the e-mail step, where an account with the factor on would get a
    // temporary token.
    expect(reply.body.tokens).toBeDefined();
  });
});

describe('sign-in with a second factor', () => {
  it('passes with an authenticator code and with a recovery code once', async () => {
    const { secret, recoveryCodes } = await enableSecondFactor();
    const byApp = await totpLogin(await challenge(), codeAt(secret, Date.now() + PERIOD_MS));
    expect(byApp.body).toEqual({
      tokens: { access_token: expect.any(String), refresh_token: expect.any(String) },
      user: expect.objectContaining({ is_new_user: false }),
      is_new_user: false,
    });

    const recovery = recoveryCodes[0] ?? '';
    // Lower case and surrounding spaces imitate hand typing; the server must accept the code in
    // that form.
    const byRecovery = await totpLogin(await challenge(), ` ${recovery.toLowerCase()} `, true);
    expect(() => sessionOf(byRecovery, phone.deviceId)).not.toThrow();

    // A new challenge gives an unused temporary token, so the refusal can only come from the spent
    // recovery code.
    const again = await totpLogin(await challenge(), recovery, true);
    expect([again.status, errorMessage(again)]).toEqual([401, 'Invalid recovery code']);
  });

  it('refuses an authenticator code that already signed in, and the one that turned the factor on', async () => {
    const { secret, enablingCode } = await enableSecondFactor();
    expect((await totpLogin(await challenge(), enablingCode)).status).toBe(401);
    // Tried twice, each time with a new temporary token: 200 first, then 401, because the code
    // itself is used up.
    const code = codeAt(secret, Date.now() + PERIOD_MS);
    expect((await totpLogin(await challenge(), code)).status).toBe(200);
    expect((await totpLogin(await challenge(), code)).status).toBe(401);
  });

  it('refuses the fifth wrong code with "too many", and the right one after it', async () => {
    const { secret } = await enableSecondFactor();
    const tempToken = await challenge();
    const replies: TestReply[] = [];
    // The attempts run in turn on one temporary token, so the replies line up with the count: four
    // times 401, then 429 on the fifth.
    for (let attempt = 1; attempt <= 5; attempt += 1) replies.push(await totpLogin(tempToken, '000000'));
    expect(replies.map((reply) => reply.status)).toEqual([401, 401, 401, 401, 429]);
    expect(errorMessage(replies[0] as TestReply)).toBe('Invalid authentication code');
    expect(errorMessage(replies[4] as TestReply).toLowerCase()).toContain('too many');

    // A valid code from an unspent step still gets 429, so the block holds whatever code is sent.
    const right = await totpLogin(tempToken, codeAt(secret, Date.now() + PERIOD_MS));
    expect(right.status).toBe(429);
  });

  it('accepts the temporary token only once and only from the device that earned it', async () => {
    const { secret } = await enableSecondFactor();
    const tempToken = await challenge();
    // The wrong device gets the expiry message, not one about the code. This attempt must not use
    // the token up, since the right device succeeds with it next.
    const elsewhere = await totpLogin(tempToken, codeAt(secret, Date.now()), false, 'another-device');
    expect([elsewhere.status, errorMessage(elsewhere)]).toEqual([
      401,
      'Sign-in has expired. Please start again',
    ]);
    expect((await totpLogin(tempToken, codeAt(secret, Date.now() + PERIOD_MS))).status).toBe(200);
    // The successful sign-in consumed the token, so the answer is again about the sign-in and not
    // about the code.
    const reused = await totpLogin(tempToken, codeAt(secret, Date.now()));
    expect([reused.status, errorMessage(reused)]).toEqual([401, 'Sign-in has expired. Please start again']);
  });
});
