import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { Container, ValueNotifier, family, flushMicrotasks } from './index';
import { ContainerScope, useWatch } from './hooks';

const counterFamily = family((_ref, _id: string) => new ValueNotifier(0), { autoDispose: true });

function Count({ id }: { id: string }) {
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
