import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { Container, FakeClock, overrideFamily, overrideWithValue, StateNotifier } from '../../core/state';
import { clockProvider } from '../../core/platform_providers';
import { realtimeClientProvider } from '../../core/realtime/realtime_providers';
import type { RealtimeClient } from '../../core/realtime/realtime_client';
import { LocationProbe, renderRouted, stubAnimate } from '../../shared/testing/screen_kit';
import type { Conversation } from '../../models/conversation';
import type { Contact } from '../../models/contact';
import { conversation } from '../conversations/testing/conversations_kit';
import { conversationsProvider } from '../conversations/conversations_provider';
import type { ConversationsNotifier } from '../conversations/conversations_notifier';
import type { ConversationsRepository } from '../conversations/conversations_repository';
import {
  copyConversationsState,
  initialConversationsState,
  type ConversationsState,
} from '../conversations/conversations_state';
import { contactsRepositoryProvider } from '../contacts/contacts_repository';
import { contact, fakeRealtime, fakeRepository } from '../contacts/testing/contacts_kit';
import { groupDetailsProvider, GroupDetailsNotifier } from './group_details_notifier';
import { GroupInfoRoute } from './group_info_screen';
import { fakeGroupRepository, groupMember } from './testing/groups_kit';

beforeEach(() => stubAnimate());
// Unmounts the tree so that the next case's screen queries do not find elements of this one.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Holds a real conversations state for the screen to read, but its two methods only record their
 * calls, so a rename or removal leaves the list as it was. It is cast to ConversationsNotifier
 * when provided; a further method used by the screen has to be added here.
 */
class FakeConversations extends StateNotifier<ConversationsState> {
  readonly updateTitle = vi.fn();
  readonly removeConversation = vi.fn();
  constructor(main: readonly Conversation[]) {
    super(copyConversationsState(initialConversationsState, { conversations: main }));
  }
}

const hikers = conversation('g1', { type: 'group', title: 'Hikers' });
/**
 * Has a display name and shows no handle, while bob is listed by username with a handle, so the
 * two rows cover both forms.
 */
const me = groupMember('me', { displayName: 'Me Myself', role: 'admin' });
const bob = groupMember('bob', { username: 'bobby' });

async function mount(
  repo: Partial<ConversationsRepository>,
  options: {
    main?: readonly Conversation[];
    contacts?: readonly Contact[];
    myRole?: 'admin' | 'member';
  } = {},
) {
  // The role is never set directly: the notifier derives it from this list. Asking for "member"
  // swaps the roles, so the group has an admin in both arrangements.
  const members =
    options.myRole === 'member'
      ? [
          { ...me, role: 'member' },
          { ...bob, role: 'admin' },
        ]
      : [me, bob];
  // The case's own methods are spread last, so they can also replace the default member and
  // invitation replies.
  const repository = fakeGroupRepository({
    getGroupMembers: () => Promise.resolve(members),
    getSentInvitations: () => Promise.resolve([]),
    ...repo,
  });
  const conversations = new FakeConversations(options.main ?? [hikers]);
  const clock = new FakeClock(0);
  const container = new Container({
    overrides: [
      overrideFamily(
        groupDetailsProvider,
        (_ref, id: string) =>
          new GroupDetailsNotifier(id, repository, {
            // Matches the id of the me fixture; being non-empty, it settles who the user is
            // without asking the storage.
            authUserId: () => 'me',
            storedUserId: () => Promise.resolve(null),
          }),
      ),
      overrideWithValue(
        contactsRepositoryProvider,
        fakeRepository({ getContacts: () => Promise.resolve([...(options.contacts ?? [])]) }),
      ),
      overrideWithValue(realtimeClientProvider, fakeRealtime() as unknown as RealtimeClient),
      overrideWithValue(clockProvider, clock),
      overrideWithValue(conversationsProvider, conversations as unknown as ConversationsNotifier),
    ],
  });
  // Starts on the third of three entries, so the chat lies directly beneath the group page and
  // going home cannot be mistaken for one step back. Paths other than the group page render the
  // probe.
  const router = createMemoryRouter(
    [
      { path: '/group-details/:id', element: <GroupInfoRoute /> },
      { path: '*', element: <LocationProbe /> },
    ],
    { initialEntries: ['/home', '/chat/g1', '/group-details/g1'], initialIndex: 2 },
  );
  await renderRouted(container, clock, router);
  return { conversations, router };
}

