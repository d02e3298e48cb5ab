/*
 * Covers two mail transports: the outbox, which keeps messages in memory and hands them to waiting
 * callers, and the SMTP one, which is run against a real SMTP server on loopback. The SMTP tests
 * go through the whole sign-in: a registration makes the server send a mail, and the code read
 * from that mail is then used to sign in. A test starts its waiting before the request that sends
 * the mail.
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { describe, expect, it } from 'vitest';
import { OutboxMailTransport, SmtpMailTransport } from './mail';
import { call, verify } from './testing/test_sign_in';
import { startTestServer, type TestServer } from './testing/test_server';

const code = (n: string) => ({ to: 'ann@example.test', subject: 'Code', text: `Your code is ${n}`, code: n });

describe('OutboxMailTransport.waitFor', () => {
  it('hands out an unread message at once, then waits for the next one', async () => {
    const outbox = new OutboxMailTransport();
    await outbox.send(code('111111'));
    expect((await outbox.waitFor('ann@example.test')).code).toBe('111111');
    // The case differs from the address in the message, so the match must ignore it. The mail to
    // Bob in between must not end this wait.
    const next = outbox.waitFor('Ann@Example.test');
    await outbox.send({ to: 'bob@example.test', subject: 'Code', text: 'x', code: '999999' });
    await outbox.send(code('222222'));
    expect((await next).code).toBe('222222');
    // Being handed out does not remove a message: `last` still finds it, and all three stay in
    // `messages`.
    expect(outbox.last('ann@example.test')?.code).toBe('222222');
    expect(outbox.messages).toHaveLength(3);
  });

  it('gives each message to one waiter, oldest first', async () => {
    const outbox = new OutboxMailTransport();
    const first = outbox.waitFor('ann@example.test');
    const second = outbox.waitFor('ann@example.test');
    await outbox.send(code('111111'));
    await outbox.send(code('222222'));
    expect([(await first).code, (await second).code]).toEqual(['111111', '222222']);
  });

  it('fails after the time-out and does not swallow a later message', async () => {
    const outbox = new OutboxMailTransport();
    // A wait that has timed out must also leave the queue. Otherwise it would take 333333 when
    // that is sent, and the next `waitFor` would time out as well.
    await expect(outbox.waitFor('ann@example.test', { timeoutMs: 10 })).rejects.toThrow(/No mail for ann/);
    await outbox.send(code('333333'));
    expect((await outbox.waitFor('ann@example.test', { timeoutMs: 10 })).code).toBe('333333');
  });
});

describe('SmtpMailTransport', () => {
  interface Received {
    readonly from: string;
    readonly to: string[];
    readonly text: string;
  }

  /** A local SMTP server that keeps what it is given; with `refuse`, it refuses every recipient. */
  async function smtpServer(refuse = false) {
    const received: Received[] = [];
    const waiters: ((mail: Received) => void)[] = [];
    // Clients need no login, and with STARTTLS off the exchange stays in plain text, so no
    // certificate is involved.
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      // An error passed to `done` rejects the recipient. A mail with no accepted recipient never
      // reaches `onData`, so `received` stays empty.
      onRcptTo: (_address, _session, done) => done(refuse ? new Error('Mailbox unavailable') : null),
      onData: (stream, session, done) => {
        let text = '';
        stream.setEncoding('utf8');
        stream.on('data', (chunk: string) => (text += chunk));
        stream.on('end', () => {
          const mail = {
            from: session.envelope.mailFrom === false ? '' : session.envelope.mailFrom.address,
            to: session.envelope.rcptTo.map((r) => r.address),
            text,
          };
          // The mail is stored and handed to the oldest waiter before `done` tells the client that
          // it was accepted, so a finished send means the mail is already here.
          received.push(mail);
          waiters.shift()?.(mail);
          done();
        });
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const { port } = smtp.server.address() as AddressInfo;
    return {
      url: `smtp://127.0.0.1:${port}`,
      received,
      // Resolves only with a mail that arrives after the call, so call it before the action that
      // sends one; earlier mails are in `received`.
      next: () => new Promise<Received>((resolve) => waiters.push(resolve)),
      close: () => new Promise<void>((resolve) => smtp.close(() => resolve())),
    };
  }

  // Registering and verifying must name the same device, so both take the id from here.
  const device = { deviceId: '0b3c4f1e-8a2d-4c6b-9e7f-1a2b3c4d5e6f' };
  const register = (server: TestServer) =>
    call(server, 'POST', '/v1/auth/register', {
      body: { type: 'email', value: 'ada@example.org', device_id: device.deviceId },
    });

  it('mails the sign-in code through the SMTP server, and the code signs in', async () => {
    const smtp = await smtpServer();
    const transport = new SmtpMailTransport({ url: smtp.url, from: 'Quillhaven <no-reply@example.org>' });
    const server = await startTestServer({ mail: transport });
    try {
      const arrived = smtp.next();
      const registered = await register(server);
      expect(registered.status).toBe(200);
      const mail = await arrived;
      // This is the envelope sender, which is the bare address without the display name given in
      // `from`.
      expect(mail.from).toBe('no-reply@example.org');
      expect(mail.to).toEqual(['ada@example.org']);
      expect(mail.text).toContain('Subject: Your Quillhaven sign-in code');
      // Without a match the code is empty, and the sign-in below fails.
      const code = /sign-in code is (\d{6})\. It expires in 10 minutes\./.exec(mail.text)?.[1] ?? '';
      const attempt = { code, attemptToken: String(registered.body.attempt_token) };
      expect((await verify(server, 'ada@example.org', attempt, device.deviceId)).status).toBe(200);
    } finally {
      await server.close();
      transport.close();
      await smtp.close();
    }
  });

  it('answers 503 when the mail is refused, and tries a new mail on the next request', async () => {
    const smtp = await smtpServer(true);
    const transport = new SmtpMailTransport({ url: smtp.url, from: 'no-reply@example.org' });
    // With a minute between mails, both registrations fall into one interval. The second 503 shows
    // that a failed mail does not use the interval up.
    const server = await startTestServer({ mail: transport, limits: { mailIntervalMs: 60_000 } });
    try {
      const refused = await register(server);
      expect([refused.status, refused.body.message]).toEqual([
        503,
        'The code could not be sent. Please try again later',
      ]);
      // No code may stay stored when its mail was never delivered.
      expect(server.store.db.prepare('SELECT COUNT(*) AS n FROM auth_codes').get()).toEqual({ n: 0 });
      expect((await register(server)).status).toBe(503);
      expect(smtp.received).toEqual([]);
    } finally {
      // The SMTP server goes last, after the two sides that may still hold connections to it.
      await server.close();
      transport.close();
      await smtp.close();
    }
  });
});
