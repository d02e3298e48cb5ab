/*
 * Tests leaving and deleting a group from the conversation list menu, from tap to confirmation to
 * backend call. A small menu component exposes the hook's two actions for the group g1, while the
 * repository and the conversation list are replaced by minimal fakes. The real dialogs are loaded
 * and clicked through, so the tests cover the lazy import as well as the success and failure
 * paths.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Container, FakeClock, overrideWithValue } from '../../core/state';
import { ContainerScope } from '../../core/state/hooks';
import { ServerFailure } from '../../core/network/api_errors';
import { setLogSink } from '../../platform/logger';
import { FeedbackHost } from '../../shared/feedback/feedback_host';
import { TestScope } from '../../shared/testing/test_scope';
import { conversationsProvider } from '../conversations/conversations_provider';
import type { ConversationsNotifier } from '../conversations/conversations_notifier';
import {
  conversationsRepositoryProvider,
  type ConversationsRepository,
} from '../conversations/conversations_repository';
import { useGroupListActions } from './group_list_actions';

beforeEach(() => {
  // Replaces element animations with a handle that can only be cancelled, so no real animation
  // runs during a test.
  vi.spyOn(Element.prototype, 'animate').mockImplementation(() => ({ cancel() {} }) as unknown as Animation);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The hook needs a component and its surrounding scopes to run in; these two buttons are the only
 * way the tests reach it.
 */
function Menu() {
  const actions = useGroupListActions();
  return (
    <>
      <button type="button" onClick={() => void actions.leaveGroup('g1')}>
        menu-leave
      </button>
      <button type="button" onClick={() => void actions.deleteGroup('g1')}>
        menu-delete
      </button>
    </>
  );
}

/**
 * The conversation list fake has removeConversation and nothing else, so that mock records the
 * actions' whole effect on the list.
 */
function mount(repo: Pick<ConversationsRepository, 'leaveGroup' | 'deleteGroup'>) {
  const removeConversation = vi.fn();
  const container = new Container({
    overrides: [
      overrideWithValue(conversationsRepositoryProvider, repo as unknown as ConversationsRepository),
      overrideWithValue(conversationsProvider, { removeConversation } as unknown as ConversationsNotifier),
    ],
  });
  render(
    <ContainerScope container={container}>
      <TestScope>
        <FeedbackHost clock={new FakeClock(0)}>
          <Menu />
        </FeedbackHost>
      </TestScope>
    </ContainerScope>,
  );
  return { removeConversation };
}

/**
 * The async act lets promise callbacks and the renders they cause settle before the next
 * assertion.
 */
const click = (el: HTMLElement) => act(async () => fireEvent.click(el));
/**
 * Opens the menu action and presses a button in its dialog. The label may also occur as the
 * dialog's heading, so the last match is the one clicked.
 */
const confirmWith = async (menu: string, action: string) => {
  await click(screen.getByText(menu));
  // the confirmation opens once its code is in
  await click(
    within(await screen.findByRole('dialog'))
      .getAllByText(action)
      .at(-1)!,
  );
};

describe('the conversation list menu of a group', () => {
  it('removes the group after a confirmed leave or delete, and asks nothing of the backend on Cancel', async () => {
    const leaveGroup = vi.fn(() => Promise.resolve());
    const deleteGroup = vi.fn(() => Promise.resolve());
    const { removeConversation } = mount({ leaveGroup, deleteGroup });
    await confirmWith('menu-leave', 'Cancel');
    // Checked between the two runs, because the confirmed leave that follows would hide a call
    // made on Cancel.
    expect(leaveGroup).not.toHaveBeenCalled();
    await confirmWith('menu-leave', 'Leave Group');
    await confirmWith('menu-delete', 'Delete Group');
    expect(leaveGroup).toHaveBeenCalledExactlyOnceWith('g1');
    expect(deleteGroup).toHaveBeenCalledExactlyOnceWith('g1');
    // One removal per confirmed action, leave first and delete second; the cancelled attempt adds
    // no third entry.
    expect(removeConversation.mock.calls).toEqual([['g1'], ['g1']]);
  });

  it('reports a failed leave in general words and a failed delete with its message and a log line', async () => {
    const log: string[] = [];
    // setLogSink hands back a function that undoes the change. It is called in finally, so a
    // failing assertion cannot leave later tests writing into this array.
    const restore = setLogSink((line) => log.push(line));
    try {
      const { removeConversation } = mount({
        leaveGroup: () => Promise.reject(new ServerFailure('Nope', 500)),
        deleteGroup: () => Promise.reject(new ServerFailure('Only a group admin can do this', 403)),
      });
      await confirmWith('menu-leave', 'Leave Group');
      // The backend's own word "Nope" must not reach the user on a failed leave.
      expect(screen.getByRole('status').textContent).toBe('Something went wrong');
      await confirmWith('menu-delete', 'Delete Group');
      // The prefix is the logger's name and the rest is the failure's message, the same text the
      // snack bar is given.
      expect(log).toContain('[deleteGroup] Error: Only a group admin can do this');
      // Covers both failures at once: neither may take the group out of the list.
      expect(removeConversation).not.toHaveBeenCalled();
    } finally {
      restore();
    }
  });
});
