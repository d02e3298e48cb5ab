import { defaultConnectSources } from './security_headers';
import { DEFAULT_MIN_APP_VERSION, parseVersion } from './version_policy';
import { noTurn, type TurnSettings } from './calls/turn_credentials';
import type { SmtpSettings } from './mail';
import { defaultLogSettings, logLevels, type LogLevel, type LogSettings } from './logging';

export type MailTransportKind = 'log' | 'outbox' | 'smtp';

export interface Settings {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  readonly staticDir: string;
  /**
   * QH_MAIL_TRANSPORT: "log" writes sign-in codes to the log (the default without an SMTP server),
   * "smtp" mails them (the default with QH_SMTP_URL), "outbox" keeps them in memory (tests).
   */
  readonly mailTransport: MailTransportKind;
  /** QH_SMTP_URL ("smtp://user:password@host:587" or "smtps://host:465") and QH_MAIL_FROM, the sender. */
  readonly smtp: SmtpSettings | null;
  /** Clients sending an older "X-App-Version" are answered 426. */
  readonly minAppVersion: string;
  /** The update page named in that answer; null for the backend's own "/download". */
  readonly updateUrl: string | null;
  /** The backend's own origin ("https://chat.example.org"), for links it hands out; null for none. */
  readonly publicOrigin: string | null;
  /** Origins the page may connect to besides its own (QH_CSP_CONNECT_SRC, separated by spaces). */
  readonly connectSources: readonly string[];
  /** Lets the link-preview relay fetch from loopback (QH_LINK_PREVIEW_ALLOW_LOOPBACK=1), for a local test site. */
  readonly linkPreviewAllowLoopback: boolean;
  /** The whisper.cpp ggml model of "/transcription" (QH_SPEECH_MODEL); null answers 503. */
  readonly speechModel: string | null;
  /** QH_LOG_LEVEL ("info" by default; "debug" adds a line per request) and QH_LOG_FORMAT ("compact" or "json"). */
  readonly log: LogSettings;
  /** QH_ATTACHMENT_RETENTION_DAYS: attachments are deleted from the server this long after their upload. */
  readonly attachmentRetentionDays: number;
  readonly limits: Limits;
  /** QH_TURN_URLS (separated by spaces), QH_TURN_SECRET, QH_TURN_TTL in seconds, QH_STUN_URLS. */
  readonly turn: TurnSettings;
  /** QH_TURN_SERVE: the port of a TURN server the backend starts beside itself; null for none. */
  readonly serveTurnPort: number | null;
}

/** The ceilings the backend holds every client to. Each can be set as QH_LIMIT_<NAME IN CAPITALS>. */
export interface Limits {
  /**
   * The largest socket frame handled, in bytes. A larger one is refused with an "error" frame naming
   * its message id; one past twice this closes the socket.
   */
  readonly maxFrameBytes: number;
  /** Bytes a socket may have waiting to be sent; past them the socket is closed and the rest waits. */
  readonly maxBufferedBytes: number;
  /** Time a new socket has to send its "auth" frame. */
  readonly authTimeoutMs: number;
  /** Interval of the protocol-level ping; a socket that has not answered the previous one is closed. */
  readonly heartbeatMs: number;
  /**
   * Frames other than acknowledgements one socket may send per window; further ones are refused with
   * an "error" frame (one per refused "message:send", naming its message id).
   */
  readonly socketFrames: number;
  /** Acknowledgement frames ("message:delivered") one socket may send per window, beside the others. */
  readonly socketAckFrames: number;
  readonly socketWindowMs: number;
  /** Waiting messages sent to a reconnecting device per page; the next page waits for the socket. */
  readonly pendingPageSize: number;
  /** Sign-in calls (code requests, code and second-factor checks) from one client address per window. */
  readonly signInPerClient: number;
  /** Sign-in calls from all the /64s of one IPv6 /56 together per window (a home or office network). */
  readonly signInPerNetwork: number;
  /**
   * Code mails sent for all clients together per window (checks do not count). Past it only the
   * addresses that have an account still get theirs.
   */
  readonly signInGlobal: number;
  readonly signInWindowMs: number;
  /** The least time between two code mails to one sign-in attempt (an address on one device). */
  readonly mailIntervalMs: number;
  /** Code mails one client address (or IPv6 /56) may have sent to one e-mail address per sign-in window. */
  readonly mailsPerClientAndAddress: number;
  /** Code mails one e-mail address gets per window, whoever asks for them. */
  readonly mailsPerAddress: number;
  readonly mailsPerAddressWindowMs: number;
  /** Key bundles one user may fetch per window. */
  readonly bundlesPerRequester: number;
  /** One-time pre-keys of one user handed to one requester per window; past them bundles come without. */
  readonly oneTimeKeysPerPair: number;
  readonly keysWindowMs: number;
  /** How long an unanswered call rings before the caller hears "timeout". */
  readonly callRingMs: number;
  /** Pages and images one user may fetch through the link-preview relay per window. */
  readonly linkPreviewsPerUser: number;
  readonly linkPreviewWindowMs: number;
  /** Bytes one user may keep stored on the server (attachments within their retention, profile photo). */
  readonly storageQuotaBytes: number;
  /** Uploads one user may make per window. */
  readonly uploadsPerUser: number;
  readonly uploadWindowMs: number;
  /** Uploads (and transcriptions) of one user whose bodies may stream in at once. */
  readonly uploadsInFlightPerUser: number;
  /** An upload body that sends nothing for this long is cut off. */
  readonly uploadStallMs: number;
  /** Calls that may ring one user at a time; a caller rings one call at a time. */
  readonly ringingPerCallee: number;
  /** Transcriptions one user may ask for per window. */
  readonly transcriptionsPerUser: number;
  readonly transcriptionWindowMs: number;
}

