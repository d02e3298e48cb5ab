/*
 * Mounts the profile route in a memory router over a fake repository, realtime client, clock and
 * conversation list, then checks what appears on the page and which calls go out. `mount` loads
 * the contacts through the contacts notifier before rendering and hands back the fakes, so a test
 * can push a presence event, move the clock or inspect the presence spies. The small helpers below
 * it tap, click, and read the snack and the current path. Taps and clicks run inside an async
 * `act`, which lets promise callbacks and state updates settle before the next assertion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { Container, FakeClock, overrideWithValue, StateNotifier } from '../../core/state';
import { clockProvider } from '../../core/platform_providers';
import { realtimeClientProvider } from '../../core/realtime/realtime_providers';
import type { RealtimeClient } from '../../core/realtime/realtime_client';
import { networkFailure } from '../../core/network/api_errors';
import { snackExitMs } from '../../shared/feedback/snack_bar_controller';
import { LocationProbe, renderRouted, stubAnimate } from '../../shared/testing/screen_kit';
import type { Conversation } from '../../models/conversation';
import { conversation } from '../conversations/testing/conversations_kit';
import { conversationsProvider } from '../conversations/conversations_provider';
import type { ConversationsNotifier } from '../conversations/conversations_notifier';
import {
  copyConversationsState,
  initialConversationsState,
  type ConversationsState,
} from '../conversations/conversations_state';
import type { MediaFileService } from '../media/media_file_service';
import { mediaFileServiceProvider } from '../media/media_file_service';
import type { ContactsRepository } from './contacts_repository';
import { contactsRepositoryProvider } from './contacts_repository';
import { contactsProvider } from './contacts_notifier';
import { ContactProfileRoute } from './contact_profile_screen';
import { contact, deferred, fakeRealtime, fakeRepository } from './testing/contacts_kit';
import { routes } from '../../ui/navigation/routes';

beforeEach(() => stubAnimate());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The conversation list as the profile uses it: its lists and the two presence switches. */
class FakeConversations extends StateNotifier<ConversationsState> {
  /**
   * The spies record the ids they are given and leave the state alone, so a test sees just whether
   * the profile made the call.
   */
  readonly ignorePresence = vi.fn();
  readonly unignorePresence = vi.fn();
  constructor(main: readonly Conversation[], vault: readonly Conversation[]) {
    super(
      copyConversationsState(initialConversationsState, { conversations: main, vaultConversations: vault }),
    );
  }
}

/**
 * The space in the id makes the path tests prove that ids are encoded: `u 1` has to appear as
 * `u%201` in a URL. The last-seen time is one hour before the clock that `mount` sets.
 */
const sam = contact('u 1', {
  nickname: 'Sam Kay',
  username: 'samk',
  lastSeenAt: new Date('2026-03-10T11:00:00Z'),
});

/**
 * `ops` is spread after the default `getContacts`, so a test can replace the contact list as well
 * as add the repository calls it needs.
 */
async function mount(
  ops: Partial<ContactsRepository>,
  options: { id?: string; main?: readonly Conversation[]; vault?: readonly Conversation[] } = {},
) {
  // Fixed at 12:00 UTC; with Sam last seen at 11:00 the presence line comes out as "Last seen 1h
  // ago" whenever the tests are run.
  const clock = new FakeClock(Date.parse('2026-03-10T12:00:00Z'));
  const realtime = fakeRealtime();
  const conversations = new FakeConversations(options.main ?? [], options.vault ?? []);
  const container = new Container({
    overrides: [
      overrideWithValue(
        contactsRepositoryProvider,
        fakeRepository({ getContacts: async () => [sam], ...ops }),
      ),
      overrideWithValue(realtimeClientProvider, realtime as unknown as RealtimeClient),
      overrideWithValue(clockProvider, clock),
      overrideWithValue(conversationsProvider, conversations as unknown as ConversationsNotifier),
      overrideWithValue(mediaFileServiceProvider, {
        downloadAvatar: () => Promise.reject(new Error('offline')),
      } as unknown as MediaFileService),
    ],
  });
  // Has to finish before rendering: the screen looks the contact up in the loaded list and shows
  // "Contact not found" when it is missing.
  await container.read(contactsProvider).loadContacts();
  // The history starts with `/contacts` below the profile, so going back has a page to land on.
  // Paths other than the profile's render the location probe, which means `location()` works only
  // after the profile has been left.
  const router = createMemoryRouter(
    [
      { path: '/contact/:id', element: <ContactProfileRoute /> },
      { path: '*', element: <LocationProbe search /> },
    ],
    {
      initialEntries: ['/contacts', routes.contactProfile(options.id ?? sam.id)],
      initialIndex: 1,
    },
  );
  await renderRouted(container, clock, router);
  return { clock, realtime, conversations, router };
}

