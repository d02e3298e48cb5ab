/*
 * Mounts the contact list, the contact requests and the user search on an in-memory router, and
 * checks what they show and where they navigate. Each test hands `mount` the repository operations
 * it needs; the ones left out reject with "unexpected call". The fake clock moves only when a test
 * advances it, so debounced searches and relative times come out the same on every run. Steps that
 * start async work run inside an async `act`, which lets settled promises reach the screen before
 * the next assertion.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { Container, FakeClock, overrideWithValue } from '../../core/state';
import { clockProvider } from '../../core/platform_providers';
import { realtimeClientProvider } from '../../core/realtime/realtime_providers';
import type { RealtimeClient } from '../../core/realtime/realtime_client';
import { networkFailure, ServerFailure } from '../../core/network/api_errors';
import { LocationProbe, renderRouted } from '../../shared/testing/screen_kit';
import type { ContactsRepository } from './contacts_repository';
import { contactsRepositoryProvider } from './contacts_repository';
import { contactsProvider } from './contacts_notifier';
import { conversationsProvider } from '../conversations/conversations_provider';
import type { ConversationsNotifier } from '../conversations/conversations_notifier';
import { ContactsScreen } from './contacts_screen';
import { ContactRequestsScreen } from './contact_requests_screen';
import { UserSearchScreen } from './user_search_screen';
import { userSearchProvider } from './user_search_notifier';
import { contact, deferred, fakeRealtime, fakeRepository, request } from './testing/contacts_kit';

afterEach(cleanup);

/**
 * Builds a new container and router per call, so no provider state passes from one test to the
 * next. An array `path` seeds the history, with its last entry shown first. `loadConversations`
 * resolves at once unless a test passes a promise of its own to hold back whatever waits for it.
 */
async function mount(
  path: string | string[],
  ops: Partial<ContactsRepository>,
  loadConversations: () => Promise<void> = () => Promise.resolve(),
) {
  // Relative texts count from this instant: a contact last seen at 11:00 reads "Last seen 1h ago",
  // a request from 11:58 reads "2m ago".
  const clock = new FakeClock(Date.parse('2026-03-10T12:00:00Z'));
  const realtime = fakeRealtime();
  // The conversations stub has `loadConversations` and nothing else. The cast hides that from the
  // type checker, so a screen that starts using another member gets undefined at run time.
  const container = new Container({
    overrides: [
      overrideWithValue(conversationsProvider, { loadConversations } as unknown as ConversationsNotifier),
      overrideWithValue(contactsRepositoryProvider, fakeRepository(ops)),
      overrideWithValue(realtimeClientProvider, realtime as unknown as RealtimeClient),
      overrideWithValue(clockProvider, clock),
    ],
  });
  // The `*` route catches the paths outside these screens, such as `/home` and `/chat/...`, so
  // leaving a contact screen still ends on a matching route.
  const router = createMemoryRouter(
    [
      { path: '/contacts', element: <ContactsScreen /> },
      { path: '/contacts/requests', element: <ContactRequestsScreen /> },
      { path: '/search', element: <UserSearchScreen /> },
      { path: '*', element: <LocationProbe /> },
    ],
    { initialEntries: typeof path === 'string' ? [path] : path },
  );
  await renderRouted(container, clock, router);
  return { clock, realtime, container, router };
}

/** Taps a pressable view the way the keyboard does. */
function tap(el: HTMLElement) {
  // A text query returns the element that holds the label, while the pressable is the nearest
  // ancestor with the button role. `closest` also tests the element itself; with no match the key
  // goes to the element.
  const target = el.closest('[role="button"]') ?? el;
  fireEvent.keyDown(target, { key: 'Enter' });
}