const MINUTE = 60_000;

export const defaultLimits: Limits = {
  maxFrameBytes: 2 * 1024 * 1024,
  maxBufferedBytes: 8 * 1024 * 1024,
  authTimeoutMs: 10_000,
  heartbeatMs: 30_000,
  socketFrames: 200,
  socketAckFrames: 2_000,
  socketWindowMs: 10_000,
  pendingPageSize: 100,
  signInPerClient: 30,
  signInPerNetwork: 120,
  signInGlobal: 2000,
  signInWindowMs: 10 * MINUTE,
  mailIntervalMs: MINUTE,
  mailsPerClientAndAddress: 5,
  mailsPerAddress: 10,
  mailsPerAddressWindowMs: 60 * MINUTE,
  bundlesPerRequester: 120,
  oneTimeKeysPerPair: 10,
  keysWindowMs: 60 * MINUTE,
  callRingMs: 45_000,
  linkPreviewsPerUser: 60,
  linkPreviewWindowMs: MINUTE,
  storageQuotaBytes: 500 * 1024 * 1024,
  uploadsPerUser: 60,
  uploadWindowMs: 10 * MINUTE,
  uploadsInFlightPerUser: 4,
  uploadStallMs: 30_000,
  ringingPerCallee: 3,
  transcriptionsPerUser: 60,
  transcriptionWindowMs: 60 * MINUTE,
};

type Env = Readonly<Record<string, string | undefined>>;

/** Reads the backend settings from the environment; an empty variable counts as unset. */
export function loadSettings(env: Env = process.env): Settings {
  return {
    host: read(env, 'QH_HOST') ?? '127.0.0.1',
    port: parsePort(read(env, 'QH_PORT')),
    dataDir: read(env, 'QH_DATA_DIR') ?? '.data',
    staticDir: read(env, 'QH_STATIC_DIR') ?? 'dist',
    ...parseMail(env),
    minAppVersion: parseMinAppVersion(read(env, 'QH_MIN_APP_VERSION')),
    updateUrl: read(env, 'QH_UPDATE_URL') ?? null,
    publicOrigin: parseOrigin(read(env, 'QH_PUBLIC_ORIGIN'), 'QH_PUBLIC_ORIGIN'),
    connectSources: parseConnectSources(read(env, 'QH_CSP_CONNECT_SRC')),
    linkPreviewAllowLoopback: parseSwitch(
      read(env, 'QH_LINK_PREVIEW_ALLOW_LOOPBACK'),
      'QH_LINK_PREVIEW_ALLOW_LOOPBACK',
    ),
    speechModel: read(env, 'QH_SPEECH_MODEL') ?? null,
    log: parseLog(env),
    attachmentRetentionDays: parseDays(read(env, 'QH_ATTACHMENT_RETENTION_DAYS')),
    limits: parseLimits(env),
    turn: parseTurn(env),
    serveTurnPort:
      read(env, 'QH_TURN_SERVE') === undefined
        ? null
        : parsePort(read(env, 'QH_TURN_SERVE'), 'QH_TURN_SERVE'),
  };
}

