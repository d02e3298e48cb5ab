import { createTransport } from 'nodemailer';

export interface MailMessage {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly code?: string;
}

export interface MailTransport {
  send(message: MailMessage): Promise<void>;
}

/** The mail with a sign-in code, the same words whichever transport carries it. */
export function signInCodeMail(to: string, code: string): MailMessage {
  return {
    to,
    subject: 'Your Quillhaven sign-in code',
    text: `Your Quillhaven sign-in code is ${code}. It expires in 10 minutes.`,
    code,
  };
}

export interface MailLogger {
  info(fields: Record<string, unknown>, line: string): void;
}

/**
 * Development transport: writes the sign-in code of each message to the log so a developer can sign in
 * on a local backend without a mail server. Only the code line is written, never the body; it is
 * marked so the log shows it apart from everything else.
 */
export class LogMailTransport implements MailTransport {
  constructor(private readonly logger: MailLogger) {}

  send(message: MailMessage): Promise<void> {
    if (message.code === undefined) {
      this.logger.info({}, `Mail "${message.subject}" for ${message.to} (not sent: mail goes to the log)`);
    } else {
      this.logger.info({ signInCode: true }, `Sign-in code for ${message.to}: ${message.code}`);
    }
    return Promise.resolve();
  }
}

export interface SmtpSettings {
  /** "smtp://user:password@host:587" (STARTTLS when the server offers it) or "smtps://host:465". */
  readonly url: string;
  /** The sender address, e.g. "Quillhaven <no-reply@chat.example.org>". */
  readonly from: string;
}

/** Sends mail through an SMTP server; a refused or failed delivery rejects. */
export class SmtpMailTransport implements MailTransport {
  private readonly transporter;

  constructor(private readonly settings: SmtpSettings) {
    this.transporter = createTransport(settings.url);
  }

  async send(message: MailMessage): Promise<void> {
    await this.transporter.sendMail({
      from: this.settings.from,
      to: message.to,
      subject: message.subject,
      text: message.text,
    });
  }

  close(): void {
    this.transporter.close();
  }
}

/** The transport the settings choose: SMTP, the log (the default), or the in-memory outbox. */
export function mailTransport(
  settings: { readonly mailTransport: 'log' | 'outbox' | 'smtp'; readonly smtp: SmtpSettings | null },
  log: MailLogger,
): MailTransport {
  if (settings.mailTransport === 'outbox') return new OutboxMailTransport();
  if (settings.mailTransport === 'smtp' && settings.smtp !== null)
    return new SmtpMailTransport(settings.smtp);
  return new LogMailTransport(log);
}

interface Waiter {
  readonly to: string;
  readonly resolve: (message: MailMessage) => void;
}

/**
 * Keeps every sent message in memory. `waitFor` hands out each message of an address once, oldest first:
 * an unread one at once, otherwise the next one sent.
 */
export class OutboxMailTransport implements MailTransport {
  private readonly sent: MailMessage[] = [];
  private readonly unread: MailMessage[] = [];
  private waiters: Waiter[] = [];

  /** `waitMs`: how long `waitFor` waits when the caller names no time. */
  constructor(private readonly waitMs = 5000) {}

  get messages(): readonly MailMessage[] {
    return this.sent;
  }

  send(message: MailMessage): Promise<void> {
    const copy = { ...message };
    this.sent.push(copy);
    const waiter = this.waiters.find((candidate) => sameAddress(candidate.to, copy.to));
    if (waiter === undefined) {
      this.unread.push(copy);
    } else {
      this.waiters = this.waiters.filter((candidate) => candidate !== waiter);
      waiter.resolve(copy);
    }
    return Promise.resolve();
  }

  /** The most recent message sent to `to`, read or not. */
  last(to: string): MailMessage | undefined {
    return this.sent.findLast((message) => sameAddress(message.to, to));
  }

  waitFor(to: string, options: { timeoutMs?: number } = {}): Promise<MailMessage> {
    const index = this.unread.findIndex((message) => sameAddress(message.to, to));
    if (index >= 0) {
      const [message] = this.unread.splice(index, 1);
      if (message !== undefined) return Promise.resolve(message);
    }
    const timeoutMs = options.timeoutMs ?? this.waitMs;
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        to,
        resolve: (message) => {
          clearTimeout(timer);
          resolve(message);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((candidate) => candidate !== waiter);
        reject(new Error(`No mail for ${to} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }
}

function sameAddress(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}
