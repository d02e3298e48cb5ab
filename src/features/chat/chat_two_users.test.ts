/*
 * Drives two signed-in people, each with a container, database and Signal keys of their own,
 * against a test server that is started anew for each test. `person` seeds a session, connects and
 * waits for `auth:success` before it initializes the keys; `befriend` then makes the conversation
 * both share. From there a text goes from A's chat to B's socket, and the statuses that come back
 * are collected by `statusTrail`. Both clocks are fake, so B's batched acknowledgements leave when
 * a test calls `acksGoOut`. `server` has to be running before `person` is called, and `cleanups`
 * gathers what `afterEach` undoes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, signIn } from '../../../server/testing/test_sign_in';
import { startTestServer, type TestServer } from '../../../server/testing/test_server';
import { KeysApi } from '../../core/crypto/keys_api';
import { SignalService } from '../../core/crypto/signal_service';
import { SignalStore } from '../../core/crypto/signal_store';
import { openSchemaDatabase } from '../../core/database/testing/node_test_database';
import type { SqlDatabase } from '../../core/database/sql_types';
import { MemorySecureStore } from '../../platform/secure_store';
import { signalServiceProvider, signalStoreProvider } from '../../core/crypto/signal_engine';
import { databaseServiceProvider, type DatabaseService } from '../../core/database/database_service';
import {
  conversationDaoProvider,
  messageDaoProvider,
  reactionDaoProvider,
} from '../../core/database/dao_providers';
import { ConversationDao } from '../../core/database/conversation_dao';
import { MessageDao } from '../../core/database/message_dao';
import { ReactionDao } from '../../core/database/reaction_dao';
import { clockProvider, preferencesProvider, secureStorageProvider } from '../../core/platform_providers';
import {
  realtimeClientProvider,
  realtimeSocketFactoryProvider,
} from '../../core/realtime/realtime_providers';
import { ACK_BATCH_DELAY_MS } from '../../core/realtime/realtime_client';
import { wsSocketFactory } from '../../core/realtime/testing/loopback_server';
import type { RealtimeEvent } from '../../core/realtime/realtime_events';
import { appSettingsProvider, settingsForOrigin } from '../../core/settings/app_settings';
import { Container, FakeClock, overrideWith, overrideWithValue } from '../../core/state';
import { apiClientProvider } from '../../core/network/api_client';
import { setLogSink } from '../../platform/logger';
import { MemoryPreferences } from '../../platform/preferences';
import type { MessageStatus } from '../../models/message';
import { authProvider } from '../auth/auth_notifier';
import { accessTokenKey, deviceIdKey, refreshTokenKey, userIdKey } from '../../core/session/session_keys';
import { conversationsProvider } from '../conversations/conversations_provider';
import {
  messagingServiceProvider,
  openConversationIdProvider,
} from '../../core/messaging/messaging_providers';
import { chatProvider } from './chat_notifier';
import { SessionCredentials } from '../../core/session/session_credentials';
import { waitForWork } from '../../../test/waits';

/** Two signed-in people, each with their own container, database and Signal keys, over the real backend. */

interface Device {
  readonly userId: string;
  /** The access token held now (the sign-in at start replaces the first one). */
  token(): Promise<string>;
  /**
   * Shared by the key store and the DAOs of the container, so a test can open a second DAO on it
   * to see what was really stored.
   */
  readonly db: SqlDatabase;
  readonly secure: MemorySecureStore;
  readonly store: SignalStore;
}

interface Person {
  readonly device: Device;
  readonly clock: FakeClock;
  readonly container: Container;
  /**
   * Everything the realtime client emitted since before the connection was opened, in order.
   * Nothing empties it, so a test that waits for one more event of a kind has to count first.
   */
  readonly events: RealtimeEvent[];
  /** Watches the person's chat of a conversation, in front; the returned function stops watching. */
  open(conversationId: string): () => void;
}

/** Conditions over two devices and the backend: generous, as the machines running this are shared. */

let server: TestServer;
let restoreLog: () => void;
/**
 * Filled by `person` and `statusTrail` as they go, so whatever was set up before a test failed is
 * still undone.
 */
const cleanups: (() => Promise<void> | void)[] = [];

