import { describe, expect, it } from 'vitest';
import { defaultConnectSources } from './security_headers';
import { defaultLimits, loadSettings } from './settings';
import { noTurn } from './calls/turn_credentials';

describe('loadSettings', () => {
  it('falls back to the local defaults, also for empty variables', () => {
    const defaults = {
      host: '127.0.0.1',
      port: 8080,
      dataDir: '.data',
      staticDir: 'dist',
      mailTransport: 'log',
      smtp: null,
      minAppVersion: '1.0.0',
      updateUrl: null,
      publicOrigin: null,
      connectSources: defaultConnectSources,
      linkPreviewAllowLoopback: false,
      speechModel: null,
      log: { level: 'info', format: 'compact' },
      attachmentRetentionDays: 30,
      limits: defaultLimits,
      turn: noTurn,
      serveTurnPort: null,
    };
    expect(loadSettings({})).toEqual(defaults);
    expect(loadSettings({ QH_PORT: '', QH_HOST: ' ' })).toEqual(defaults);
  });

  it('reads every variable', () => {
    expect(
      loadSettings({
        QH_HOST: '0.0.0.0',
        QH_PORT: '0',
        QH_DATA_DIR: '/tmp/qh',
        QH_STATIC_DIR: 'build',
        QH_SMTP_URL: 'smtps://qh:secret@mail.example.org:465',
        QH_MAIL_FROM: 'Quillhaven <no-reply@example.org>',
        QH_LOG_LEVEL: 'debug',
        QH_LOG_FORMAT: 'json',
        QH_ATTACHMENT_RETENTION_DAYS: '7',
        QH_LIMIT_STORAGE_QUOTA_BYTES: '1000000',
        QH_MIN_APP_VERSION: '3.15.0',
        QH_UPDATE_URL: 'https://example.org/update',
        QH_PUBLIC_ORIGIN: 'https://chat.example.org',
        QH_CSP_CONNECT_SRC: 'https://www.googleapis.com  https://drive.example.org',
        QH_SPEECH_MODEL: '/models/ggml-base.bin',
        QH_LIMIT_MAX_FRAME_BYTES: '1024',
        QH_LIMIT_SIGN_IN_PER_CLIENT: '0',
        QH_TURN_URLS: 'turn:turn.example.org:3478 turns:turn.example.org:5349',
        QH_TURN_SECRET: 'shared',
        QH_TURN_TTL: '600',
        QH_STUN_URLS: 'stun:stun.example.org:3478',
        QH_TURN_SERVE: '3478',
        QH_LINK_PREVIEW_ALLOW_LOOPBACK: '1',
      }),
    ).toEqual({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/tmp/qh',
      staticDir: 'build',
      mailTransport: 'smtp',
      smtp: { url: 'smtps://qh:secret@mail.example.org:465', from: 'Quillhaven <no-reply@example.org>' },
      minAppVersion: '3.15.0',
      updateUrl: 'https://example.org/update',
      publicOrigin: 'https://chat.example.org',
      connectSources: ['https://www.googleapis.com', 'https://drive.example.org'],
      linkPreviewAllowLoopback: true,
      speechModel: '/models/ggml-base.bin',
      log: { level: 'debug', format: 'json' },
      attachmentRetentionDays: 7,
      limits: { ...defaultLimits, maxFrameBytes: 1024, signInPerClient: 0, storageQuotaBytes: 1_000_000 },
      turn: {
        urls: ['turn:turn.example.org:3478', 'turns:turn.example.org:5349'],
        secret: 'shared',
        ttlSeconds: 600,
        stunUrls: ['stun:stun.example.org:3478'],
      },
      serveTurnPort: 3478,
    });
  });

  it.each(['abc', '80.5', '-1', '65536', '8080x', '1e3'])('rejects QH_PORT=%s', (port) => {
    expect(() => loadSettings({ QH_PORT: port })).toThrow(
      `QH_PORT must be a whole number from 0 to 65535, got "${port}"`,
    );
  });

  it.each([
    [{ QH_MAIL_TRANSPORT: 'sendmail' }, /QH_MAIL_TRANSPORT/],
    [{ QH_MAIL_TRANSPORT: 'smtp', QH_MAIL_FROM: 'a@example.org' }, /QH_SMTP_URL/],
    [{ QH_SMTP_URL: 'https://qh:secret@mail.example.org', QH_MAIL_FROM: 'a@example.org' }, /QH_SMTP_URL/],
    [{ QH_SMTP_URL: 'smtp://mail.example.org' }, /QH_MAIL_FROM/],
  ])('rejects the mail settings %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
    // The URL may hold a password: it is never repeated.
    expect(() => loadSettings(env)).not.toThrow(/secret/);
  });

  it('keeps the log transport for the outbox and log choices, also beside an SMTP URL', () => {
    const url = 'smtp://mail.example.org';
    expect(loadSettings({ QH_MAIL_TRANSPORT: 'outbox', QH_SMTP_URL: url })).toMatchObject({
      mailTransport: 'outbox',
      smtp: null,
    });
    expect(loadSettings({ QH_MAIL_TRANSPORT: 'log', QH_SMTP_URL: url }).mailTransport).toBe('log');
  });

  it.each([
    ['QH_MIN_APP_VERSION', 'latest'],
    ['QH_PUBLIC_ORIGIN', 'chat.example.org'],
    ['QH_PUBLIC_ORIGIN', 'https://chat.example.org/app'],
    ['QH_PUBLIC_ORIGIN', 'ftp://chat.example.org'],
    ['QH_CSP_CONNECT_SRC', 'https://drive.example.org/api'],
    ['QH_LIMIT_AUTH_TIMEOUT_MS', '10s'],
    ['QH_LIMIT_MAX_BUFFERED_BYTES', '-1'],
    ['QH_TURN_URLS', 'http://turn.example.org'],
    ['QH_TURN_TTL', '1h'],
    ['QH_LOG_LEVEL', 'verbose'],
    ['QH_LOG_FORMAT', 'pretty'],
    ['QH_ATTACHMENT_RETENTION_DAYS', '0'],
  ])('rejects %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
