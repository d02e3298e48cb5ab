/*
 * Checks the order in which Escape reaches stacked layers. Each `Layer` draws nothing and only
 * records its name when closed, so `closed` shows which layer took each press.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { useEscapeLayer } from './escape_layers';

afterEach(cleanup);

function Layer(props: { name: string; closed: string[]; dismissible?: boolean }) {
  // Null registers a layer that takes the key but closes nothing.
  useEscapeLayer(props.dismissible === false ? null : () => props.closed.push(props.name));
  return null;
}

const escape = () => act(async () => void fireEvent.keyDown(document, { key: 'Escape' }));

describe('useEscapeLayer', () => {
  it('closes only the topmost layer per press, and a layer that cannot be dismissed keeps those below', async () => {
    const closed: string[] = [];
    const view = (layers: string[], locked = false) => (
      <>
        {layers.map((n) => (
          <Layer key={n} name={n} closed={closed} />
        ))}
        {locked && <Layer name="progress" closed={closed} dismissible={false} />}
      </>
    );
    const { rerender } = render(view(['sheet', 'menu']));
    await escape();
    expect(closed).toEqual(['menu']);
    // Closing only records a name, so the test unmounts "menu" itself; otherwise the next press
    // would reach it again.
    rerender(view(['sheet']));
    await escape();
    expect(closed).toEqual(['menu', 'sheet']);
    rerender(view(['sheet'], true));
    await escape();
    expect(closed).toEqual(['menu', 'sheet']);
    rerender(view([]));
    await escape();
    expect(closed).toEqual(['menu', 'sheet']);
  });
});
