/*
 * Runs the app's sign-in code against a test backend that is started once and shared by the tests.
 * Each simulated device has a container with its own memory stores, so two clients can act side by
 * side, and a restart is a new device given a copy of an earlier store. E-mail codes come from the
 * backend's outbox. Tokens, codes and secrets met on the way are gathered in one set, which the
 * closing hook compares with every captured log line.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOTP } from 'otpauth';
import { startTestServer, type TestServer } from '../../../server/testing/test_server';
import { Container, overrideWithValue } from '../../core/state';
import { preferencesProvider, secureStorageProvider } from '../../core/platform_providers';
import { appSettingsProvider, settingsForOrigin } from '../../core/settings/app_settings';
import { databaseServiceProvider, type DatabaseService } from '../../core/database/database_service';
import { MemorySecureStore } from '../../platform/secure_store';
import { MemoryPreferences } from '../../platform/preferences';
import { setLogSink } from '../../platform/logger';
import { authProvider } from './auth_notifier';
import { getOrCreateDeviceId } from './device_id';
import { totpSetupProvider } from './totp_setup_notifier';
import { TableClearSpy } from './testing/auth_kit';
import { SessionCredentials } from '../../core/session/session_credentials';

const log: string[] = [];
/** Every token, code and secret the run saw; none may show up in the log. */
const secrets = new Set<string>();
let server: TestServer;
let restoreLog: () => void;

beforeAll(async () => {
  restoreLog = setLogSink((line) => log.push(line));
  server = await startTestServer();
});

afterAll(async () => {
  // The server stays undefined when its start fails, and the optional call tolerates that.
  await server?.close();
  restoreLog();
  // With an empty log the loop below would pass without having checked a line, so at least one
  // HTTP line is required first.
  expect(log.some((l) => l.startsWith('[HTTP]'))).toBe(true);
  for (const line of log) for (const s of secrets) expect(line).not.toContain(s);
});

/**
 * Builds a client with empty stores that talks to the shared server. The overrides have to be in
 * place before authProvider is read, because a container creates an entry on its first read and
 * keeps it. The database is a spy, so the tests can count how often it was cleared.
 */
function device() {
  const secure = new MemorySecureStore();
  const db = new TableClearSpy();
  const container = new Container({
    overrides: [
      overrideWithValue(secureStorageProvider, secure),
      overrideWithValue(preferencesProvider, new MemoryPreferences()),
      overrideWithValue(appSettingsProvider, settingsForOrigin(server.url)),
      overrideWithValue(databaseServiceProvider, db as unknown as DatabaseService),
    ],
  });
  return { container, secure, db, auth: container.read(authProvider) };
}

/**
 * Call this after a sign-in or a refresh and before the logout: both bring new tokens, and logout
 * removes them from the store, so a later call would miss them.
 */
async function storedSecrets(secure: MemorySecureStore) {
  for (const key of ['access_token', 'refresh_token']) {
    const v = await secure.read(key);
    if (v !== null) secrets.add(v);
  }
}

/** Requests an e-mail code through the app and reads it from the backend's outbox. */
async function sendCode(
  { auth, secure }: Pick<ReturnType<typeof device>, 'auth' | 'secure'>,
  deviceId: string,
  email = 'ada@example.org',
): Promise<string> {
  await auth.sendOtp(deviceId, email);
  expect(auth.state).toMatchObject({ status: 'otpSent', otpChannel: 'email', otpTarget: email });
  const mail = await server.outbox.waitFor(email);
  const code = mail.code ?? '';
  expect(code).toMatch(/^\d{6}$/);
  secrets.add(code);
  // The attempt token can be collected only while the sign-in is pending, since finishing it
  // removes the entry from the store.
  const pending = await new SessionCredentials(secure).pendingSignIn(email);
  expect(pending).not.toBeNull();
  secrets.add(pending?.attemptToken ?? '');
  return code;
}