/** Taps a pressable view the way the keyboard does. */
function tap(el: HTMLElement) {
  // Sends the key to the nearest ancestor with the button role, because a text lookup usually
  // returns the label inside it. Without such an ancestor the element gets the key itself. Native
  // buttons and radios need `click` instead, since a synthetic key event does not trigger a
  // browser click.
  fireEvent.keyDown(el.closest('[role="button"]') ?? el, { key: 'Enter' });
}
const tapText = (text: string) => act(async () => tap(screen.getByText(text)));
const click = (el: HTMLElement) => act(async () => fireEvent.click(el));
/**
 * Gives undefined when no snack is on screen, which is what the tests for a silent outcome compare
 * with.
 */
const snack = () => screen.queryByRole('status')?.textContent;
const location = () => screen.getByTestId('location').textContent;

describe('ContactProfileScreen', () => {
  it('shows the contact from the list and redraws with its presence', async () => {
    const { realtime } = await mount({});
    expect(screen.getByTestId('profile-name').textContent).toBe('Sam Kay');
    expect(screen.getAllByText('@samk')).toHaveLength(2);
    expect(screen.getByText('Username')).toBeDefined();
    expect(screen.getByTestId('profile-presence').textContent).toBe('Last seen 1h ago');
    expect(screen.queryByTestId('profile-online-dot')).toBeNull();

    // The contact in the list goes online through the realtime stream, without a reload, and the
    // watching screen has to redraw.
    await act(async () => realtime.events.add({ type: 'presence:update', userId: 'u 1', isOnline: true }));
    expect(screen.getByTestId('profile-presence').textContent).toBe('Online');
    expect(screen.getByTestId('profile-online-dot')).toBeDefined();
  });

  it('shows "Contact not found" for an unknown id, with a working back control', async () => {
    // The contacts are loaded here, but none has this id, so the screen takes its early return.
    await mount({}, { id: 'nobody' });
    expect(screen.getByTestId('screen-contact-profile').textContent).toBe('Contact not found');
    await act(async () => tap(screen.getByRole('button', { name: 'Back' })));
    expect(location()).toBe('/contacts');
  });

  it('asks before blocking, and unblocks at once, with the outcome in a snack', async () => {
    const blockContact = vi.fn(() => Promise.resolve());
    const unblockContact = vi.fn(() => Promise.reject(networkFailure));
    const { clock, conversations } = await mount({ blockContact, unblockContact });

    await tapText('Block Contact');
    expect(screen.getByTestId('contact-confirm').textContent).toContain('Block Sam Kay?');
    // Dismissing the dialog with Escape must count as a refusal, just as Cancel does.
    await act(async () => fireEvent.keyDown(document, { key: 'Escape' }));
    expect(screen.queryByTestId('contact-confirm')).toBeNull();
    expect(blockContact).not.toHaveBeenCalled();

    // The second attempt confirms. The click is scoped to the dialog because the row behind it
    // carries the same words, "Block Contact".
    await tapText('Block Contact');
    await click(within(screen.getByTestId('contact-confirm')).getByText('Block Contact'));
    expect(blockContact).toHaveBeenCalledExactlyOnceWith('u 1');
    expect(conversations.ignorePresence).toHaveBeenCalledExactlyOnceWith('u 1');
    expect(snack()).toBe('Contact blocked');
    expect(screen.getByTestId('row-block').textContent).toBe('Unblock Contact');

    // The contact is now blocked, so the same row starts the unblock path, which has no dialog.
    // The call is rejected, so the presence switch must stay untouched and the row must still
    // offer to unblock.
    await tapText('Unblock Contact');
    // The "Contact blocked" snack was still up; moving the clock past its exit lets the next one
    // be read.
    await act(async () => clock.advance(snackExitMs));
    expect(screen.queryByTestId('contact-confirm')).toBeNull();
    expect(unblockContact).toHaveBeenCalledExactlyOnceWith('u 1');
    expect(conversations.unignorePresence).not.toHaveBeenCalled();
    expect(snack()).toBe('Something went wrong');
    expect(screen.getByTestId('row-block').textContent).toBe('Unblock Contact');
  });

  it('after leaving the page a block that completes changes the lists but shows no snack', async () => {
    // Keeps the block call pending, so the page can be left between the confirmation and the
    // reply.
    const reply = deferred<void>();
    const { conversations } = await mount({ blockContact: () => reply.promise });
    await tapText('Block Contact');
    await click(within(screen.getByTestId('contact-confirm')).getByText('Block Contact'));
    await act(async () => tap(screen.getByRole('button', { name: 'Back' })));
    // The reply arrives with the screen unmounted. The presence switch is still thrown, since it
    // belongs to the shared list, while the snack belongs to the page and is dropped.
    await act(async () => reply.resolve());
    expect(location()).toBe('/contacts');
    expect(conversations.ignorePresence).toHaveBeenCalledExactlyOnceWith('u 1');
    expect(snack()).toBeUndefined();
  });

  it('unblocks from the more sheet and tells the conversation list', async () => {
    const blocked = { ...sam, isBlocked: true };
    // The fake unblock swaps this list, so a `getContacts` that runs afterwards returns the
    // contact unblocked.
    let list = [blocked];
    const { conversations } = await mount({
      getContacts: async () => list,
      unblockContact: async () => {
        list = [sam];
      },
    });
    await tapText('More');
    await click(screen.getByTestId('more-block'));
    expect(screen.queryByTestId('contact-more-sheet')).toBeNull();
    expect(conversations.unignorePresence).toHaveBeenCalledExactlyOnceWith('u 1');
    expect(snack()).toBe('Contact unblocked');
    expect(screen.getByTestId('row-block').textContent).toBe('Block Contact');
  });

  it.each([
    ['succeeds', () => Promise.resolve(), 'Report submitted'],
    ['fails', () => Promise.reject(networkFailure), 'Something went wrong'],
  ])('reports with the chosen reason only; when the report %s the snack says so', async (_, reply, text) => {
    // Takes its outcome from the table row, so the resolved and the rejected call go through the
    // same steps and differ only in the snack.
    const reportUser = vi.fn(reply);
    await mount({ reportUser });
    await tapText('Report Contact');
    const submit = screen.getByRole('button', { name: 'Submit Report' });
    // Nothing is selected yet, so the button is disabled: the click must neither send a report nor
    // close the sheet.
    await click(submit);
    expect(reportUser).not.toHaveBeenCalled();
    expect(screen.getByTestId('report-sheet')).toBeDefined();

    await click(screen.getByRole('radio', { name: 'Other' }));
    await click(submit);
    expect(screen.queryByTestId('report-sheet')).toBeNull();
    expect(reportUser).toHaveBeenCalledExactlyOnceWith('u 1', 'other');
    expect(snack()).toBe(text);
  });

  it('deletes from the more sheet after confirming and leaves the page without a snack', async () => {
    // Rejects on purpose: the page is left as soon as the user confirms, whatever becomes of the
    // request, and the failure is not shown.
    const deleteContact = vi.fn(() => Promise.reject(networkFailure));
    await mount({ deleteContact });
    await tapText('More');
    await click(screen.getByTestId('more-delete'));
    const dialog = screen.getByTestId('contact-confirm');
    expect(dialog.textContent).toContain('Delete Sam Kay?');
    await click(within(dialog).getByText('Delete Contact'));
    expect(deleteContact).toHaveBeenCalledExactlyOnceWith('u 1');
    expect(location()).toBe('/contacts');
    expect(snack()).toBeUndefined();
  });

  it('opens the direct chat and the verification page', async () => {
    const { router } = await mount(
      {},
      { main: [conversation('c 1', { peer: { id: 'u 1', isOnline: false } })] },
    );
    // The chat id `c 1` is encoded as `c%201` in the path. The later step back returns to the
    // profile for the second navigation.
    await tapText('Message');
    expect(location()).toBe('/chat/c%201');
    await act(async () => router.navigate(-1));
    await tapText('Verify');
    expect(location()).toBe('/contact/u%201/verify?name=Sam%20Kay');
  });

  it('without a direct chat outside the vault, Message does nothing and a call asks for a message first', async () => {
    await mount(
      {},
      { vault: [conversation('c 1', { peer: { id: 'u 1', isOnline: false }, isVault: true })] },
    );
    await tapText('Message');
    // No probe on screen means the router is still on the profile.
    expect(screen.queryByTestId('location')).toBeNull();
    await tapText('Audio');
    expect(snack()).toBe('Send a message first to start a call');
  });
});