describe('ContactsScreen', () => {
  // One contact for each presence text: online, last seen at a known time, and offline with no
  // time. The reply order (bob, Alice, ålex) differs from the order shown, so the tile assertions
  // also cover sorting.
  const list = [
    contact('1', { username: 'bob', isOnline: true }),
    contact('2', { displayName: 'Alice Archer', lastSeenAt: new Date('2026-03-10T11:00:00Z') }),
    contact('3', { username: 'ålex' }),
  ];

  it('shows the online strip, the letter sections and the presence lines, and follows presence', async () => {
    const { realtime } = await mount('/contacts', {
      getContacts: () => Promise.resolve(list),
      getRequests: () => Promise.resolve([]),
    });
    // The search is limited to the strip because bob also has a tile in the list, and `getByText`
    // throws on more than one match.
    expect(within(screen.getByTestId('online-strip')).getByText('bob')).toBeDefined();
    const tiles = screen.getAllByTestId('contact-tile');
    // `textContent` joins the parts without spaces: "AA" + "Alice Archer" + "Last seen 1h ago". Å
    // gets its place after B instead of being filed under A.
    expect(tiles.map((t) => t.textContent)).toEqual([
      'AAAlice ArcherLast seen 1h ago',
      'BbobOnline',
      'ÅålexOffline',
    ]);
    // User 1 is bob, the only contact online, so this one event must empty the strip. Its
    // `lastSeenAt` equals the clock's current time, which makes the elapsed time zero.
    await act(async () =>
      realtime.events.add({
        type: 'presence:update',
        userId: '1',
        isOnline: false,
        lastSeenAt: '2026-03-10T12:00:00Z',
      }),
    );
    expect(screen.queryByTestId('online-strip')).toBeNull();
    // bob is still at index 1: a presence change alters the text of a tile, not its position.
    expect(screen.getAllByTestId('contact-tile')[1]?.textContent).toContain('Just now');
  });

  it('shows the offline error with Retry only while the list is empty, and the request badge', async () => {
    // Read at each call, so flipping it later changes the outcome of Retry without mounting again.
    let fail = true;
    await mount('/contacts', {
      getContacts: () => (fail ? Promise.reject(networkFailure) : Promise.resolve(list)),
      // The requests load succeeds while the contacts load fails, so the badge has to show beside
      // the error. Ten requests are past the single digits and read "9+".
      getRequests: () => Promise.resolve(Array.from({ length: 10 }, (_, i) => request(`r${i}`, `u${i}`))),
    });
    expect(screen.getByTestId('contacts-error').textContent).toContain('No Internet Connection');
    expect(screen.getByTestId('requests-badge').textContent).toBe('9+');
    fail = false;
    await act(async () => tap(screen.getByText('Retry')));
    expect(screen.getAllByTestId('contact-tile')).toHaveLength(3);
  });

  it('goes to the chats tab instead of back', async () => {
    // `/calls` lies beneath `/contacts` in the history, so a plain step back would land there;
    // ending on `/home` proves the step was redirected.
    const { router } = await mount(['/calls', '/contacts'], {
      getContacts: () => Promise.resolve([]),
      getRequests: () => Promise.resolve([]),
    });
    await act(async () => router.navigate(-1));
    expect(router.state.location.pathname).toBe('/home');
  });

  it('loads only on the first open and shows the empty state for no contacts', async () => {
    const getContacts = vi.fn(() => Promise.resolve([]));
    const { container } = await mount('/contacts', { getContacts, getRequests: () => Promise.resolve([]) });
    expect(screen.getByTestId('contacts-empty').textContent).toContain('No contacts yet');
    // The initial state also has an empty contact array, so the status is what tells "loaded and
    // empty" from "not loaded yet".
    expect(container.readState(contactsProvider).status).toBe('loaded');
    expect(getContacts).toHaveBeenCalledTimes(1);
  });
});

