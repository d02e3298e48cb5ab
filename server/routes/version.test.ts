import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createApp } from '../app';
import { OutboxMailTransport } from '../mail';
import { openStore } from '../store';
import { isBelowMinimum } from '../version_policy';

let app: FastifyInstance | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

function build(versionPolicy?: { minVersion: string; updateUrl: string | null }): FastifyInstance {
  const store = openStore(':memory:');
  app = createApp({ store, mail: new OutboxMailTransport(), ...(versionPolicy ? { versionPolicy } : {}) });
  app.addHook('onClose', () => store.close());
  return app;
}

describe('version comparison', () => {
  it.each<[string, string, boolean]>([
    ['3.14.0', '3.15.0', true],
    ['3.14.0', '3.14.0', false],
    ['3.14.1', '3.14.0', false],
    ['3.9.0', '3.14.0', true],
    ['3.14', '3.14.0', false],
    ['2.99.99', '3', true],
    ['3.14.0-beta.1', '3.14.0', false],
    ['', '3.14.0', false],
    ['garbage', '3.14.0', false],
  ])('%s below %s: %s', (version, minimum, below) => {
    expect(isBelowMinimum(version, minimum)).toBe(below);
  });
});

describe('minimum app version', () => {
  it('answers 426 with the minimum and the update page to an older client', async () => {
    const server = build({ minVersion: '4.0.0', updateUrl: 'https://example.org/update' });
    const reply = await server.inject({
      method: 'POST',
      url: '/v1/auth/register',
      headers: { 'x-app-version': '3.14.0' },
      payload: { type: 'email', value: 'ada@example.org', device_id: 'd1' },
    });
    expect(reply.statusCode).toBe(426);
    expect(reply.json()).toEqual({
      error: { code: 'upgrade_required', message: expect.any(String) },
      message: expect.any(String),
      min_version: '4.0.0',
      update_url: 'https://example.org/update',
    });
  });

  it('serves a client that sends no version, and the version check itself, whatever its Host', async () => {
    const server = build({ minVersion: '4.0.0', updateUrl: null });
    const bare = await server.inject({ method: 'GET', url: '/v1/devices' });
    expect(bare.statusCode).toBe(401);
    const check = await server.inject({
      method: 'GET',
      url: '/v1/version/check?current=3.14.0',
      headers: { 'x-app-version': '3.14.0', host: 'qh.example:8080' },
    });
    expect(check.json()).toEqual({
      update_required: true,
      min_version: '4.0.0',
      // Without a configured page the client opens its own; the Host header is the caller's choice.
      update_url: null,
    });
    const current = await server.inject({ method: 'GET', url: '/v1/version/check?current=4.0.0' });
    expect(current.json()).toMatchObject({ update_required: false });
  });

  it('lets the current app through by default', async () => {
    const server = build();
    const reply = await server.inject({
      method: 'GET',
      url: '/v1/devices',
      headers: { 'x-app-version': '3.14.0' },
    });
    expect(reply.statusCode).toBe(401);
    const check = await server.inject({ method: 'GET', url: '/v1/version/check?current=3.14.0' });
    expect(check.json()).toMatchObject({ update_required: false });
  });
});
