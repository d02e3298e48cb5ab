/*
 * Exercises the contacts notifier against a fake repository, a fake realtime source and a fixed
 * clock, so that presence events, connection drops and refused calls can be produced on demand.
 * `make` builds a notifier that has not loaded yet, and `loaded` also runs the first load, which
 * most presence cases need because an unknown user is handled differently once a list is loaded.
 * Deferred promises and call counters hold or fail a chosen call, so the state can be checked in
 * between.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../core/state';
import { networkFailure, ServerFailure } from '../../core/network/api_errors';
import type { Contact } from '../../models/contact';
import { ContactsNotifier } from './contacts_notifier';
import { contact, deferred, fakeRealtime, fakeRepository } from './testing/contacts_kit';
import type { ContactsRepository } from './contacts_repository';
import { waitForWork } from '../../../test/waits';

const seen = new Date('2026-01-01T10:00:00Z');

/**
 * Hands back the realtime fake and the clock along with the notifier, since tests push events
 * through the one and compare timestamps with the other.
 */
function make(ops: Partial<ContactsRepository>) {
  const realtime = fakeRealtime();
  const clock = new FakeClock(Date.parse('2026-01-02T00:00:00Z'));
  return { realtime, clock, notifier: new ContactsNotifier(fakeRepository(ops), realtime, clock) };
}

async function loaded(contacts: readonly Contact[], ops: Partial<ContactsRepository> = {}) {
  // `ops` is spread last, so a test's own `getContacts` replaces the one built from `contacts`.
  const made = make({ getContacts: () => Promise.resolve([...contacts]), ...ops });
  await made.notifier.loadContacts();
  return made;
}

describe('loading', () => {
  it('sends one request for two loads in a row and keeps the reply order', async () => {
    const reply = deferred<Contact[]>();
    const getContacts = vi.fn(() => reply.promise);
    const { notifier } = make({ getContacts });
    const first = notifier.loadContacts();
    // Can be awaited while the reply is still pending, because a load that finds the status
    // `loading` returns at once without a request.
    await notifier.loadContacts();
    expect(notifier.state.status).toBe('loading');
    reply.resolve([contact('b'), contact('a')]);
    await first;
    expect(getContacts).toHaveBeenCalledTimes(1);
    expect(notifier.state).toMatchObject({ status: 'loaded', error: null, isOffline: false });
    // The ids come back as b, a: the notifier does not sort.
    expect(notifier.state.contacts.map((c) => c.id)).toEqual(['b', 'a']);
  });

  it.each<[string, unknown, { error: string | null; isOffline: boolean }]>([
    ['no connection', networkFailure, { error: null, isOffline: true }],
    [
      'a server failure',
      new ServerFailure('Database down', 500),
      { error: 'Database down', isOffline: false },
    ],
    ['another error', new TypeError('boom'), { error: 'TypeError: boom', isOffline: false }],
  ])('ends in error on %s and keeps the list', async (_name, failure, expected) => {
    let loads = 0;
    const { notifier } = make({
      // The first load succeeds and fills the list, the second one fails, which shows that an
      // error leaves the earlier contacts in place.
      getContacts: () => (loads++ === 0 ? Promise.resolve([contact('a')]) : Promise.reject(failure)),
    });
    await notifier.loadContacts();
    await notifier.loadContacts();
    expect(notifier.state).toEqual({ status: 'error', contacts: [contact('a')], ...expected });
  });
});

