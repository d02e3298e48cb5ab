/*
 * Renders the hooks in a React tree against a Container and checks what reaches the page. One test
 * follows a notifier's value into a view and the disposal of its entry once the view is gone; the
 * other holds a module behind a closed gate and then opens it.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import {
  Container,
  FirstScreenGate,
  LazyCode,
  ValueNotifier,
  family,
  firstScreenGateProvider,
  flushMicrotasks,
  overrideWithValue,
} from './index';
import { ContainerScope, useCodeAfterFirstScreen, useWatch } from './hooks';

const counterFamily = family((_ref, _id: string) => new ValueNotifier(0), { autoDispose: true });

function Count({ id }: { id: string }) {
  // The family returns the same entry for the same id, so the callbacks inside useWatch stay
  // stable and a re-render does not subscribe again.
  const n = useWatch(counterFamily(id));
  return <span data-testid={`count-${id}`}>{n}</span>;
}

function Toggle() {
  const [shown, setShown] = useState(true);
  return (
    <>
      <button onClick={() => setShown((s) => !s)}>toggle</button>
      {shown && <Count id="a" />}
    </>
  );
}

describe('useWatch', () => {
  it('re-renders on changes and disposes an auto-dispose entry when the view goes away', async () => {
    const c = new Container();
    render(
      <StrictMode>
        <ContainerScope container={c}>
          <Toggle />
        </ContainerScope>
      </StrictMode>,
    );
    const notifier = c.read(counterFamily('a'));
    expect(screen.getByTestId('count-a').textContent).toBe('0');
    act(() => {
      notifier.value = 3;
    });
    expect(screen.getByTestId('count-a').textContent).toBe('3');
    // StrictMode runs effects, undoes them and runs them again in development, so the watcher
    // count can touch zero and schedule a disposal. The watcher is back before that microtask
    // runs, and the notifier must survive it.
    await act(flushMicrotasks);
    expect(notifier.mounted).toBe(true);
    await act(async () => {
      screen.getByText('toggle').click();
      await flushMicrotasks();
    });
    expect(notifier.mounted).toBe(false);
    expect(c.exists(counterFamily('a'))).toBe(false);
  });
});

describe('useCodeAfterFirstScreen', () => {
  it('fetches nothing before the first screen is drawn, then shows what the module holds', async () => {
    const gate = new FirstScreenGate(false);
    const fetchModule = vi.fn(async () => ({ Label: () => <span data-testid="late">late</span> }));
    const code = new LazyCode(fetchModule);
    function Slot() {
      const module = useCodeAfterFirstScreen(code);
      return module === null ? null : <module.Label />;
    }
    render(
      <ContainerScope
        container={new Container({ overrides: [overrideWithValue(firstScreenGateProvider, gate)] })}
      >
        <Slot />
      </ContainerScope>,
    );
    await act(flushMicrotasks);
    expect(fetchModule).not.toHaveBeenCalled();
    expect(screen.queryByTestId('late')).toBeNull();
    // Opening only resolves a promise; the load and the state update follow in later microtasks,
    // so the label is awaited.
    gate.open();
    expect(await screen.findByTestId('late')).toBeTruthy();
    expect(fetchModule).toHaveBeenCalledTimes(1);
  });
});