async function person(email: string, deviceId: string, name: string): Promise<Person> {
  const clock = new FakeClock(Date.now());
  const session = await signIn(server, email, { deviceId });
  // Puts the session where the app keeps it, so that `checkAuth` below finds someone already
  // signed in. The device id has to be the one given to `signIn`.
  const secure = new MemorySecureStore({
    [accessTokenKey]: session.accessToken,
    [refreshTokenKey]: session.refreshToken,
    [userIdKey]: session.userId,
    [deviceIdKey]: deviceId,
  });
  const { db, close } = await openSchemaDatabase();
  const store = new SignalStore(db, secure);
  let service: SignalService | null = null;
  const device: Device = {
    userId: session.userId,
    // Read at each call, because the token in `session` is out of date once the start has replaced
    // it. With none held the result is an empty string.
    token: async () => (await secure.read(accessTokenKey)) ?? '',
    db,
    secure,
    store,
  };
  // Written straight into the server's database, before the container exists and can load
  // anything.
  server.store.db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run(name, device.userId);
  const container = new Container({
    overrides: [
      overrideWithValue(secureStorageProvider, device.secure),
      overrideWithValue(preferencesProvider, new MemoryPreferences()),
      overrideWithValue(clockProvider, clock),
      overrideWithValue(appSettingsProvider, settingsForOrigin(server.url)),
      overrideWithValue(realtimeSocketFactoryProvider, wsSocketFactory),
      overrideWithValue(databaseServiceProvider, {
        // The cast hides that only these two members exist: code that reaches for another one
        // fails at run time. The DAOs and the key store are overridden separately and use `db`
        // directly.
        clearAllTables: () => Promise.resolve(),
        onReset: () => () => undefined,
      } as unknown as DatabaseService),
      overrideWithValue(signalStoreProvider, device.store),
      overrideWith(signalServiceProvider, (ref) => {
        // Made on first read because it needs the container's API client. `??=` keeps one service
        // per person even if the provider is built again.
        service ??= new SignalService(store, new KeysApi(ref.read(apiClientProvider)), clock);
        return service;
      }),
      overrideWithValue(messageDaoProvider, new MessageDao(device.db)),
      overrideWithValue(reactionDaoProvider, new ReactionDao(device.db)),
      overrideWithValue(conversationDaoProvider, new ConversationDao(device.db)),
    ],
  });
  // The container goes first, so nothing in it is left working on a closed database. Registered
  // before connecting, so a failed sign-in is cleaned up too.
  cleanups.push(async () => {
    container.dispose();
    await close();
  });
  const events: RealtimeEvent[] = [];
  // Has to listen before `checkAuth`, or `auth:success` could pass unseen and the wait below would
  // run out.
  container.read(realtimeClientProvider).events.listen((e) => events.push(e));
  container.read(conversationsProvider);
  await container.read(authProvider).checkAuth();
  // The event, not the return of `checkAuth`, shows that the socket is signed in.
  await waitForWork(() => expect(events.map((e) => e.type)).toContain('auth:success'));
  await container.read(signalServiceProvider).initialize(new SessionCredentials(secure));
  return {
    device,
    clock,
    container,
    events,
    // The empty listener keeps the chat's holder alive, and `setInFront` makes this the open
    // conversation, which is what lets incoming messages count as read.
    open: (conversationId) => {
      const stop = container.listen(chatProvider(conversationId), () => undefined);
      container.read(chatProvider(conversationId)).setInFront(true);
      return stop;
    },
  };
}

async function befriend(a: Person, b: Person): Promise<string> {
  const sent = await call(server, 'POST', '/v1/contacts/request', {
    token: await a.device.token(),
    body: { to_user_id: b.device.userId },
  });
  const reply = await call(server, 'PUT', '/v1/contacts/respond', {
    token: await b.device.token(),
    body: { request_id: sent.body.request_id, action: 'accept' },
  });
  // The first reply is not checked by itself: a refused request leaves no usable `request_id`, so
  // it surfaces here, with both replies in the error.
  if (typeof reply.body.conversation_id !== 'string')
    throw new Error(`befriend: ${JSON.stringify([sent, reply])}`);
  return reply.body.conversation_id;
}

const chatOf = (p: Person, id: string) => p.container.read(chatProvider(id));
/** Lets the acknowledgements a person's device holds back for a batch go out. */
const acksGoOut = (p: Person) => p.clock.advance(ACK_BATCH_DELAY_MS);
/**
 * Keeps duplicates: a message delivered twice gives its id twice, which the exactly-once test
 * relies on.
 */
const receivedIds = (p: Person) =>
  p.events.flatMap((e) => (e.type === 'message:receive' ? [e.messageId] : []));

/** Every status the message of that text took in a person's open chat, in order. */
function statusTrail(p: Person, conversationId: string, text: string): MessageStatus[] {
  // Finds the message by its content, so the text must be unique in the conversation.
  const trail: MessageStatus[] = [];
  const stop = p.container.listen(chatProvider(conversationId), (state) => {
    const status = state.messages.find((m) => m.content === text)?.status;
    // Updates that leave the status alone add nothing: sent, sent, delivered is kept as sent,
    // delivered. A step backwards would be added, so comparing the whole trail also shows that the
    // status never went back.
    if (status !== undefined && trail.at(-1) !== status) trail.push(status);
  });
  cleanups.push(stop);
  return trail;
}

