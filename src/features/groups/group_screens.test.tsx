/*
 * Tests the new group page and the received invitations page through a real router, with fake
 * repositories and a fixed clock. Deferred promises hold a request open so that the state in
 * between can be checked before the reply is let through. The invitations tests run the real
 * notifier over a fake api, so badge, list and cards change together as they do in the app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { Container, FakeClock, overrideWithValue, type Override } from '../../core/state';
import { clockProvider } from '../../core/platform_providers';
import { realtimeClientProvider } from '../../core/realtime/realtime_providers';
import type { RealtimeClient } from '../../core/realtime/realtime_client';
import type { Conversation } from '../../models/conversation';
import type { GroupInvitation } from '../../models/group_member';
import { LocationProbe, renderRouted } from '../../shared/testing/screen_kit';
import { contactsRepositoryProvider } from '../contacts/contacts_repository';
import { contact, deferred, fakeRealtime, fakeRepository } from '../contacts/testing/contacts_kit';
import { conversationsProvider } from '../conversations/conversations_provider';
import type { ConversationsNotifier } from '../conversations/conversations_notifier';
import { conversation } from '../conversations/testing/conversations_kit';
import { GroupInvitationsButton } from './group_invitations_button';
import { GroupInvitationsScreen } from './group_invitations_screen';
import { groupInvitationsProvider, InvitationsNotifier, type InvitationsApi } from './invitations_notifier';
import { NewGroupScreen } from './new_group_screen';

afterEach(cleanup);

async function mount(path: string, overrides: Override[]) {
  // A fixed instant keeps anything that depends on the time the same on every run.
  const clock = new FakeClock(Date.parse('2026-03-10T12:00:00Z'));
  const container = new Container({
    overrides: [
      overrideWithValue(realtimeClientProvider, fakeRealtime() as unknown as RealtimeClient),
      overrideWithValue(clockProvider, clock),
      ...overrides,
    ],
  });
  // The invitations button is mounted beside its screen so that one test can follow badge and list
  // together. History starts with /home below the tested page, and the wildcard route shows a
  // probe for paths such as the chat that opens after a create.
  const router = createMemoryRouter(
    [
      { path: '/create-group', element: <NewGroupScreen /> },
      {
        path: '/invitations',
        element: (
          <>
            <GroupInvitationsButton dark />
            <GroupInvitationsScreen />
          </>
        ),
      },
      { path: '*', element: <LocationProbe /> },
    ],
    { initialEntries: ['/home', path], initialIndex: 1 },
  );
  await renderRouted(container, clock, router);
  return { container, router };
}

describe('NewGroupScreen', () => {
  // One contact for each way of being named, plus a blocked one that must not be offered.
  const contacts = [
    contact('u1', { displayName: 'Ann Lee', username: 'ann' }),
    contact('u2', { username: 'blocked', isBlocked: true }),
    contact('u3', { nickname: 'Sam' }),
  ];

  // Each test decides how the create call ends by passing its own function; the mock around it
  // records the arguments.
  function setup(create: (ids: readonly string[], title: string) => Promise<Conversation | null>) {
    const createConversation = vi.fn(create);
    return {
      createConversation,
      overrides: [
        overrideWithValue(contactsRepositoryProvider, fakeRepository({ getContacts: async () => contacts })),
        overrideWithValue(conversationsProvider, { createConversation } as unknown as ConversationsNotifier),
      ],
    };
  }

  // Uses queryByRole because the button's absence is itself checked: while a create is pending, no
  // button named Create exists.
  const createButton = () => screen.queryByRole('button', { name: 'Create' }) as HTMLButtonElement | null;
  const candidate = (id: string) =>
    screen.getAllByTestId('group-candidate').find((row) => row.dataset.contactId === id) as HTMLElement;
  const typeName = (text: string) =>
    fireEvent.change(screen.getByPlaceholderText('Group name'), { target: { value: text } });

  it('creates from a trimmed name and the picked contacts, once, and opens the chat', async () => {
    // Left unresolved until the pending state has been examined.
    const reply = deferred<Conversation | null>();
    const { createConversation, overrides } = setup(() => reply.promise);
    const { router } = await mount('/create-group', overrides);
    // u2 is blocked and therefore missing from the candidates.
    expect(screen.getAllByTestId('group-candidate').map((r) => r.dataset.contactId)).toEqual(['u1', 'u3']);

    fireEvent.click(candidate('u1'));
    // A second tap takes the selection back, so the caption returns to its prompt and the strip of
    // picked contacts disappears.
    fireEvent.click(candidate('u1'));
    expect(screen.getByTestId('selection-caption').textContent).toBe('Select members');
    expect(screen.queryByTestId('selected-strip')).toBeNull();

    fireEvent.click(candidate('u3'));
    // Tapping the checkbox inside a row must count once; if box and row both reacted, the
    // selection would cancel itself and the caption below would not read 2.
    fireEvent.click(within(candidate('u1')).getByRole('checkbox'));
    expect(screen.getByTestId('selection-caption').textContent).toBe('2 selected');
    // Avatar letters and name run together in the text: "S" and "Sam", then "AL" and "Ann Lee".
    // The order is that of picking, u3 before u1, not that of the contact list.
    expect(screen.getByTestId('selected-strip').textContent).toBe('SSamALAnn Lee');
    typeName('   ');
    // A name of spaces alone does not count as a name, even with two contacts selected.
    expect(createButton()?.disabled).toBe(true);

    typeName('  Hikers ');
    await act(async () => fireEvent.click(createButton() as HTMLButtonElement));
    // With the button gone during the request, a second tap cannot create the group twice.
    expect(createButton()).toBeNull();
    expect(createConversation).toHaveBeenCalledWith(['u3', 'u1'], 'Hikers');
    await act(async () => reply.resolve(conversation('g 1', { type: 'group' })));
    // The space in the id "g 1" has to arrive encoded in the path as %20.
    expect(router.state.location.pathname).toBe('/chat/g%201');
    expect(createConversation).toHaveBeenCalledTimes(1);
  });

  it('keeps name and selection after a failed create and says so', async () => {
    // A null conversation is how a failed create is reported to the page.
    const { overrides } = setup(async () => null);
    await mount('/create-group', overrides);
    fireEvent.click(candidate('u1'));
    typeName('Hikers');
    await act(async () => fireEvent.click(createButton() as HTMLButtonElement));
    expect(screen.getByText('Something went wrong')).toBeDefined();
    // The button is back and enabled, so the user can retry without typing or picking again.
    expect(createButton()?.disabled).toBe(false);
    expect((screen.getByPlaceholderText('Group name') as HTMLInputElement).value).toBe('Hikers');
    expect(screen.getByTestId('selection-caption').textContent).toBe('1 selected');
  });
});

describe('GroupInvitationsScreen', () => {
  // Valid defaults for an invitation; the second argument overrides just the fields a test is
  // about.
  const invitation = (id: string, fields: Partial<GroupInvitation> = {}): GroupInvitation => ({
    id,
    conversationId: `c-${id}`,
    groupTitle: 'hikers',
    memberCount: 4,
    invitedById: 'u1',
    invitedByName: 'Ann',
    createdAt: new Date('2026-03-01T00:00:00Z'),
    ...fields,
  });

  // Fills the notifier through its realtime entry point, so a test can start with invitations held
  // before the page's own load. The events are fed from last to first, and a null title is sent as
  // a missing field.
  function setup(api: InvitationsApi, held: GroupInvitation[]) {
    const notifier = new InvitationsNotifier(api, new FakeClock(0));
    for (const i of [...held].reverse()) {
      notifier.onInvitationReceived({
        type: 'group:invitation',
        invitationId: i.id,
        conversationId: i.conversationId,
        invitedById: i.invitedById,
        invitedByName: i.invitedByName,
        createdAt: i.createdAt.toISOString(),
        ...(i.groupTitle === null ? {} : { groupTitle: i.groupTitle }),
      });
    }
    // The only member of the conversation list that the invitation card calls, so its count shows
    // exactly when the list is refreshed.
    const loadConversations = vi.fn(async () => undefined);
    return {
      notifier,
      loadConversations,
      overrides: [
        overrideWithValue(groupInvitationsProvider, notifier),
        overrideWithValue(conversationsProvider, { loadConversations } as unknown as ConversationsNotifier),
      ],
    };
  }

  it('reloads behind the skeleton, answers with a dialog, and ends empty without a badge', async () => {
    const list = deferred<GroupInvitation[]>();
    const respond = vi.fn(async () => ({}));
    // Twelve invitations already held, under ids that do not occur in the reload, so old and new
    // entries cannot be confused.
    const twelve = Array.from({ length: 12 }, (_, i) => invitation(`old${i}`));
    const { overrides, loadConversations } = setup(
      { getReceivedInvitations: () => list.promise, respondToInvitation: respond },
      twelve,
    );
    await mount('/invitations', overrides);
    // During the reload the badge still counts the held invitations, while the list itself is
    // hidden behind the skeleton.
    expect(screen.getByTestId('invitations-badge').textContent).toBe('12');
    expect(screen.getByTestId('list-skeleton')).toBeDefined();

    // The second invitation has neither title nor members, to cover the card's fallbacks.
    await act(async () =>
      list.resolve([invitation('i1'), invitation('i2', { groupTitle: null, memberCount: 0 })]),
    );
    const cards = screen.getAllByTestId('invitation-card');
    // The first text is made of "HI", "hikers", the inviter, the count and both buttons. The
    // second starts with "?" and has no title and no count line. The twelve old entries have been
    // replaced, not added to.
    expect(cards.map((c) => c.textContent)).toEqual([
      'HIhikersInvited by Ann4 membersDeclineAccept',
      '?Invited by AnnDeclineAccept',
    ]);

    await act(async () => fireEvent.click(within(cards[0] as HTMLElement).getByText('Accept')));
    expect(respond).toHaveBeenCalledWith('i1', true);
    // The joined group comes into the conversation list at once.
    expect(loadConversations).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('invitation-answer-dialog').textContent).toContain('Invitation accepted');
    await act(async () => fireEvent.click(screen.getByText('OK')));

    // getByText fails on more than one match, so this also proves that the accepted card has left
    // the list.
    await act(async () => fireEvent.click(screen.getByText('Decline')));
    expect(respond).toHaveBeenLastCalledWith('i2', false);
    expect(screen.getByTestId('invitation-answer-dialog').textContent).toContain('Invitation declined');
    // The last card is gone by now, yet the dialog opened: the page's own shown check decided, not
    // the card's mount state.
    expect(screen.getByTestId('invitations-empty').textContent).toBe('No pending invitations');
    expect(screen.queryByTestId('invitations-badge')).toBeNull();
    // Still one call, from the acceptance; declining adds no conversation, so it must not reload
    // the list.
    expect(loadConversations).toHaveBeenCalledTimes(1);
  });

  it('keeps the card ready for another try when the answer fails', async () => {
    // Holds the answer open so that the locked buttons can be seen before it fails.
    const answer = deferred<unknown>();
    const { notifier, overrides } = setup(
      { getReceivedInvitations: async () => [invitation('i1')], respondToInvitation: () => answer.promise },
      [],
    );
    await mount('/invitations', overrides);
    await act(async () => fireEvent.click(screen.getByText('Accept')));
    expect(screen.getByTestId('accept-progress')).toBeDefined();
    // Both buttons lock together, so the user cannot decline while an acceptance is under way.
    expect((screen.getByText('Decline') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer.reject(new Error('Failed to respond to invitation')));
    expect(screen.queryByTestId('invitation-answer-dialog')).toBeNull();
    expect((screen.getByText('Decline') as HTMLButtonElement).disabled).toBe(false);
    // The label has taken the ring's place again, which shows that the responding state was reset.
    expect(screen.getByText('Accept')).toBeDefined();
    // A failed answer must not remove the invitation from the notifier either, or the card would
    // be lost without having been answered.
    expect(notifier.state.invitations).toHaveLength(1);
  });
});
