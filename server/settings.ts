import { DEFAULT_MIN_APP_VERSION, parseVersion } from './version_policy';

export type MailTransportKind = 'log' | 'outbox';

export interface Settings {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  readonly staticDir: string;
  readonly mailTransport: MailTransportKind;
  /** Clients sending an older "X-App-Version" are answered 426. */
  readonly minAppVersion: string;
  /** The update page named in that answer; null for the backend's own "/download". */
  readonly updateUrl: string | null;
}

type Env = Readonly<Record<string, string | undefined>>;

/** Reads the backend settings from the environment; an empty variable counts as unset. */
export function loadSettings(env: Env = process.env): Settings {
  return {
    host: read(env, 'QH_HOST') ?? '127.0.0.1',
    port: parsePort(read(env, 'QH_PORT')),
    dataDir: read(env, 'QH_DATA_DIR') ?? '.data',
    staticDir: read(env, 'QH_STATIC_DIR') ?? 'dist',
    mailTransport: parseMailTransport(read(env, 'QH_MAIL_TRANSPORT')),
    minAppVersion: parseMinAppVersion(read(env, 'QH_MIN_APP_VERSION')),
    updateUrl: read(env, 'QH_UPDATE_URL') ?? null,
  };
}

function read(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined) return 8080;
  const port = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isInteger(port) || port > 65535) {
    throw new Error(`QH_PORT must be a whole number from 0 to 65535, got "${raw}"`);
  }
  return port;
}

function parseMailTransport(raw: string | undefined): MailTransportKind {
  if (raw === undefined) return 'log';
  if (raw === 'log' || raw === 'outbox') return raw;
  throw new Error(`QH_MAIL_TRANSPORT must be "log" or "outbox", got "${raw}"`);
}

function parseMinAppVersion(raw: string | undefined): string {
  if (raw === undefined) return DEFAULT_MIN_APP_VERSION;
  if (parseVersion(raw) === null) {
    throw new Error(`QH_MIN_APP_VERSION must be a version like "3.14.0", got "${raw}"`);
  }
  return raw;
}