/**
 * The async act lets promises that are already resolved run on and render, so most assertions can
 * follow a click directly.
 */
const click = (el: HTMLElement) => act(async () => fireEvent.click(el));
const clickTest = (id: string) => click(screen.getByTestId(id));
/**
 * getByRole throws unless exactly one dialog is open, so each use also checks that.
 */
const dialog = () => screen.getByRole('dialog');
/** Lets the flow's zero-delay yield and the replies after it run. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Gives an empty list when nothing matches, where the getAll form would throw.
 */
const texts = (id: string) => screen.queryAllByTestId(id).map((e) => e.textContent);

describe('GroupInfoScreen', () => {
  it('shows an ordinary member the header, the members and Leave Group only; leaving goes home', async () => {
    const leaveGroup = vi.fn(() => Promise.resolve());
    const { conversations, router } = await mount({ leaveGroup }, { myRole: 'member' });
    expect(screen.getByTestId('group-title').textContent).toBe('Hikers');
    expect(screen.getByTestId('group-member-count').textContent).toBe('2 members');
    expect(texts('group-member')).toEqual(['MMe Myself', 'Bbobby@bobbyAdmin']);
    for (const id of [
      'group-rename',
      'group-add-members',
      'remove-member',
      'group-invitation',
      'group-delete',
    ]) {
      expect(screen.queryByTestId(id)).toBeNull();
    }

    await clickTest('group-leave');
    expect(dialog().textContent).toContain('Are you sure you want to leave this group?');
    // Declines first, to show that closing with false sends nothing, then opens the dialog again
    // to confirm.
    await click(within(dialog()).getByText('Cancel'));
    expect(leaveGroup).not.toHaveBeenCalled();

    await clickTest('group-leave');
    // The title and the button have the same text; the last match is the button.
    await click(within(dialog()).getAllByText('Leave Group').at(-1)!);
    expect(leaveGroup).toHaveBeenCalledExactlyOnceWith('g1');
    expect(conversations.removeConversation).toHaveBeenCalledExactlyOnceWith('g1');
    expect(router.state.location.pathname).toBe('/home');
    // The group page's entry is replaced, so going back does not lead to the group just left.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('gives an admin the actions, remove buttons on plain members, the invitations and Delete Group', async () => {
    // The notifier turns this rejection into false, which the screen has to report while keeping
    // the invitation listed.
    const cancelInvitation = vi.fn(() => Promise.reject(new Error('offline')));
    const deleteGroup = vi.fn(() => Promise.resolve());
    const { conversations, router } = await mount({
      getSentInvitations: () =>
        Promise.resolve([
          { id: 'i1', status: 'declined', invited_user: { id: 'u7', display_name: 'Nia' } },
          { id: 'i2', invited_user: { id: 'u8', username: 'omar' } },
        ]),
      cancelInvitation,
      deleteGroup,
    });
    expect(screen.getByTestId('group-rename')).toBeDefined();
    expect(screen.getByTestId('group-add-members')).toBeDefined();
    // There are two members but one button: the admin's own row has none.
    expect(screen.getAllByTestId('remove-member')).toHaveLength(1);
    // The second invitation came without a status and is shown as pending, the default set while
    // parsing.
    expect(texts('group-invitation')).toEqual(['NNiaDeclined', 'Oomar@omarPending']);
    expect(screen.queryByTestId('group-leave')).toBeNull();

    await click(screen.getAllByTestId('cancel-invitation')[0]!);
    expect(dialog().textContent).toContain('Cancel the invitation to Nia?');
    await click(within(dialog()).getAllByText('Cancel Invitation').at(-1)!);
    expect(cancelInvitation).toHaveBeenCalledExactlyOnceWith('i1');
    expect(screen.getByRole('status').textContent).toBe('Failed to cancel invitation');
    expect(texts('group-invitation')).toHaveLength(2);

    await clickTest('group-delete');
    expect(dialog().textContent).toContain('This will delete the group for all members.');
    await click(within(dialog()).getAllByText('Delete Group').at(-1)!);
    expect(deleteGroup).toHaveBeenCalledExactlyOnceWith('g1');
    expect(conversations.removeConversation).toHaveBeenCalledExactlyOnceWith('g1');
    expect(router.state.location.pathname).toBe('/home');
  });

  it('renames with the trimmed title, keeping the dialog open on spaces only', async () => {
    const updateGroupTitle = vi.fn(() => Promise.resolve());
    const { conversations } = await mount({ updateGroupTitle });
    await clickTest('group-rename');
    const field = screen.getByTestId<HTMLInputElement>('group-rename-field');
    expect(field.value).toBe('Hikers');
    // Trims to an empty title, so Save neither closes the dialog nor sends a request.
    await act(async () => fireEvent.change(field, { target: { value: '   ' } }));
    await click(within(dialog()).getByText('Save'));
    expect(screen.getByTestId('group-rename-dialog')).toBeDefined();
    expect(updateGroupTitle).not.toHaveBeenCalled();

    // The field found earlier can be used again because the dialog has stayed open.
    await act(async () => fireEvent.change(field, { target: { value: '  Trail  ' } }));
    await click(within(dialog()).getByText('Save'));
    expect(updateGroupTitle).toHaveBeenCalledExactlyOnceWith('g1', 'Trail');
    // The header takes its title from the conversation list, not from the group details, so the
    // list has to be told of the new name as well.
    expect(conversations.updateTitle).toHaveBeenCalledExactlyOnceWith('g1', 'Trail');
  });

  it('shows "?" and an empty title for a group missing from the list, and a field starting empty', async () => {
    // With no conversations the title has no source, though the members still load through the
    // details notifier.
    await mount({}, { main: [] });
    expect(screen.getByTestId('group-title').textContent).toBe('');
    expect(screen.getByTestId('screen-group-info').textContent).toContain('?');
    await clickTest('group-rename');
    expect(screen.getByTestId<HTMLInputElement>('group-rename-field').value).toBe('');
  });

  it('offers no sheet when every contact is a member, invited or blocked', async () => {
    // Each contact is ruled out for a different reason: bob is a member, u7 has an invitation,
    // which counts even when declined, and u9 is blocked.
    await mount(
      {
        getSentInvitations: () =>
          Promise.resolve([{ id: 'i1', status: 'declined', invited_user: { id: 'u7' } }]),
      },
      { contacts: [contact('bob'), contact('u7'), contact('u9', { isBlocked: true })] },
    );
    await clickTest('group-add-members');
    await settle();
    expect(dialog().textContent).toContain('No contacts available');
    expect(screen.queryByTestId('add-members-sheet')).toBeNull();
  });

  // The rows cover a mixed result, invitations only and additions only. Two contacts are picked
  // each time, yet the second row reports 3, so the text must come from the reply and not from the
  // selection.
  it.each<[readonly [number, number], string]>([
    [[1, 1], 'Added 1, Invited 1'],
    [[0, 3], '3 invitations sent'],
    [[2, 0], '2 members added'],
  ])('adds the picked contacts in order and reports %j as "%s"', async ([a, i], text) => {
    // Empty objects are enough, since the notifier reads only the lengths of the two lists.
    const addMembers = vi.fn(() =>
      Promise.resolve({
        added: Array.from({ length: a }, () => ({})),
        invited: Array.from({ length: i }, () => ({})),
      }),
    );
    await mount(
      { addMembers },
      { contacts: [contact('u1', { displayName: 'Zed' }), contact('u2', { username: 'amy' })] },
    );
    await clickTest('group-add-members');
    await settle();
    const confirm = screen.getByTestId<HTMLButtonElement>('add-members-confirm');
    expect(confirm.disabled).toBe(true);
    // Picks u2 before u1, against the order of the contacts, so the expected ids prove that the
    // order of picking is kept.
    await click(screen.getByText('amy'));
    await click(screen.getByText('Zed'));
    expect(confirm.textContent).toBe('Add Members (2)');
    await click(confirm);
    expect(addMembers).toHaveBeenCalledExactlyOnceWith('g1', ['u2', 'u1']);
    // The notifier reloads the group before it returns the counts, so the result dialog needs
    // another turn to appear.
    await settle();
    expect(dialog().textContent).toContain(text);
  });
});
