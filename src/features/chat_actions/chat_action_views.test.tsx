/*
 * Renders the actions menu, the ghost sheet, the pinned bar and the swipe wrapper on their own and
 * checks which callbacks they fire. Where order matters, the callbacks push into one log array, so
 * a single comparison covers both order and content. The message and conversation are plain
 * fixtures without a chat holder; the swipe tests add a container with a fake clock to play the
 * snap back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { TestScope } from '../../shared/testing/test_scope';
import type { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import { GhostModeSheet } from './ghost_mode';
import { MessageActionsMenu } from './message_actions_menu';
import { PinnedMessageBar } from './pinned_message_bar';
import { SwipeToReply } from './swipe_to_reply';
import { Container, FakeClock, overrideWithValue } from '../../core/state';
import { ContainerScope } from '../../core/state/hooks';
import { clockProvider } from '../../core/platform_providers';

// Unmounts what a test rendered; otherwise `screen` would also find the elements of earlier tests
// and the single-match queries would fail.
afterEach(cleanup);

const now = new Date('2026-03-01T12:00:00Z');
/**
 * Own, plain text and one minute old, hence young enough for the Edit entry and allowed to be
 * deleted for everyone.
 */
const message: Message = {
  id: 'm1',
  conversationId: 'c',
  senderId: 'me',
  content: 'hello',
  type: 'text',
  status: 'read',
  timestamp: new Date(now.getTime() - 60_000),
  isOwn: true,
  reactions: [],
  viewOnce: false,
  viewOnceOpened: false,
  isEdited: false,
};
/**
 * A partial record behind a cast: a component that starts to read another field gets undefined
 * here without a compile error.
 */
const conversation = {
  id: 'c',
  type: 'direct',
  isAdmin: false,
  pinnedMessageIds: [],
} as unknown as Conversation;

describe('MessageActionsMenu', () => {
  it('closes before an entry acts, after a reaction, and on a tap outside', () => {
    // `onClose` just records, so the menu stays mounted and the three clicks below can follow one
    // another on a single render.
    const log: string[] = [];
    render(
      <TestScope>
        <MessageActionsMenu
          message={message}
          conversation={conversation}
          dark
          now={now}
          onClose={() => log.push('close')}
          onReact={(e) => log.push(`react ${e}`)}
          onAction={(k) => log.push(k)}
        />
      </TestScope>,
    );
    expect(screen.getAllByRole('menuitem').map((b) => b.textContent)).toEqual([
      'Reply',
      'Copy',
      'Select Text',
      'Forward',
      'Edit',
      'Pin',
      'Delete for me',
      'Delete for everyone',
    ]);
    fireEvent.click(screen.getByText('Delete for everyone'));
    fireEvent.click(screen.getAllByTestId('quick-reaction')[0]!);
    fireEvent.click(screen.getByTestId('message-actions'));
    // The entry gives 'close' then its kind, the reaction gives 'react' then 'close', and the tap
    // outside adds the last 'close'. Swapping the two calls in either handler breaks the
    // comparison.
    expect(log).toEqual(['close', 'deleteForEveryone', 'react ❤️', 'close', 'close']);
  });
});

describe('GhostModeSheet', () => {
  // Null and 3600 cover both kinds of result: Off has to arrive as null, not as 0 or undefined.
  it.each([
    ['Off', null],
    ['1 hour', 3600],
  ])('choosing %s gives %s and marks the timer in force', (label, seconds) => {
    const choose = vi.fn();
    render(
      <TestScope>
        <GhostModeSheet current={30} onChoose={choose} />
      </TestScope>,
    );
    const rows = screen.getAllByTestId('ghost-choice');
    // Checked before the click, so the mark comes from `current={30}` and not from a choice just
    // made. Exactly one row may carry it.
    expect(rows.filter((r) => r.hasAttribute('data-selected')).map((r) => r.textContent)).toEqual([
      '30 seconds',
    ]);
    fireEvent.click(screen.getByText(label));
    expect(choose).toHaveBeenCalledWith(seconds);
  });
});

describe('PinnedMessageBar', () => {
  it('shows the position and arrows from two pins on, and unpins without jumping', () => {
    const log: string[] = [];
    render(
      <TestScope>
        <PinnedMessageBar
          message={message}
          dark={false}
          canUnpin
          index={1}
          count={3}
          onTap={() => log.push('tap')}
          onUnpin={() => log.push('unpin')}
          onStep={(d) => log.push(`step ${d}`)}
        />
      </TestScope>,
    );
    // The index counts from zero and the label from one, so index 1 of 3 reads 2/3.
    expect(screen.getByTestId('pinned-position').textContent).toBe('2/3');
    fireEvent.click(screen.getByLabelText('Previous'));
    fireEvent.click(screen.getByLabelText('Unpin'));
    fireEvent.click(screen.getByTestId('pinned-preview'));
    // The single 'tap' belongs to the click on the preview. If the click on Unpin also reached the
    // bar's tap handler, a second one would stand right after 'unpin'.
    expect(log).toEqual(['step -1', 'unpin', 'tap']);
  });
});

describe('SwipeToReply', () => {
  function mountSwipe() {
    const onReply = vi.fn();
    // Overrides the clock provider, so the snap back advances when the test says so instead of
    // with real time.
    const clock = new FakeClock(0);
    const container = new Container({ overrides: [overrideWithValue(clockProvider, clock)] });
    render(
      <ContainerScope container={container}>
        <TestScope>
          <SwipeToReply onReply={onReply}>
            <p>bubble</p>
          </SwipeToReply>
        </TestScope>
      </ContainerScope>,
    );
    const area = screen.getByTestId('swipe-to-reply');
    // A function, because the transform has to be read afresh after each event; the content that
    // moves is the last child of the area.
    const shift = () => (area.lastElementChild as HTMLElement).style.transform;
    return { area, shift, onReply, clock };
  }

  it('replies when dragged far enough with the button held, and follows no pointer after that', () => {
    const { area, shift, onReply } = mountSwipe();
    fireEvent.pointerDown(area, { clientX: 10, buttons: 1 });
    // 110 pixels with the primary button held, far enough that the release below counts as a
    // reply.
    fireEvent.pointerMove(area, { clientX: 120, buttons: 1 });
    expect(shift()).not.toBe('translateX(0px)');
    fireEvent.pointerUp(area, { clientX: 120 });
    expect(onReply).toHaveBeenCalledTimes(1);
  });

  it('ends a drag whose release it missed (the menu opened over it) without replying', () => {
    const { area, shift, onReply, clock } = mountSwipe();
    // `buttons: 2` is the secondary button, the press that opens the context menu. The move that
    // follows has no button down, so it must not drag the item.
    fireEvent.pointerDown(area, { clientX: 10, buttons: 2 });
    fireEvent.contextMenu(area);
    fireEvent.pointerMove(area, { clientX: 150, buttons: 0 });
    expect(shift()).toBe('translateX(0px)');

    fireEvent.pointerDown(area, { clientX: 10, buttons: 1 });
    fireEvent.pointerMove(area, { clientX: 120, buttons: 1 });
    // The button came up over the menu: hovering afterwards snaps the item back.
    fireEvent.pointerMove(area, { clientX: 200, buttons: 0 });
    // Moving the clock updates the component, so it runs inside `act` to have the result rendered
    // before the transform is read.
    act(() => clock.advance(1000));
    expect(shift()).toBe('translateX(0px)');
    expect(onReply).not.toHaveBeenCalled();
  });
});
