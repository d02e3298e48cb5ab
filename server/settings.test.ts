import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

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
      }),
    ).toEqual({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/tmp/qh',
      staticDir: 'build',
      mailTransport: 'outbox',
      minAppVersion: '3.15.0',
      updateUrl: 'https://example.org/update',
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

  it('rejects a minimum app version that is not a version', () => {
    expect(() => loadSettings({ QH_MIN_APP_VERSION: 'latest' })).toThrow(/QH_MIN_APP_VERSION/);
  });
});