describe('ContactRequestsScreen', () => {
  it('accepting opens the new conversation once the list holds it, reloads the contacts and shows the success snack', async () => {
    const getContacts = vi.fn(() => Promise.resolve([contact('u1')]));
    // Stands for the conversation list load. While it is pending the screen must stay where it is,
    // even though the answer itself has succeeded.
    const listed = deferred<void>();
    const { router } = await mount(
      '/contacts/requests',
      {
        getRequests: () => Promise.resolve([request('r1', 'u1', new Date('2026-03-10T11:58:00Z'))]),
        // The space in the id makes the encoding visible: `c 1` must become `/chat/c%201`.
        respondToRequest: () => Promise.resolve({ conversationId: 'c 1' }),
        getContacts,
      },
      () => listed.promise,
    );
    expect(screen.getByTestId('requests-count').textContent).toBe('1');
    expect(screen.getByTestId('request-tile').textContent).toContain('2m ago');
    await act(async () => tap(screen.getByText('Accept')));
    // The chat would find no record yet: no name, no picture, no one to encrypt for.
    expect(router.state.location.pathname).toBe('/contacts/requests');
    // Settling the list load is the only thing that changes between the two route checks, so it is
    // what releases the navigation.
    await act(async () => listed.resolve());
    expect(router.state.location.pathname).toBe('/chat/c%201');
    expect(screen.getByRole('status').textContent).toBe('Accepted! Conversation created.');
    // Counts from mounting onwards, so a contacts load on opening the requests screen would raise
    // it to two.
    expect(getContacts).toHaveBeenCalledTimes(1);
  });

  it('accepting without a conversation neither reloads nor navigates; the last answer shows the empty state', async () => {
    const { router } = await mount('/contacts/requests', {
      getRequests: () => Promise.resolve([request('r1', 'u1')]),
      respondToRequest: () => Promise.resolve({ conversationId: null }),
    });
    await act(async () => tap(screen.getByText('Accept')));
    expect(router.state.location.pathname).toBe('/contacts/requests');
    // r1 was the only request; once answered it leaves the list, and the empty view takes its
    // place.
    expect(screen.getByTestId('requests-empty')).toBeDefined();
    expect(screen.getByRole('status').textContent).toBe('Accepted! Conversation created.');
  });

  it('shows the error snack and keeps the card when an answer fails, and nothing after leaving', async () => {
    const answer = deferred<{ conversationId: string | null }>();
    let calls = 0;
    const { router } = await mount('/contacts/requests', {
      getRequests: () => Promise.resolve([request('r1', 'u1'), request('r2', 'u2')]),
      // The postfix increment compares the old value: call 0 (rejecting r1) fails at once, and
      // later calls wait on `answer`.
      respondToRequest: () => (calls++ === 0 ? Promise.reject(networkFailure) : answer.promise),
    });
    await act(async () => tap(screen.getAllByText('Reject')[0] as HTMLElement));
    expect(screen.getByRole('status').textContent).toBe('Something went wrong. Try again.');
    // A failed answer must not remove its card, or the user could not try again.
    expect(screen.getAllByTestId('request-tile')).toHaveLength(2);

    // Index 1 is r2. Its answer is still pending when the route changes, which is the situation
    // under test.
    tap(screen.getAllByText('Accept')[1] as HTMLElement);
    await act(async () => router.navigate('/elsewhere'));
    // The id would lead to `/chat/c1` if the closed screen still acted on it. The snack text must
    // also stay that of the earlier failure, since a late success message would differ.
    await act(async () => answer.resolve({ conversationId: 'c1' }));
    expect(router.state.location.pathname).toBe('/elsewhere');
    expect(screen.getByRole('status').textContent).toBe('Something went wrong. Try again.');
  });
});

