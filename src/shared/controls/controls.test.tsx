/*
 * Drives the controls through simulated DOM events and reads the outcome from attributes, inline
 * styles and callback counts. Controls whose value belongs to an owner get one here, either a
 * small stateful harness or a second render with the new value. The press tests send pointer
 * events and clicks separately, since firing one does not bring the other. Timers and rendered
 * views are reset after each test, so none depends on the one before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { CodeDigitBox } from './code_digit_box';
import { AppSwitch } from './app_switch';
import { PrimaryButton } from './primary_button';
import { PressScale } from './press_scale';
import { AppBackButton } from './app_back_button';
import { TestScope } from '../testing/test_scope';

afterEach(() => {
  cleanup();
  // The long-press test installs fake timers; restoring them here covers the case where one of its
  // expectations throws midway.
  vi.useRealTimers();
});

/**
 * Plays the owner of the box: it feeds each reported text back as value, without which a typed
 * digit would never stay. It also passes the report on so the test can record it.
 */
function DigitHarness(props: { onChange: (v: string) => void }) {
  const [value, setValue] = useState('');
  return (
    <CodeDigitBox
      value={value}
      ariaLabel="digit"
      onChange={(v) => {
        setValue(v);
        props.onChange(v);
      }}
    />
  );
}

describe('CodeDigitBox', () => {
  it('keeps one digit, filters letters out and glows only while a digit is present', () => {
    const changes: string[] = [];
    render(<DigitHarness onChange={(v) => changes.push(v)} />);
    const input = screen.getByLabelText<HTMLInputElement>('digit');
    const box = input.parentElement as HTMLElement;
    expect(box.hasAttribute('data-filled')).toBe(false);
    expect(box.getAttribute('dir')).toBe('ltr');

    // The letter filters to '', which equals the current value, so the box stays empty and nothing
    // is reported.
    fireEvent.change(input, { target: { value: 'a' } });
    expect(input.value).toBe('');
    fireEvent.change(input, { target: { value: '7' } });
    expect(box.hasAttribute('data-filled')).toBe(true);
    // A second character is refused: the box keeps its digit.
    fireEvent.change(input, { target: { value: '78' } });
    expect(input.value).toBe('7');
    fireEvent.change(input, { target: { value: '' } });
    expect(box.hasAttribute('data-filled')).toBe(false);
    // Four edits give two reports: the refused 'a' and '78' left the value as it was, so onChange
    // was not called for them.
    expect(changes).toEqual(['7', '']);
  });
});

describe('AppSwitch', () => {
  it('reports the opposite value and moves only when the owner passes it', () => {
    const onChange = vi.fn();
    const { rerender } = render(<AppSwitch value={false} onChange={onChange} ariaLabel="sw" />);
    const sw = screen.getByRole('switch');
    fireEvent.click(sw);
    expect(onChange).toHaveBeenCalledWith(true);
    // The click alone changes nothing on screen, because aria-checked follows the value prop and
    // that is still false.
    expect(sw.getAttribute('aria-checked')).toBe('false');
    rerender(<AppSwitch value onChange={onChange} ariaLabel="sw" />);
    expect(sw.getAttribute('aria-checked')).toBe('true');
  });

  it('is dimmed and ignores taps without an action', () => {
    render(<AppSwitch value />);
    expect((screen.getByRole('switch') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('PrimaryButton', () => {
  it.each([
    ['loading', { onPress: vi.fn(), loading: true }],
    ['without an action', {}],
  ])('is disabled %s', (_, extra) => {
    render(<PrimaryButton label="Continue" {...extra} />);
    const button = screen.getByRole('button') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    fireEvent.click(button);
    if ('onPress' in extra) expect(extra.onPress).not.toHaveBeenCalled();
    // Only the loading row carries a loading key, so the spinner must be there for that row and
    // absent for the other.
    expect(screen.queryByRole('progressbar') !== null).toBe('loading' in extra);
  });

  it('runs its action on a tap and shrinks while pressed', () => {
    const onPress = vi.fn();
    render(<PrimaryButton label="Continue" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Continue' });
    // Pressing only sets the look; the action hangs on the click event, which is why the click is
    // fired by hand after the lift.
    fireEvent.pointerDown(button);
    expect(button.hasAttribute('data-pressed')).toBe(true);
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    expect(button.hasAttribute('data-pressed')).toBe(false);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('PressScale', () => {
  it('does not shrink without any action', () => {
    render(<PressScale>tile</PressScale>);
    const el = screen.getByText('tile');
    fireEvent.pointerDown(el);
    // With neither a tap nor a long-press action, the gesture returns before it sets the pressed
    // flag, so the scale stays at 1.
    expect(el.style.transform).toBe('scale(1)');
  });

  it('turns a short press into a tap and a held one into a long press, never both', () => {
    // Fake timers must be in place before the first press, so that the long-press wait can be
    // advanced by hand.
    vi.useFakeTimers();
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    render(
      <PressScale onTap={onTap} onLongPress={onLongPress}>
        tile
      </PressScale>,
    );
    const el = screen.getByText('tile');
    fireEvent.pointerDown(el);
    expect(el.style.transform).toBe('scale(0.96)');
    fireEvent.pointerUp(el);
    expect([onTap.mock.calls.length, onLongPress.mock.calls.length]).toEqual([1, 0]);

    fireEvent.pointerDown(el);
    // 500 ms is exactly longPressMs. Firing the long press also clears the pressed flag, so the
    // scale returns to 1 while the finger is still down, and the lift that follows finds no press
    // to turn into a tap.
    act(() => void vi.advanceTimersByTime(500));
    expect(el.style.transform).toBe('scale(1)');
    fireEvent.pointerUp(el);
    expect([onTap.mock.calls.length, onLongPress.mock.calls.length]).toEqual([1, 1]);

    // Moving the finger away gives the press up.
    fireEvent.pointerDown(el, { clientX: 0, clientY: 0 });
    // A travel of 40 px exceeds the slop of 18, so the press is cancelled and the lift adds no tap
    // to the one counted earlier.
    fireEvent.pointerMove(el, { clientX: 40, clientY: 0 });
    fireEvent.pointerUp(el);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('AppBackButton', () => {
  it.each([
    ['en', 'arrow_back_ios_new'],
    ['ar', 'arrow_forward_ios'],
  ] as const)('in %s points back with %s', (language, icon) => {
    const { container } = render(
      <TestScope language={language}>
        <AppBackButton onTap={() => {}} />
      </TestScope>,
    );
    expect(container.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe(icon);
  });
});