function parseTurn(env: Env): TurnSettings {
  const list = (name: string) => {
    const urls = read(env, name)?.split(/\s+/) ?? [];
    for (const url of urls) {
      if (!/^(turns?|stun):\S+$/.test(url)) {
        throw new Error(`${name} must list turn:, turns: or stun: URLs, got "${url}"`);
      }
    }
    return urls;
  };
  const ttl = read(env, 'QH_TURN_TTL');
  if (ttl !== undefined && !/^[1-9]\d{0,6}$/.test(ttl)) {
    throw new Error(`QH_TURN_TTL must be a whole number of seconds, got "${ttl}"`);
  }
  return {
    urls: list('QH_TURN_URLS'),
    secret: read(env, 'QH_TURN_SECRET') ?? null,
    ttlSeconds: ttl === undefined ? noTurn.ttlSeconds : Number(ttl),
    stunUrls: list('QH_STUN_URLS'),
  };
}

function parseLimits(env: Env): Limits {
  const limits: Record<string, number> = { ...defaultLimits };
  for (const key of Object.keys(defaultLimits)) {
    const name = `QH_LIMIT_${key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
    const raw = read(env, name);
    if (raw === undefined) continue;
    if (!/^\d+$/.test(raw) || !Number.isSafeInteger(Number(raw))) {
      throw new Error(`${name} must be a whole number, got "${raw}"`);
    }
    limits[key] = Number(raw);
  }
  return limits as unknown as Limits;
}

/** Attachments are kept this many days unless QH_ATTACHMENT_RETENTION_DAYS says otherwise. */
export const DEFAULT_RETENTION_DAYS = 30;

function parseDays(raw: string | undefined): number {
  if (raw === undefined) return DEFAULT_RETENTION_DAYS;
  if (!/^[1-9]\d{0,4}$/.test(raw)) {
    throw new Error(`QH_ATTACHMENT_RETENTION_DAYS must be a whole number of days from 1, got "${raw}"`);
  }
  return Number(raw);
}

function parseLog(env: Env): LogSettings {
  const level = read(env, 'QH_LOG_LEVEL') ?? defaultLogSettings.level;
  const format = read(env, 'QH_LOG_FORMAT') ?? defaultLogSettings.format;
  if (!(logLevels as readonly string[]).includes(level)) {
    throw new Error(`QH_LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${level}"`);
  }
  if (format !== 'compact' && format !== 'json') {
    throw new Error(`QH_LOG_FORMAT must be "compact" or "json", got "${format}"`);
  }
  return { level: level as LogLevel, format };
}

function parseConnectSources(raw: string | undefined): readonly string[] {
  if (raw === undefined) return defaultConnectSources;
  return raw.split(/\s+/).map((origin) => parseOrigin(origin, 'QH_CSP_CONNECT_SRC') ?? origin);
}

function parseOrigin(raw: string | undefined, name: string): string | null {
  if (raw === undefined) return null;
  let url: URL | null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== raw) {
    throw new Error(`${name} must be an origin like "https://chat.example.org", got "${raw}"`);
  }
  return url.origin;
}

function parseSwitch(raw: string | undefined, name: string): boolean {
  if (raw === undefined || raw === '0' || raw === 'false') return false;
  if (raw === '1' || raw === 'true') return true;
  throw new Error(`${name} must be "1" or "0", got "${raw}"`);
}

function read(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function parsePort(raw: string | undefined, name = 'QH_PORT'): number {
  if (raw === undefined) return 8080;
  const port = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isInteger(port) || port > 65535) {
    throw new Error(`${name} must be a whole number from 0 to 65535, got "${raw}"`);
  }
  return port;
}

function parseMail(env: Env): { mailTransport: MailTransportKind; smtp: SmtpSettings | null } {
  const raw = read(env, 'QH_MAIL_TRANSPORT');
  const url = read(env, 'QH_SMTP_URL');
  const from = read(env, 'QH_MAIL_FROM');
  if (raw !== undefined && raw !== 'log' && raw !== 'outbox' && raw !== 'smtp') {
    throw new Error(`QH_MAIL_TRANSPORT must be "log", "smtp" or "outbox", got "${raw}"`);
  }
  const mailTransport = raw ?? (url === undefined ? 'log' : 'smtp');
  if (mailTransport !== 'smtp') return { mailTransport, smtp: null };
  if (url === undefined || !/^smtps?:\/\/[^/\s]/.test(url)) {
    // The URL may hold a password, so it is never repeated in the message.
    throw new Error('QH_SMTP_URL must be an smtp:// or smtps:// URL of the mail server');
  }
  if (from === undefined) throw new Error('QH_MAIL_FROM must name the sender address of sign-in mails');
  return { mailTransport, smtp: { url, from } };
}

function parseMinAppVersion(raw: string | undefined): string {
  if (raw === undefined) return DEFAULT_MIN_APP_VERSION;
  if (parseVersion(raw) === null) {
    throw new Error(`QH_MIN_APP_VERSION must be a version like "3.14.0", got "${raw}"`);
  }
  return raw;
}
