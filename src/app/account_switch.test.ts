/*
 * Signs two users in one after the other in a single container and checks that the second gets new
 * notifiers and caches instead of those filled for the first. A stubbed backend answers by the
 * bearer token, so the device and group names show whose request was made. The test loads ann's
 * data, keeps the instances that hold it, switches to ben and compares them by identity before
 * loading his. The database is opened for each test and closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { overrideWithValue, type Entry } from '../core/state';
import { databaseServiceProvider, type DatabaseService } from '../core/database/database_service';
import { openSchemaDatabase } from '../core/database/testing/node_test_database';
import { realtimeSocketFactoryProvider } from '../core/realtime/realtime_providers';
import { deviceListCacheProvider } from '../core/crypto/signal_providers';
import { sessionCredentialsProvider } from '../core/session/session_providers';
import { authTestContainer } from '../features/auth/testing/auth_kit';
import { authProvider } from '../features/auth/auth_notifier';
import { devicesProvider } from '../features/auth/devices_notifier';
import { contactsProvider } from '../features/contacts/contacts_notifier';
import { contactRequestsProvider } from '../features/contacts/contact_requests_notifier';
import { userSearchProvider } from '../features/contacts/user_search_notifier';
import { conversationsProvider } from '../features/conversations/conversations_provider';
import { chatFoldersProvider } from '../features/folders/chat_folders_notifier';
import { groupInvitationsProvider } from '../features/groups/invitations_notifier';
import { profileProvider } from '../features/profile/profile_notifier';

const deviceId = '2b7e1516-28ae-4d2a-a6f7-15884a09cf4f';

/** What the backend holds of each user, answered by the bearer token of the request. */
const accounts = {
  ann: { device: 'Ann’s phone', group: 'Ann’s book club' },
  ben: { device: 'Ben’s tablet', group: 'Ben’s team' },
} as const;
/**
 * Taken from the table, so a request can be attributed only to a user who has data there.
 */
type Who = keyof typeof accounts;

/**
 * Does nothing until `backend` has opened a database, so the cleanup also works when opening
 * fails.
 */
let closeDatabase: () => Promise<void> = async () => {};
// The arrow function looks the variable up when it runs. Passing `closeDatabase` itself would
// register the empty function it holds at this point.
afterEach(() => closeDatabase());

async function backend() {
  const opened = await openSchemaDatabase();
  closeDatabase = opened.close;
  // Has just these members of the service, hence the cast through unknown below.
  const database = {
    database: opened.db,
    isOpen: true,
    // Returns a function in its turn, for callers that end their subscription.
    onReset: () => () => undefined,
    // Clears nothing, so rows written for the first user would outlast the sign-out.
    clearAllTables: async () => undefined,
  };
  const t = authTestContainer({
    secure: { device_id: deviceId },
    overrides: [
      overrideWithValue(databaseServiceProvider, database as unknown as DatabaseService),
      // The socket never opens: this test is about what the holders keep.
      overrideWithValue(realtimeSocketFactoryProvider, () => ({
        send: () => undefined,
        close: () => undefined,
      })),
    ],
  });
  // Everything but ben's token counts as ann, even a request without a header. A request sent
  // after the switch with the old token or none would bring ann's names back and fail the test.
  const whoAsks = (auth: string | undefined): Who => (auth === 'Bearer access-ben' ? 'ben' : 'ann');
  t.http
    .on('POST', '/auth/refresh', (r) => {
      // 'refresh-ben' leaves 'ben', so the new access token is `access-ben`, the one `whoAsks`
      // looks for.
      const who = (r.body as { refresh_token: string }).refresh_token.replace('refresh-', '');
      return { status: 200, data: { access_token: `access-${who}`, refresh_token: `refresh-${who}` } };
    })
    .on('POST', '/auth/logout', { status: 200, data: {} })
    .on('GET', '/devices', (r) => ({
      status: 200,
      data: {
        devices: [{ id: deviceId, device_name: accounts[whoAsks(r.headers['authorization'])].device }],
      },
    }))
    .on('GET', '/conversations/invitations', (r) => ({
      status: 200,
      data: {
        invitations: [
          {
            id: `inv-${whoAsks(r.headers['authorization'])}`,
            conversation_id: 'c1',
            group_title: accounts[whoAsks(r.headers['authorization'])].group,
            member_count: 3,
            created_at: '2026-03-10T12:00:00Z',
          },
        ],
      },
    }));
  return t;
}

/**
 * Replaces the stored session, then lets `checkAuth` take it up; the requests that follow carry
 * the token of `who`.
 */
async function signInAs(t: Awaited<ReturnType<typeof backend>>, who: Who): Promise<void> {
  const credentials = t.container.read(sessionCredentialsProvider);
  await credentials.storeSession({
    accessToken: `access-${who}`,
    refreshToken: `refresh-${who}`,
    userId: who,
    deviceId,
  });
  const auth = t.container.read(authProvider);
  await auth.checkAuth();
  expect(auth.state.status).toBe('authenticated');
}

describe('switching accounts on one device', () => {
  it('leaves no holder with the first user’s data, invitations and device sessions included', async () => {
    const t = await backend();
    const c = t.container;
    await signInAs(t, 'ann');
    await c.read(devicesProvider).loadDevices();
    await c.read(groupInvitationsProvider).loadInvitations();
    // Makes sure that ann's data is really in the holders; otherwise the empty lists after the
    // switch would prove nothing.
    expect(c.readState(devicesProvider).devices.map((d) => d.deviceName)).toEqual([accounts.ann.device]);
    expect(c.readState(groupInvitationsProvider).invitations.map((i) => i.groupTitle)).toEqual([
      accounts.ann.group,
    ]);

    // A holder that keeps data of the signed-in user belongs in this list; one that isn't listed
    // is not compared.
    const holders: Entry<unknown>[] = [
      deviceListCacheProvider,
      devicesProvider,
      groupInvitationsProvider,
      contactsProvider,
      contactRequestsProvider,
      userSearchProvider,
      conversationsProvider,
      chatFoldersProvider,
      profileProvider,
    ];
    // Reads each one while ann is signed in, which also creates those the test hasn't used yet.
    const annHolders = holders.map((h) => c.read(h));

    await c.read(authProvider).logout(deviceId);
    await signInAs(t, 'ben');
    // Compares identity, not content, so a holder that merely emptied itself would fail too. The
    // name is passed as the message, to tell which one it was.
    holders.forEach((h, i) => expect(c.read(h), h.name).not.toBe(annHolders[i]));
    // Checked before anything is loaded for ben, so the lists can't have been emptied by his own
    // answers.
    expect(c.readState(devicesProvider).devices).toEqual([]);
    expect(c.readState(groupInvitationsProvider).invitations).toEqual([]);

    // Loading again shows that the new holders send ben's token and not one remembered from
    // before.
    await c.read(devicesProvider).loadDevices();
    await c.read(groupInvitationsProvider).loadInvitations();
    expect(c.readState(devicesProvider).devices.map((d) => d.deviceName)).toEqual([accounts.ben.device]);
    expect(c.readState(groupInvitationsProvider).invitations.map((i) => i.groupTitle)).toEqual([
      accounts.ben.group,
    ]);
  });
});
