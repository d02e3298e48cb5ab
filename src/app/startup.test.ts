/*
 * Runs runStartup with scripted push messaging, a test database and an in-memory secure store, and
 * checks the order of its steps. The callbacks in the dependencies append to events, and the log
 * sink collects the logged lines, so a test can tell how far the start got and which failures it
 * survived. Push trouble is logged and the start goes on; a database that cannot be opened ends it
 * before attach.
 */
import { describe, expect, it } from 'vitest';
import { Container, overrideWithValue } from '../core/state';
import { DatabaseService, databaseServiceProvider } from '../core/database/database_service';
import { nodeDatabaseService, nodeDatabaseServiceDeps } from '../core/database/testing/node_test_database';
import { secureStorageProvider } from '../core/platform_providers';
import { MemorySecureStore, type SecureStore } from '../platform/secure_store';
import { WebMethodChannel } from '../platform/method_channel';
import { WebPushMessaging, type PushMessaging, type PushPermission } from '../platform/push_messaging';
import { setLogSink } from '../platform/logger';
import { PushRuntime } from '../core/notifications/push_notification_service';
import { runStartup, type StartupDeps } from './startup';

/**
 * Push messaging whose permission answer is a promise the test controls and whose token request
 * either yields 'tok' or throws the given error.
 */
class ScriptedPush extends WebPushMessaging {
  constructor(
    private readonly permission: Promise<PushPermission>,
    private readonly tokenError: Error | null = null,
  ) {
    super('/v1/notifications/vapid-key');
  }
  override async initialize() {}
  override onTokenRefresh() {
    return () => undefined;
  }
  override onMessage() {
    return () => undefined;
  }
  override requestPermission() {
    return this.permission;
  }
  override async getToken() {
    if (this.tokenError) throw this.tokenError;
    return 'tok';
  }
}

/**
 * The default database is created anew for each call, so tests do not share one.
 */
function setup(push: PushMessaging, db: DatabaseService = nodeDatabaseService()) {
  const log: string[] = [];
  // The sink stays in place until restore is called, so each test calls it once the start it
  // observes has finished.
  const restore = setLogSink((l) => log.push(l));
  const events: string[] = [];
  const channel = new WebMethodChannel('app.quillhaven.quillhaven/call_fg');
  const runtime = new PushRuntime();
  const deps: StartupDeps = {
    push: {
      messaging: push,
      notifications: { initialize: async () => void events.push('channels') },
      runtime,
    },
    callChannel: channel,
    // The overrides put the test's database and secure store where openDatabaseAtStartup reads
    // them from the container.
    createContainer: () => {
      events.push('container');
      return new Container({
        overrides: [
          overrideWithValue(databaseServiceProvider, db),
          overrideWithValue<SecureStore>(secureStorageProvider, new MemorySecureStore()),
        ],
      });
    },
    attach: () => void events.push('attach'),
    showDatabaseError: () => void events.push('db-error'),
  };
  return { deps, log, events, channel, restore, runtime };
}

describe('start-up', () => {
  it('goes on without push when the push service cannot start', async () => {
    const { deps, log, events, channel, restore } = setup(new WebPushMessaging(null));
    const container = await runStartup(deps);
    restore();
    expect(log[0]).toMatch(/^\[FCM\] Firebase init failed: .+/);
    expect(log).toContain('[CallFgService] Initialized');
    expect(channel.hasHandler).toBe(true);
    // No 'channels' event appears: the failed push set-up did not get as far as initializing the
    // notifications.
    expect(events).toEqual(['container', 'attach']);
    expect(container?.read(databaseServiceProvider).isOpen).toBe(true);
  });

  it('draws nothing until the permission answer arrives, then goes on after a denial', async () => {
    let answer: (p: PushPermission) => void = () => {};
    // The promise executor runs synchronously, so answer already holds the real resolve function
    // before the start begins.
    const { deps, log, events, restore } = setup(new ScriptedPush(new Promise((r) => (answer = r))));
    const done = runStartup(deps);
    // setImmediate fires after the pending microtasks, so the start has gone as far as it can and
    // is held by the open permission; no container exists yet.
    await new Promise((r) => setImmediate(r));
    expect(events).toEqual(['channels']);
    answer('denied');
    await done;
    restore();
    expect(log).toEqual([
      '[FCM] Permission: denied',
      '[FCM] Notification permission denied',
      '[CallFgService] Initialized',
    ]);
    expect(events).toEqual(['channels', 'container', 'attach']);
  });

  it('keeps the token of a granted permission for the sign-in, and asks nobody', async () => {
    const asked: string[] = [];
    // Records any call of askPermission, so the empty list at the end shows that the start read
    // the permission without asking the user.
    class Granted extends ScriptedPush {
      override async askPermission() {
        asked.push('asked');
        return 'authorized' as const;
      }
    }
    const { deps, runtime, restore } = setup(new Granted(Promise.resolve('authorized')));
    await runStartup(deps);
    // Gives a token request that may still be running time to settle before the runtime is
    // checked.
    await new Promise((r) => setImmediate(r));
    restore();
    expect(runtime.cachedPushToken).toBe('tok');
    expect(runtime.pushAvailable).toBe(true);
    expect(asked).toEqual([]);
  });

  it('logs a token failure and still starts', async () => {
    const { deps, log, events, restore } = setup(
      new ScriptedPush(Promise.resolve('authorized'), new Error('no network')),
    );
    await runStartup(deps);
    await new Promise((r) => setImmediate(r));
    restore();
    expect(log).toContain('[FCM] Failed to get token: no network');
    // attach as the last event shows that the token error did not stop the start.
    expect(events.at(-1)).toBe('attach');
  });

  it('shows the error page instead of the app when the database cannot be opened', async () => {
    // init rejects inside the try block of runStartup, which leads to the logged error, the error
    // page and a null result.
    class BrokenDb extends DatabaseService {
      override async init(): Promise<void> {
        throw new Error('bad key');
      }
    }
    const { deps, log, events, restore } = setup(
      new WebPushMessaging(null),
      new BrokenDb(nodeDatabaseServiceDeps()),
    );
    expect(await runStartup(deps)).toBeNull();
    restore();
    // The container was created before the failure, but attach is missing: the app is not shown
    // over a database that did not open.
    expect(events).toEqual(['container', 'db-error']);
    expect(log).toContain('[Main] Database could not be opened: bad key');
  });
});