describe('UserSearchScreen', () => {
  // Sets the whole value in one change event, so each call restarts the debounce once however long
  // the text is.
  const type = (text: string) =>
    fireEvent.change(screen.getByRole('textbox', { name: 'Search users...' }), { target: { value: text } });

  it('searches after the pause, lists matching contacts and users by filter, and marks a sent request', async () => {
    // u2 is a stranger with no request and gets "Add". u3 is a contact with a pending request and
    // must read "Contact", so being a contact wins over the request status.
    const searchUsers = vi.fn(() =>
      Promise.resolve([
        {
          id: 'u2',
          username: 'bobby',
          displayName: null,
          avatarUrl: null,
          isContact: false,
          requestStatus: null,
        },
        {
          id: 'u3',
          username: 'bobcat',
          displayName: null,
          avatarUrl: null,
          isContact: true,
          requestStatus: 'pending',
        },
      ]),
    );
    const { clock, container } = await mount('/search', {
      // The username "bb" does not contain "bob", so this contact can match only through its
      // display name.
      getContacts: () => Promise.resolve([contact('c1', { displayName: 'Bob Baker', username: 'bb' })]),
      searchUsers,
      sendRequest: () => Promise.resolve('r1'),
    });
    // The contacts section is filtered from this loaded state, not from `searchUsers`; that is why
    // it appears right after typing, before the clock has moved.
    await act(() => container.read(contactsProvider).loadContacts());
    type('bob');
    expect(screen.getByText('YOUR CONTACTS')).toBeDefined();
    expect(searchUsers).not.toHaveBeenCalled();
    // Exactly `searchDebounceMs`, the earliest moment at which the search may run.
    await act(async () => clock.advance(400));
    expect(searchUsers).toHaveBeenCalledExactlyOnceWith('bob');
    const results = screen.getAllByTestId('search-result');
    expect(results.map((r) => r.textContent)).toEqual(['Bbobby@bobbyAdd', 'Bbobcat@bobcatContact']);
    // User text keeps its own direction: the handle reads "@bobby" in Arabic too.
    const handle = within(results[0] as HTMLElement).getByText('@bobby');
    expect([handle.tagName, handle.getAttribute('dir')]).toEqual(['BDI', 'ltr']);

    await act(async () => tap(within(results[0] as HTMLElement).getByText('Add')));
    // Queried again after the tap, so the check reads the tile as currently rendered.
    expect(screen.getAllByTestId('search-result')[0]?.textContent).toContain('Pending');

    fireEvent.click(screen.getByRole('button', { name: 'Users' }));
    expect(screen.queryByText('YOUR CONTACTS')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Contacts' }));
    expect(screen.queryAllByTestId('search-result')).toHaveLength(0);
    // Only Bob Baker counts here: u3 is a contact too, but it came from the user search and is
    // hidden with those results.
    expect(screen.getAllByTestId('search-contact')).toHaveLength(1);
  });

  it('shows the idle view at once when the text is erased, and clears the results 400 ms later', async () => {
    const { clock, container } = await mount('/search', {
      searchUsers: () =>
        Promise.resolve([
          {
            id: 'u2',
            username: 'zz',
            displayName: null,
            avatarUrl: null,
            isContact: false,
            requestStatus: null,
          },
        ]),
    });
    type('zz');
    await act(async () => clock.advance(400));
    expect(screen.getAllByTestId('search-result')).toHaveLength(1);
    type('');
    expect(screen.getByText('Search for users by username')).toBeDefined();
    // For the length of the pause the view and the state differ: the idle view follows the empty
    // field, while the provider holds the old result until the debouncer calls `clear`.
    expect(container.readState(userSearchProvider).results).toHaveLength(1);
    await act(async () => clock.advance(400));
    expect(container.readState(userSearchProvider).results).toEqual([]);
    // Blank but not empty text does not bring back the idle view; it reads "No results" without
    // waiting for the timer.
    type('   ');
    expect(screen.getByTestId('search-empty').textContent).toContain('No results');
  });

  it('tells why a request was refused and keeps offering it', async () => {
    const { clock } = await mount('/search', {
      searchUsers: () =>
        Promise.resolve([
          {
            id: 'u2',
            username: 'bob',
            displayName: null,
            avatarUrl: null,
            isContact: false,
            requestStatus: null,
          },
        ]),
      // The server's message reaches the snack word for word.
      sendRequest: () =>
        Promise.reject(new ServerFailure('This user is not accepting contact requests', 403)),
    });
    type('bob');
    await act(async () => clock.advance(400));
    await act(async () => tap(screen.getByText('Add')));
    expect(screen.getByRole('status').textContent).toBe('This user is not accepting contact requests');
    // The result is left unmarked after a refusal, so the button does not turn into "Pending".
    expect(screen.getByText('Add')).toBeDefined();
  });

  it('shows a refused search with its message', async () => {
    const { clock } = await mount('/search', { searchUsers: () => Promise.reject(networkFailure) });
    type('bob');
    await act(async () => clock.advance(400));
    // A network failure sets the offline flag and leaves the error text null, so the screen
    // supplies this wording itself.
    expect(screen.getByTestId('search-error').textContent).toBe('No Internet Connection');
  });
});
