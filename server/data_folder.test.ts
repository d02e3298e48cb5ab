/*
 * Runs a test server on a temporary data folder and checks what it leaves on disk: file modes, and
 * authenticator secrets that are sealed. Each test enables a second factor first, so that there is
 * a secret to look at. It then stops the server and reads the files or opens the database
 * directly; two tests start again on copied or altered data.
 */
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Secret, TOTP } from 'otpauth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseFile, prepareDataFolder } from './data_folder';
import { openStore } from './store';
import { call, signIn, type SignedIn } from './testing/test_sign_in';
import { startTestServer, type TestServer } from './testing/test_server';

let dir: string;
let server: TestServer | undefined;
const phone = { deviceId: '0b3c4f1e-8a2d-4c6b-9e7f-1a2b3c4d5e6f' };
/**
 * The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qh-data-'));
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The folder is prepared before the store opens, so SQLite finds a database file that already has
 * mode 0600.
 */
const start = (folder: string) =>
  startTestServer({ dataDir: folder, store: openStore(prepareDataFolder(folder)) });

/** Turns the second factor on for a new account and returns the secret the authenticator was given. */
async function withSecondFactor(running: TestServer): Promise<{ session: SignedIn; secret: string }> {
  const session = await signIn(running, 'ada@example.org', phone);
  const setup = await call(running, 'POST', '/v1/auth/totp/setup', { token: session.accessToken, body: {} });
  const secret = String(setup.body.secret);
  const code = TOTP.generate({ secret: Secret.fromBase32(secret) });
  const enabled = await call(running, 'POST', '/v1/auth/totp/enable', {
    token: session.accessToken,
    body: { code },
  });
  expect(enabled.status).toBe(200);
  return { session, secret };
}

describe('the data folder', () => {
  it.each([
    ['a new folder', () => undefined],
    [
      'a folder an earlier version made for everyone',
      () => {
        mkdirSync(dir, { recursive: true, mode: 0o755 });
        // An empty file is a valid empty SQLite database, so the server can start on it and build
        // its tables.
        writeFileSync(join(dir, databaseFile), '', { mode: 0o644 });
      },
    ],
  ])('is kept for the backend user only in %s: folder 0700, every file 0600', async (_name, arrange) => {
    arrange();
    server = await start(dir);
    await withSecondFactor(server);
    await server.close();
    expect(mode(dir)).toBe(0o700);
    const files = readdirSync(dir, { withFileTypes: true });
    expect(files.map((f) => f.name)).toEqual(expect.arrayContaining([databaseFile, 'secrets.key']));
    for (const file of files) {
      // The name sits beside the mode so that a failed comparison shows which file it was.
      expect([file.name, mode(join(dir, file.name))]).toEqual([
        file.name,
        file.isDirectory() ? 0o700 : 0o600,
      ]);
    }
  });

  it('keeps authenticator secrets sealed: a copied database without its key file reveals none', async () => {
    server = await start(dir);
    const { secret } = await withSecondFactor(server);
    await server.close();
    const database = join(dir, databaseFile);
    const stored = openStore(database);
    const row = stored.db.prepare('SELECT secret FROM auth_totp').get() as { secret: string };
    stored.close();
    expect(row.secret).toMatch(/^sealed:v1:/);
    // Latin1 turns each byte into one character, so the ASCII secret would be found as text inside
    // the binary file.
    expect(readFileSync(database).toString('latin1')).not.toContain(secret);

    const copy = join(dir, 'copy');
    mkdirSync(copy);
    copyFileSync(database, join(copy, databaseFile));
    // The first server is already closed and the next start has to reject, which leaves nothing
    // for afterEach to close.
    server = undefined;
    await expect(start(copy)).rejects.toThrow(/secret key file does not open/);
  });

  it('seals a secret an earlier version kept in plain text, and still takes its codes', async () => {
    server = await start(dir);
    const { session, secret } = await withSecondFactor(server);
    await server.close();
    const stored = openStore(join(dir, databaseFile));
    // Puts the readable secret back over the sealed one, so the next start has a plain value to
    // seal. One account exists, hence no WHERE.
    stored.db.prepare('UPDATE auth_totp SET secret = ?').run(secret);
    stored.close();

    server = await start(dir);
    const row = server.store.db.prepare('SELECT secret FROM auth_totp').get() as { secret: string };
    expect(row.secret).toMatch(/^sealed:v1:/);
    // Thirty seconds ahead gives the code of the next time step, not the one already used for
    // enabling, so the server has to accept a code one step early.
    const code = TOTP.generate({ secret: Secret.fromBase32(secret), timestamp: Date.now() + 30_000 });
    const disabled = await call(server, 'POST', '/v1/auth/totp/disable', {
      token: session.accessToken,
      body: { code },
    });
    expect(disabled.status).toBe(200);
  });
});
