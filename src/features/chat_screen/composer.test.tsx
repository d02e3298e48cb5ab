/*
 * Renders the recording bar and the composer and checks them through the DOM and through callback
 * counts. The first group feeds the bar fixed seconds and reads back its colours and its time
 * text. The second presses the send button with synthetic pointer, click and scroll events, while
 * a fake clock decides when a press has been held long enough. Its counts add up within a test, so
 * the order of the presses matters.
 */
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { FakeClock } from '../../core/state/clock';
import { longPressMs } from '../../shared/controls/press_gesture';
import { TestScope } from '../../shared/testing/test_scope';
import { Composer, RecordingBar, recordingTimeText } from './composer';

afterEach(cleanup);

describe('RecordingBar', () => {
  // With a limit of 600, second 590 is the first of the last ten and turns amber. The row at 595
  // shows that sliding outranks amber: the dot goes faint red and the time muted.
  it.each([
    // seconds, sliding, dot, time colour
    [7, false, '#F44336', ''],
    [590, false, '#FFC107', '#FFC107'],
    [595, true, 'rgba(244, 67, 54, 0.3)', '#8892A4'],
    [3, true, 'rgba(244, 67, 54, 0.3)', '#8892A4'],
  ])('%i s, sliding %s', (seconds, sliding, dot, time) => {
    render(
      <TestScope>
        <RecordingBar seconds={seconds} maxSeconds={600} slideToCancel={sliding} />
      </TestScope>,
    );
    const bar = screen.getByTestId('recording-bar');
    expect(screen.getByTestId('record-dot').style.backgroundColor).toBe(dot);
    // The time has no test id and is found as the bar's second child, so reordering the spans
    // breaks this line.
    expect((bar.children[1] as HTMLElement).style.color).toBe(time);
    expect(bar.style.borderColor).toBe(sliding ? 'rgba(244, 67, 54, 0.5)' : '');
  });

  it('writes the time against the limit', () => {
    expect(recordingTimeText(7, 600)).toBe('0:07 / 10:00');
    expect(recordingTimeText(125, 600)).toBe('2:05 / 10:00');
  });
});

describe('the send button', () => {
  const setup = () => {
    const clock = new FakeClock(0);
    const onSend = vi.fn();
    const onSchedule = vi.fn();
    render(
      <TestScope>
        <Composer
          dark
          text="hi"
          hasText
          showEmojiPanel={false}
          replyingTo={undefined}
          editingMessage={undefined}
          linkPreview={undefined}
          isLoadingLinkPreview={false}
          peerName={undefined}
          inputRef={createRef()}
          onUserInput={() => {}}
          onFocus={() => {}}
          onSend={onSend}
          onSchedule={onSchedule}
          onToggleEmoji={() => {}}
          onAttach={() => {}}
          onCancelReply={() => {}}
          onCancelEditing={() => {}}
          onDismissPreview={() => {}}
          pressClock={clock}
        />
      </TestScope>,
    );
    const send = screen.getByRole('button', { name: 'Send' });
    // Reads the running totals as a pair, sends first and schedules second.
    const calls = () => [onSend.mock.calls.length, onSchedule.mock.calls.length];
    return { clock, send, calls };
  };

  it('sends on a tap and schedules on a held press by touch, without also sending', () => {
    const { clock, send, calls } = setup();
    fireEvent.pointerDown(send, { pointerType: 'touch' });
    fireEvent.pointerUp(send, { pointerType: 'touch' });
    fireEvent.click(send);
    expect(calls()).toEqual([1, 0]);

    fireEvent.pointerDown(send, { pointerType: 'touch' });
    // Time moves only here, so the schedule call is due to the hold itself and comes before the
    // finger lifts.
    act(() => clock.advance(longPressMs));
    expect(calls()).toEqual([1, 1]);
    // The click of the lift and a browser's own contextmenu for the same press are spent.
    fireEvent.contextMenu(send);
    fireEvent.pointerUp(send, { pointerType: 'touch' });
    fireEvent.click(send);
    expect(calls()).toEqual([1, 1]);
  });

  it('schedules once on a right click, and gives a held press up when the finger wanders or the list scrolls', () => {
    const { clock, send, calls } = setup();
    fireEvent.pointerDown(send, { button: 2 });
    fireEvent.contextMenu(send);
    expect(calls()).toEqual([0, 1]);

    fireEvent.pointerDown(send, { clientX: 0, clientY: 0 });
    // The finger drifts 30 pixels before the time is up, so the advance that follows must not
    // schedule.
    fireEvent.pointerMove(send, { clientX: 0, clientY: 30 });
    act(() => clock.advance(longPressMs));
    // A scroll that carries the button away under the finger gives the press up; one elsewhere does not.
    const top = vi.spyOn(send, 'getBoundingClientRect');
    top.mockReturnValue(DOMRect.fromRect({ x: 0, y: 300 }));
    fireEvent.pointerDown(send);
    fireEvent.scroll(document);
    // The button's top goes from 300 to 260 between two scrolls, which is what ends this press.
    top.mockReturnValue(DOMRect.fromRect({ x: 0, y: 260 }));
    fireEvent.scroll(document);
    act(() => clock.advance(longPressMs));
    expect(calls()).toEqual([0, 1]);

    // Here the button stays at 300 through the scroll, so the hold completes and the count rises
    // to two.
    top.mockReturnValue(DOMRect.fromRect({ x: 0, y: 300 }));
    fireEvent.pointerDown(send);
    fireEvent.scroll(document);
    act(() => clock.advance(longPressMs));
    expect(calls()).toEqual([0, 2]);
  });
});