describe('presence', () => {
  it('updates an unblocked contact from presence events and ignores blocked ones and other events', async () => {
    const { notifier, realtime } = await loaded([
      contact('a', { lastSeenAt: seen }),
      contact('b', { isBlocked: true, lastSeenAt: seen }),
    ]);
    realtime.events.add({ type: 'presence:update', userId: 'a', isOnline: true });
    realtime.events.add({ type: 'presence:update', userId: 'b', isOnline: true });
    // An event of another type must pass through without effect.
    realtime.events.add({ type: 'pong' });
    // Going online without a `lastSeenAt` clears the stored one for a, while the blocked b keeps
    // its values.
    expect(notifier.state.contacts).toEqual([
      contact('a', { isOnline: true, lastSeenAt: null }),
      contact('b', { isBlocked: true, lastSeenAt: seen }),
    ]);

    realtime.events.add({
      type: 'presence:update',
      userId: 'a',
      isOnline: false,
      lastSeenAt: '2026-01-01T23:59:00Z',
    });
    expect(notifier.state.contacts[0]).toMatchObject({
      isOnline: false,
      lastSeenAt: new Date('2026-01-01T23:59:00Z'),
    });
    // A time that does not parse becomes null, but the online flag of the same event still
    // applies.
    realtime.events.add({ type: 'presence:update', userId: 'a', isOnline: true, lastSeenAt: 'soon' });
    expect(notifier.state.contacts[0]).toMatchObject({ isOnline: true, lastSeenAt: null });
  });

  it('reloads a loaded list for the presence of someone new (an accepted request), and clears a load failure through the copy rule', async () => {
    // One entry is used per load: the initial load takes the list with a alone, and the reload set
    // off by the presence of zz takes the second.
    let lists = [[contact('a')], [contact('a'), contact('zz')]];
    const { notifier, realtime } = await loaded([], {
      getContacts: () => Promise.resolve(lists.shift() ?? []),
    });
    realtime.events.add({ type: 'presence:update', userId: 'zz', isOnline: true });
    // The reload is started without being awaited by the event handler, so the test has to wait
    // for its result.
    await waitForWork(() => expect(notifier.state.contacts.map((c) => c.id)).toEqual(['a', 'zz']));
    lists = [];

    const offline = make({ getContacts: () => Promise.reject(networkFailure) });
    await offline.notifier.loadContacts();
    expect(offline.notifier.state.isOffline).toBe(true);
    // The status is `error` and not `loaded`, so the unknown user causes no reload. The handler
    // copies the state with contacts only, and that copy resets `error` and `isOffline` while the
    // status stays.
    offline.realtime.events.add({ type: 'presence:update', userId: 'zz', isOnline: true });
    expect(offline.notifier.state).toMatchObject({ status: 'error', isOffline: false, error: null });
  });

  it('marks the online contacts offline, last seen now, when the connection drops; regaining it changes nothing', async () => {
    const { notifier, realtime, clock } = await loaded([
      contact('a', { isOnline: true }),
      contact('b', { lastSeenAt: seen }),
      contact('c', { isOnline: true }),
    ]);
    realtime.connectionState.add(false);
    // The fake clock stands still, so this equals the time the notifier stamped on a and c. The
    // already offline b keeps its older time.
    const now = new Date(clock.now());
    expect(notifier.state.contacts).toEqual([
      contact('a', { lastSeenAt: now }),
      contact('b', { lastSeenAt: seen }),
      contact('c', { lastSeenAt: now }),
    ]);
    // Contacts stay offline after a reconnect until a presence event or a reload says otherwise.
    realtime.connectionState.add(true);
    expect(notifier.state.contacts.every((c) => !c.isOnline)).toBe(true);
  });

  it('stops listening when disposed', async () => {
    const { notifier, realtime } = await loaded([contact('a')]);
    notifier.dispose();
    realtime.events.add({ type: 'presence:update', userId: 'a', isOnline: true });
    expect(notifier.state.contacts[0]?.isOnline).toBe(false);
  });
});

describe('block, unblock, delete, report', () => {
  it('shows a block at once and puts the exact previous contact back when refused', async () => {
    const refusal = deferred<void>();
    const { notifier } = await loaded([contact('a', { isOnline: true, lastSeenAt: seen })], {
      blockContact: () => refusal.promise,
    });
    // Not awaited yet: the method runs synchronously up to its repository call, so the blocked
    // contact is visible before the refusal arrives.
    const result = notifier.blockContact('a');
    expect(notifier.state.contacts[0]).toEqual(contact('a', { isBlocked: true }));
    refusal.reject(new ServerFailure('No', 500));
    expect(await result).toBe(false);
    // The online flag and the last-seen time, both cleared by the early block, must return too,
    // not just `isBlocked`.
    expect(notifier.state.contacts[0]).toEqual(contact('a', { isOnline: true, lastSeenAt: seen }));
  });

  it('unblocks even when the reload after it fails', async () => {
    let loads = 0;
    const { notifier } = await loaded([contact('a', { isBlocked: true })], {
      getContacts: () =>
        loads++ === 0 ? Promise.resolve([contact('a', { isBlocked: true })]) : Promise.reject(networkFailure),
      unblockContact: () => Promise.resolve(),
    });
    expect(await notifier.unblockContact('a')).toBe(true);
    expect(notifier.state).toMatchObject({ status: 'error', isOffline: true });
    expect(notifier.state.contacts[0]?.isBlocked).toBe(false);
  });

  it('restores the list when the unblock is refused', async () => {
    const { notifier } = await loaded([contact('a', { isBlocked: true })], {
      unblockContact: () => Promise.reject(networkFailure),
    });
    expect(await notifier.unblockContact('a')).toBe(false);
    expect(notifier.state.contacts[0]?.isBlocked).toBe(true);
  });

  it('removes a deleted contact only when the backend agreed', async () => {
    // Read at call time, so one notifier sees first a refusal and then a success.
    let allow = false;
    const { notifier } = await loaded([contact('a'), contact('b')], {
      deleteContact: () => (allow ? Promise.resolve() : Promise.reject(networkFailure)),
    });
    expect(await notifier.deleteContact('a')).toBe(false);
    // Unlike a block, a delete is not shown early, so a refusal has nothing to restore.
    expect(notifier.state.contacts).toHaveLength(2);
    allow = true;
    expect(await notifier.deleteContact('a')).toBe(true);
    expect(notifier.state.contacts.map((c) => c.id)).toEqual(['b']);
  });

  it('reports without touching the state', async () => {
    const reportUser = vi.fn(() => Promise.resolve());
    const { notifier } = await loaded([contact('a')], { reportUser });
    const before = notifier.state;
    expect(await notifier.reportUser('a', 'spam')).toBe(true);
    expect(reportUser).toHaveBeenCalledWith('a', 'spam');
    // Compares identity, not content: reporting must not even produce an equal copy of the state.
    expect(notifier.state).toBe(before);
  });
});
