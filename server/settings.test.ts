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
      minAppVersion: '1.0.0',
      updateUrl: null,
      publicOrigin: null,
      connectSources: defaultConnectSources,
      linkPreviewAllowLoopback: false,
      speechModel: null,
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
        QH_MAIL_TRANSPORT: 'outbox',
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
      mailTransport: 'outbox',
      minAppVersion: '3.15.0',
      updateUrl: 'https://example.org/update',
      publicOrigin: 'https://chat.example.org',
      connectSources: ['https://www.googleapis.com', 'https://drive.example.org'],
      linkPreviewAllowLoopback: true,
      speechModel: '/models/ggml-base.bin',
      limits: { ...defaultLimits, maxFrameBytes: 1024, signInPerClient: 0 },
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

  it('rejects an unknown mail transport', () => {
    expect(() => loadSettings({ QH_MAIL_TRANSPORT: 'smtp' })).toThrow(/QH_MAIL_TRANSPORT/);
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
  ])('rejects %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