describe('sign-in against the backend', () => {
  // The steps build on one another: the set-up yields the secret and the recovery codes that the
  // later sign-ins use, and each logout clears the way for the next sign-in on the same device.
  it('runs e-mail sign-in, two-factor set-up, second-factor sign-in and recovery codes', async () => {
    const { container, secure, auth, db } = device();
    const deviceId = await getOrCreateDeviceId(new SessionCredentials(secure));

    await auth.verifyOtp(deviceId, await sendCode({ auth, secure }, deviceId));
    expect(auth.state.status).toBe('authenticated');
    expect(auth.state.user?.isNewUser).toBe(true);
    // The exact list also shows that the pending attempt has left the store once the sign-in is
    // finished.
    expect(Object.keys(await secure.readAll()).sort()).toEqual([
      'access_token',
      'device_id',
      'refresh_token',
      'user_id',
    ]);
    expect(await secure.read('user_id')).toBe(auth.state.user?.id);
    await storedSecrets(secure);

    const setup = container.read(totpSetupProvider);
    await setup.start();
    expect(setup.state.status).toBe('setupReady');
    const secret = setup.state.secret ?? '';
    secrets.add(secret);
    secrets.add(setup.state.otpAuthUri ?? '');
    const authenticator = new TOTP({ secret });
    // A wrong code must leave the set-up open with the same secret; a new one would make the
    // authenticator created above useless for the next try.
    expect(await setup.enable('000000')).toBe(false);
    expect(setup.state).toMatchObject({ status: 'setupReady', secret, errorMessage: 'Invalid code' });
    const enableCode = authenticator.generate();
    secrets.add(enableCode);
    expect(await setup.enable(enableCode)).toBe(true);
    const recovery = setup.state.recoveryCodes ?? [];
    expect(recovery.length).toBeGreaterThan(0);
    for (const c of recovery) secrets.add(c);

    await auth.logout(deviceId);
    expect(auth.state.status).toBe('unauthenticated');
    expect(db.clears).toBe(1);
    // Logout keeps the device id, so the sign-ins below can go on using the same one.
    expect(Object.keys(await secure.readAll())).toEqual(['device_id']);

    // Second sign-in: the e-mail code now leads to the second factor.
    await auth.verifyOtp(deviceId, await sendCode({ auth, secure }, deviceId));
    expect(auth.state.status).toBe('totpRequired');
    secrets.add(auth.state.totpTempToken ?? '');
    // The code that turned the factor on is used up; the next time step's code signs in.
    const loginCode = authenticator.generate({ timestamp: Date.now() + 30_000 });
    secrets.add(loginCode);
    await auth.verifyTotp(loginCode, deviceId, false);
    expect(auth.state.status).toBe('authenticated');
    await storedSecrets(secure);
    await auth.logout(deviceId);

    // A recovery code works once.
    const [firstRecovery] = recovery;
    // Each sign-in gets a temporary token of its own, so it is collected again after the e-mail
    // code has been accepted.
    await auth.verifyOtp(deviceId, await sendCode({ auth, secure }, deviceId));
    secrets.add(auth.state.totpTempToken ?? '');
    await auth.verifyTotp(firstRecovery!, deviceId, true);
    expect(auth.state.status).toBe('authenticated');
    await storedSecrets(secure);
    await auth.logout(deviceId);

    await auth.verifyOtp(deviceId, await sendCode({ auth, secure }, deviceId));
    secrets.add(auth.state.totpTempToken ?? '');
    await auth.verifyTotp(firstRecovery!, deviceId, true);
    // The refused code leaves the sign-in at the second factor with its temporary token still
    // present, instead of sending the user back to the e-mail step.
    expect(auth.state.status).toBe('totpRequired');
    expect(auth.state.errorMessage).toMatch(/invalid/i);
    expect(auth.state.totpTempToken).not.toBeNull();
  });

  it('refuses an e-mail code after five wrong ones with a "too many" text', async () => {
    const { secure, auth } = device();
    const deviceId = await getOrCreateDeviceId(new SessionCredentials(secure));
    const right = await sendCode({ auth, secure }, deviceId, 'bob@example.org');
    // The wrong code must differ from the one sent: if that was 111111, 222222 is used, otherwise
    // 111111.
    const wrong = right === '111111' ? '222222' : '111111';
    for (let i = 0; i < 5; i++) {
      await auth.verifyOtp(deviceId, wrong);
      expect(auth.state.status).toBe('error');
    }
    // After five failures even the right code is refused, which shows that the limit closes the
    // attempt and does not merely reject wrong codes.
    await auth.verifyOtp(deviceId, right);
    expect(auth.state.status).toBe('error');
    expect(auth.state.errorMessage?.toLowerCase()).toContain('too many');
  });

  it('signs in with its code whatever another client does with the same address and device id', async () => {
    const owner = device();
    const deviceId = await getOrCreateDeviceId(new SessionCredentials(owner.secure));
    const first = await sendCode(owner, deviceId, 'dee@example.org');
    const intruder = device();
    // The second client shares the device id but not the owner's attempt token, so its request for
    // a code opens an attempt of its own.
    await intruder.secure.write('device_id', deviceId);
    const theirs = await sendCode(intruder, deviceId, 'dee@example.org');
    // These five failures count against the second client's attempt. If they were counted by
    // address or device id, the owner's sign-in below would fail with them.
    for (let i = 0; i < 5; i++)
      await intruder.auth.verifyOtp(deviceId, theirs === '111111' ? '222222' : '111111');
    // The owner's first code does not help this client either: it can only send its own attempt
    // token, and the tries of that attempt are used up.
    await intruder.auth.verifyOtp(deviceId, first);
    expect(intruder.auth.state.status).toBe('error');
    // A resend stays within the owner's attempt: its newest code signs in.
    const resent = await sendCode(owner, deviceId, 'dee@example.org');
    await owner.auth.verifyOtp(deviceId, resent);
    expect(owner.auth.state.status).toBe('authenticated');
    // With the stored attempt gone, the next request for a code starts a new attempt instead of
    // resending within a finished one.
    expect(await owner.secure.read('sign_in_attempt')).toBeNull();
  });

  it('keeps the login across a restart and refuses a rotated refresh token', async () => {
    const first = device();
    const deviceId = await getOrCreateDeviceId(new SessionCredentials(first.secure));
    await first.auth.verifyOtp(deviceId, await sendCode(first, deviceId, 'cy@example.org'));
    expect(first.auth.state.status).toBe('authenticated');
    await storedSecrets(first.secure);
    // Taken before the restart, so this copy keeps the refresh token that the restart is about to
    // use up. Both devices below start from it.
    const stale = await first.secure.readAll();

    // A new run with the same store: the tokens are refreshed (and rotated) at start-up.
    const restart = device();
    // The whole store is copied, device id included, because the refresh request sends that id
    // along with the token.
    for (const [k, v] of Object.entries(stale)) await restart.secure.write(k, v);
    await restart.auth.checkAuth();
    expect(restart.auth.state.status).toBe('authenticated');
    // The refresh reply holds tokens but no user, so this checks that the restored login still
    // belongs to the same user.
    expect(restart.auth.state.user?.id).toBe(stale['user_id']);
    await storedSecrets(restart.secure);

    // The old refresh token was used up by that rotation: a copy of the old store is signed out.
    const replay = device();
    for (const [k, v] of Object.entries(stale)) await replay.secure.write(k, v);
    await replay.auth.checkAuth();
    expect(replay.auth.state.status).toBe('unauthenticated');
    // Unlike a logout, which leaves the device id in place, a sign-out caused by a refused refresh
    // token removes it too.
    expect(await replay.secure.read('device_id')).toBeNull();
  });
});
