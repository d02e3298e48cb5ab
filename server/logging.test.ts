/*
 * Starts a test server whose log goes into a string, sends requests through it and checks what was
 * written, mostly for what must be absent. A test closes the server before it reads the log,
 * because the request line is written after the reply has gone out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loggerOptions, type LogFormat } from './logging';
import { LogMailTransport, signInCodeMail } from './mail';
import { startTestServer, type TestServer } from './testing/test_server';
import { testClients } from './testing/test_clients';

let server: TestServer | undefined;
/**
 * Takes a function because each test assigns a new `server` later.
 */
const clients = testClients(() => server!);
// The tests have closed the server already, so `close` has to bear a second call; this one matters
// when a test fails early.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

function capture() {
  let text = '';
  return { out: { write: (chunk: string) => (text += chunk) }, text: () => text };
}

describe('the backend log', () => {
  it.each(['compact', 'json'] as const)(
    'writes one %s line per request at debug, without the previewed link or the client address',
    async (format: LogFormat) => {
      const log = capture();
      server = await startTestServer({ logger: loggerOptions({ level: 'debug', format }, log.out) });
      const alice = await clients.user('alice@example.org', 'Alice');
      // A private address, so the relay refuses it with 403 and fetches nothing.
      const page = encodeURIComponent('http://10.1.2.3/private-diary?token=s3cr3t');
      const reply = await clients.as(alice, 'GET', `/link-preview?url=${page}`);
      expect(reply.status).toBe(403);
      await server.close();
      // The backend's own address at start-up is the only one a reader needs.
      const written = log
        .text()
        .split('\n')
        .filter((line) => !line.includes('Server listening at'));
      const lines = written.filter((line) => line.includes('/v1/link-preview'));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        format === 'json' ? /"msg":"GET \/v1\/link-preview"/ : /DEBUG GET \/v1\/link-preview status=403/,
      );
      for (const secret of [
        'private-diary',
        's3cr3t',
        '10.1.2.3',
        '127.0.0.1',
        'alice@example.org',
        'remoteAddress',
      ]) {
        // Looks through the whole log, not just the request line.
        expect(written.join('\n')).not.toContain(secret);
      }
    },
  );

  it('logs no request at info, and sets the sign-in code apart', async () => {
    const log = capture();
    server = await startTestServer({ logger: loggerOptions({ level: 'info', format: 'compact' }, log.out) });
    await new LogMailTransport(server.app.log).send(signInCodeMail('ada@example.org', '123456'));
    await clients.user('alice@example.org', 'Alice');
    await server.close();
    const lines = log.text().split('\n');
    const code = lines.findIndex((line) => line.includes('Sign-in code for ada@example.org: 123456'));
    // The rules stand directly around the message because `compactLine` returns all three lines as
    // one text. If the message were missing, `code` would be -1 and `lines[-2]` undefined, which
    // fails here.
    expect(lines[code - 1]).toMatch(/^={40,}$/);
    expect(lines[code + 1]).toMatch(/^={40,}$/);
    // Signing Alice in sends requests, but their lines are at debug and the level is info.
    expect(log.text()).not.toContain('/v1/');
    expect(log.text()).not.toContain('It expires');
  });
});