beforeEach(async () => {
  // Log lines are swallowed unless `CHAT_LOG` is set.
  restoreLog = setLogSink((line) => {
    if (process.env.CHAT_LOG) console.log(line);
  });
  server = await startTestServer();
});

afterEach(async () => {
  // `splice(0)` empties the list for the next test. Reversed, the status watchers stop before the
  // containers they watch are disposed, and the server closes after its clients.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await server.close();
  restoreLog();
});

// Two devices, their keys and the backend: seconds of work, more on a busy machine.
describe('two people chatting over the backend', { timeout: 30_000 }, () => {
  it('shows A’s message going sending, sent, delivered and read as B opens the chat', async () => {
    const [a, b] = [
      await person('a@example.org', 'a-phone', 'Ann'),
      await person('b@example.org', 'b-phone', 'Ben'),
    ];
    const conversationId = await befriend(a, b);
    // `befriend` spoke to the backend past both containers, so each loads the new conversation
    // here.
    await a.container.read(conversationsProvider).loadConversations();
    await b.container.read(conversationsProvider).loadConversations();

    a.open(conversationId);
    // Watching starts before the send, or the first "sending" could be missed.
    const trail = statusTrail(a, conversationId, 'hello');
    chatOf(a, conversationId).sendTextMessage('hello');
    await waitForWork(() => {
      // Repeated at each attempt: the message may reach B after an earlier advance, and its
      // acknowledgement would then wait for a clock that stands still.
      acksGoOut(b);
      expect(trail).toEqual(['sending', 'sent', 'delivered']);
    });

    const closeB = b.open(conversationId);
    expect(b.container.read(openConversationIdProvider).value).toBe(conversationId);
    await waitForWork(() => expect(trail).toEqual(['sending', 'sent', 'delivered', 'read']));
    expect(chatOf(b, conversationId).state.messages.map((m) => [m.content, m.isOwn])).toEqual([
      ['hello', false],
    ]);
    // Read from A's database, to show that the status was saved and not only drawn.
    const stored = await new MessageDao(a.device.db).getMessages(conversationId, 5);
    expect(stored.map((m) => m.status)).toEqual(['read']);
    // B's holder lives only while watched.
    const bChat = chatOf(b, conversationId);
    // `bChat` was taken before this, since asking the provider again could make a new holder. The
    // old one is let go a little later, hence the wait.
    closeB();
    await waitForWork(() => expect(bChat.mounted).toBe(false));
    expect(b.container.read(openConversationIdProvider).value).toBeNull();
  });

  it('sends a message written while the socket was down exactly once after reconnecting', async () => {
    const [a, b] = [
      await person('a@example.org', 'a-phone', 'Ann'),
      await person('b@example.org', 'b-phone', 'Ben'),
    ];
    const conversationId = await befriend(a, b);
    await a.container.read(conversationsProvider).loadConversations();
    const stopWatching = a.open(conversationId);
    const client = a.container.read(realtimeClientProvider);

    // Keeping the token lets `reconnectNow` below sign in again without a new session.
    client.disconnect({ keepToken: true });
    chatOf(a, conversationId).sendTextMessage('while offline');
    const trail = statusTrail(a, conversationId, 'while offline');
    // Real time, not the fake clock: that nothing arrives has no event to wait for.
    await new Promise((r) => setTimeout(r, 50));
    expect(receivedIds(b)).toEqual([]);

    await client.reconnectNow();
    await waitForWork(() => {
      acksGoOut(b);
      expect(trail.at(-1)).toBe('delivered');
    });
    const id = chatOf(a, conversationId).state.messages[0]?.id;
    // The queued frame, and the outbox's re-send when it ran before the confirmation, reached the
    // server: once A's own ping is answered, the server has handled both...
    await a.container.read(messagingServiceProvider).idle();
    const pongs = () => a.events.filter((e) => e.type === 'pong').length;
    // Earlier pings may have been answered already, so the wait is for one pong more than now.
    const before = pongs();
    client.sendPing();
    await waitForWork(() => expect(pongs()).toBe(before + 1));
    expect(a.events.some((e) => e.type === 'message:sent' && e.messageId === id)).toBe(true);
    // ...and once B's ping is answered, everything the server wrote to B before has arrived: one copy.
    b.container.read(realtimeClientProvider).sendPing();
    await waitForWork(() => expect(b.events.map((e) => e.type)).toContain('pong'));
    // A second copy would make this `[id, id]`.
    expect(receivedIds(b)).toEqual([id]);
    // The copy is stored after it is decrypted, which may still be under way.
    await waitForWork(async () => {
      // A limit of 5 leaves room for an unwanted second row to show.
      const shown = await new MessageDao(b.device.db).getMessages(conversationId, 5);
      expect(shown.map((m) => [m.id, m.content])).toEqual([[id, 'while offline']]);
    });
    stopWatching();
  });
});
