/*
 * Runs the devices notifier against scripted HTTP replies and checks the state it leaves behind.
 * Each test builds its own container through `setup`, calls a load or clear method, awaits it and
 * then reads `devices.state`. Registering a route again between two calls changes the backend's
 * answer, which is how the tests show what a second load replaces and what a failed one keeps.
 */
import { describe, expect, it } from 'vitest';
import type { FakeReply } from '../../core/network/testing/fake_http';
import { devicesProvider } from './devices_notifier';
import { authTestContainer } from './testing/auth_kit';

/**
 * Route keys have the form "METHOD /path" and are split at the space, so `'GET /devices'`
 * registers GET for `/devices`. The key must hold exactly one space, because the cast hides a
 * missing part from the type checker.
 */
function setup(routes: Record<string, FakeReply>) {
  const t = authTestContainer({ secure: { access_token: 'a' } });
  for (const [key, reply] of Object.entries(routes)) {
    const [method, path] = key.split(' ') as [string, string];
    t.http.on(method, path, reply);
  }
  const devices = t.container.read(devicesProvider);
  // Counts notifications, not differing values. The test that uses it compares with a count taken
  // just before the call, so earlier loads don't matter.
  let notified = 0;
  t.container.listen(devicesProvider, () => notified++);
  return { ...t, devices, notified: () => notified };
}

/**
 * A complete, ended login. Tests spread it and override single fields to get a running session or
 * an unreadable one.
 */
const session = {
  id: 's1',
  device_name: 'Pixel',
  platform: 'android',
  login_at: '2026-03-04T18:30:00Z',
  logout_at: '2026-03-05T08:00:00Z',
  logout_reason: 'manual',
};

describe('loadDevices', () => {
  it('reads the list with its defaults', async () => {
    const { devices } = setup({
      'GET /devices': {
        status: 200,
        data: {
          devices: [{ id: 'd1' }, { id: 'd2', device_name: 'Pixel', platform: 'android', is_current: true }],
        },
      },
    });
    await devices.loadDevices();
    expect(devices.state.isLoading).toBe(false);
    expect(devices.state.devices).toEqual([
      { id: 'd1', deviceName: 'Unknown', platform: 'unknown', isCurrent: false },
      { id: 'd2', deviceName: 'Pixel', platform: 'android', isCurrent: true },
    ]);
  });

  // The first three rows fail in the request, where only a text `message` in the body is shown and
  // anything else gives the fixed fallback. The last row gets a 200 but fails while the entry is
  // read, so its text comes from the schema error instead.
  it.each<[string, FakeReply, string | RegExp]>([
    ['a refusal with a message', { status: 500, data: { message: 'Database down' } }, 'Database down'],
    ['a refusal without one', { status: 500, data: { error: 'x' } }, 'Failed to load devices'],
    ['no connection', { fail: 'network' }, 'Failed to load devices'],
    ['an entry without id', { status: 200, data: { devices: [{ device_name: 'x' }] } }, /ZodError/],
  ])('%s sets the error and stops loading', async (_n, reply, error) => {
    const { devices } = setup({ 'GET /devices': reply });
    await devices.loadDevices();
    expect(devices.state.isLoading).toBe(false);
    expect(devices.state.error).toMatch(error);
  });
});

describe('session history', () => {
  it('reads the current session and history; a later null current session empties it', async () => {
    const t = setup({
      'GET /devices/sessions': {
        status: 200,
        data: { current_session: { ...session, id: 'cur', logout_at: null }, history: [session] },
      },
    });
    await t.devices.loadSessionHistory();
    // Only `id` and `logout_at` were overridden, so the reason from the fixture is still there.
    expect(t.devices.state.currentSession).toMatchObject({
      id: 'cur',
      logoutAt: null,
      logoutReason: 'manual',
    });
    expect(t.devices.state.history[0]).toEqual({
      id: 's1',
      deviceName: 'Pixel',
      platform: 'android',
      loginAt: new Date('2026-03-04T18:30:00Z'),
      logoutAt: new Date('2026-03-05T08:00:00Z'),
      logoutReason: 'manual',
    });
    // This reply has no `history` key at all, which counts as an empty list and therefore replaces
    // the one entry loaded before.
    t.http.on('GET', '/devices/sessions', { status: 200, data: { current_session: null } });
    await t.devices.loadSessionHistory();
    expect(t.devices.state).toMatchObject({ currentSession: null, history: [], isHistoryLoading: false });
  });

  it('a failed load keeps the history and records no error', async () => {
    const t = setup({ 'GET /devices/sessions': { status: 200, data: { history: [session] } } });
    await t.devices.loadSessionHistory();
    // The reply succeeds but `login_at` can't be read as a time, so the load throws before any new
    // history reaches the state.
    t.http.on('GET', '/devices/sessions', {
      status: 200,
      data: { history: [{ ...session, login_at: 'soon' }] },
    });
    await t.devices.loadSessionHistory();
    expect(t.devices.state).toMatchObject({ isHistoryLoading: false, error: null });
    expect(t.devices.state.history).toHaveLength(1);
  });

  it('clearHistory empties the list only when the backend accepts', async () => {
    const t = setup({
      'GET /devices/sessions': { status: 200, data: { history: [session] } },
      'DELETE /devices/sessions/history': { status: 500 },
    });
    await t.devices.loadSessionHistory();
    expect(await t.devices.clearHistory()).toBe(false);
    expect(t.devices.state.history).toHaveLength(1);
    t.http.on('DELETE', '/devices/sessions/history', { status: 200, data: { success: true } });
    const before = t.notified();
    expect(await t.devices.clearHistory()).toBe(true);
    expect(t.devices.state.history).toEqual([]);
    // A successful clear makes one state change; it sets no loading flag first.
    expect(t.notified()).toBe(before + 1);
  });
});
