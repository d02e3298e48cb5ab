/*
 * Exercises the feedback host through its hooks: message bars first, then the results of sheets
 * and dialogs, then their steps in the router's history. Small components with plain buttons call
 * the hooks, and what each promise resolves with is gathered in a `results` array in the order it
 * settles. The message-bar timing runs on fake timers, while the sheet and dialog tests wait for
 * real promises inside an async `act`. The middle group gives the host no history, so closing
 * there involves no router; the last group puts the host around a memory router.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useRef, useState } from 'react';
import {
  FeedbackHost,
  useAppBottomSheet,
  useAppSnackBar,
  useBackLayer,
  useConfirmActions,
  useShowDialog,
  useSnackBarClearance,
} from './feedback_host';
import { ErrorDialog } from './error_dialog';
import { snackExitMs } from './snack_bar_controller';
import { TestScope } from '../testing/test_scope';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { RouterLayerHistory } from '../../ui/navigation/layer_history';

// Restoring the timers here rather than at the end of a test keeps a failed assertion from leaving
// fake ones on for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function SnackButtons() {
  const show = useAppSnackBar();
  return (
    <>
      <button onClick={() => show('Copied to clipboard')}>one</button>
      <button onClick={() => show('Failed to load contacts', { type: 'error' })}>two</button>
    </>
  );
}

describe('snack bars', () => {
  it('replace the shown bar right after it slides out, then leave after 2 s', () => {
    vi.useFakeTimers();
    render(
      <FeedbackHost>
        <SnackButtons />
      </FeedbackHost>,
    );
    fireEvent.click(screen.getByText('one'));
    expect(screen.getByRole('status').textContent).toContain('Copied to clipboard');
    // The second message does not swap in at once: the first bar is marked as leaving and stays
    // until `snackExitMs` has passed.
    fireEvent.click(screen.getByText('two'));
    expect(screen.getByRole('status').hasAttribute('data-leaving')).toBe(true);
    act(() => void vi.advanceTimersByTime(snackExitMs));
    const bar = screen.getByRole('status');
    expect(bar.textContent).toContain('Failed to load contacts');
    expect(bar.getAttribute('data-type')).toBe('error');
    expect(bar.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('error_outline');
    // Covers both the 2000 ms the bar is shown and the slide-out after it, since the bar stays in
    // the DOM while it leaves.
    act(() => void vi.advanceTimersByTime(2000 + snackExitMs));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('stay above a bottom bar while it is shown, and go back down when it leaves', () => {
    // Fixes the layout numbers before the first render, because the clearance is measured as soon
    // as the ref is attached. The bar reaches 844 - 772 = 72 px up from the bottom, and the host
    // adds a gap of 8, which gives the 80px expected below.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844);
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ top: 772 } as DOMRect);
    function BottomBar() {
      return <div ref={useSnackBarClearance()}>composer</div>;
    }
    const { rerender } = render(
      <FeedbackHost>
        <SnackButtons />
        <BottomBar />
      </FeedbackHost>,
    );
    fireEvent.click(screen.getByText('one'));
    expect(screen.getByTestId('snack-layer').style.insetBlockEnd).toBe('80px');
    rerender(
      <FeedbackHost>
        <SnackButtons />
      </FeedbackHost>,
    );
    // Unmounting the bar removes its clearance, so the largest one falls back to 0 and the host
    // sets no inline offset at all.
    expect(screen.getByTestId('snack-layer').style.insetBlockEnd).toBe('');
    vi.restoreAllMocks();
  });

  // Strict mode runs the host's effect, its cleanup and the effect again, so the first controller
  // is already disposed by then. The host has to notice this and create another, or the click
  // below would show nothing.
  it('still show after strict mode mounts the host twice', () => {
    render(
      <StrictMode>
        <FeedbackHost>
          <SnackButtons />
        </FeedbackHost>
      </StrictMode>,
    );
    fireEvent.click(screen.getByText('one'));
    expect(screen.getByRole('status').textContent).toContain('Copied to clipboard');
  });
});

/** A menu the page draws itself, a step of the history through `useBackLayer`. */
function OwnMenu(props: { onClose: (v?: unknown) => void; onForward: () => void }) {
  // The callback given to `useBackLayer` receives no value, so the pick travels in this ref. It
  // stays undefined when a step back closes the menu.
  const picked = useRef<unknown>(undefined);
  const close = useBackLayer(() => props.onClose(picked.current));
  return (
    <div role="dialog">
      <button
        onClick={() => {
          // Must be set before `close()`, which runs the callback synchronously and reads the ref
          // there.
          picked.current = 'pin';
          close();
        }}
      >
        Pin
      </button>
      <button
        onClick={() => {
          // Closing first gives up the menu's history entry, so the sheet opened next takes its
          // place directly above the page.
          close();
          props.onForward();
        }}
      >
        Forward
      </button>
    </div>
  );
}

function Openers(props: { onResult: (v: unknown) => void }) {
  const sheet = useAppBottomSheet();
  const dialog = useShowDialog();
  const [menu, setMenu] = useState(false);
  return (
    <>
      <button onClick={() => setMenu(true)}>menu</button>
      {menu && (
        <OwnMenu
          onClose={(v) => {
            setMenu(false);
            props.onResult(v);
          }}
          onForward={() => {
            // Already set to false by `onClose`, which `close()` has just called; repeating it
            // changes nothing.
            setMenu(false);
            void sheet<string>(() => <p>Forward to</p>).then(props.onResult);
          }}
        />
      )}
      <button
        onClick={() =>
          void sheet<string>((close) => <button onClick={() => close('pin')}>Pin</button>).then(
            props.onResult,
          )
        }
      >
        sheet
      </button>
      <button onClick={() => void dialog(() => <Confirm />).then(props.onResult)}>confirm</button>
      <button
        onClick={() =>
          void dialog(
            () => <ErrorDialog icon="wifi_off" color="#FF4757" title="No internet connection" message="" />,
            {
              barrierDismissible: false,
            },
          ).then(props.onResult)
        }
      >
        error
      </button>
      <button
        onClick={() =>
          void dialog(() => <p>Restoring</p>, { barrierDismissible: false, closable: false }).then(
            props.onResult,
          )
        }
      >
        progress
      </button>
    </>
  );
}

function Confirm() {
  // Takes its close function from context, so the dialog's builder need not pass one down.
  const { confirm, cancel } = useConfirmActions();
  return (
    <>
      <button onClick={cancel}>Cancel</button>
      <button onClick={confirm}>Delete</button>
    </>
  );
}

describe('sheets and dialogs', () => {
  async function open(label: string, language: 'en' | 'ar' = 'en') {
    const results: unknown[] = [];
    render(
      <TestScope language={language}>
        <FeedbackHost>
          <Openers onResult={(v) => results.push(v)} />
        </FeedbackHost>
      </TestScope>,
    );
    fireEvent.click(screen.getByText(label));
    return results;
  }

  it('resolve a sheet with the value it is closed with, and with nothing when dismissed', async () => {
    const results = await open('sheet');
    // The result arrives through a promise chain after the click, so the awaited `act` lets it
    // settle before `results` is checked.
    await act(async () => fireEvent.click(screen.getByText('Pin')));
    expect(results).toEqual(['pin']);
    fireEvent.click(screen.getByText('sheet'));
    await act(async () => fireEvent.keyDown(document, { key: 'Escape' }));
    expect(results).toEqual(['pin', undefined]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('close a confirmation with true or false', async () => {
    const results = await open('confirm');
    await act(async () => fireEvent.click(screen.getByText('Delete')));
    fireEvent.click(screen.getByText('confirm'));
    await act(async () => fireEvent.click(screen.getByText('Cancel')));
    expect(results).toEqual([true, false]);
  });

  it('show the error dialog without an empty message line; a tap outside leaves it when asked, Escape closes it', async () => {
    const results = await open('error', 'ar');
    const dialog = screen.getByTestId('error-dialog');
    // The title appears as passed in and only the button label follows the language; the two touch
    // because no message stands between them.
    expect(dialog.textContent).toBe('No internet connectionحسنًا');
    // Finds the barrier by position: the parent is the dialog's slot, and the barrier is the
    // sibling just before it. A change to that markup breaks this lookup.
    fireEvent.click(dialog.parentElement?.previousElementSibling as Element);
    expect(screen.queryByTestId('error-dialog')).not.toBeNull();
    await act(async () => fireEvent.click(screen.getByText('حسنًا')));
    expect(screen.queryByTestId('error-dialog')).toBeNull();
    fireEvent.click(screen.getByText('error'));
    await act(async () => fireEvent.keyDown(document, { key: 'Escape' }));
    expect(screen.queryByTestId('error-dialog')).toBeNull();
    expect(results).toEqual([undefined, undefined]);
  });

  it('keep a dialog opened as not closable through Escape', async () => {
    const results = await open('progress');
    // A dialog that is not closable registers a null layer, so the press closes nothing and its
    // promise stays pending, which leaves `results` empty.
    await act(async () => fireEvent.keyDown(document, { key: 'Escape' }));
    expect(screen.getByText('Restoring')).toBeDefined();
    expect(results).toEqual([]);
  });
});

describe('sheets and dialogs in the history', () => {
  /** A page "/chat/c1" above "/home", with the sheets' history over the router. */
  async function openOnPage(opener = 'sheet') {
    const router = createMemoryRouter(
      [
        { path: '/chat/:id', element: <Openers onResult={(v) => results.push(v)} /> },
        { path: '*', element: <p>elsewhere</p> },
      ],
      { initialEntries: ['/home', '/chat/c1'], initialIndex: 1 },
    );
    // Declared after the routes that mention it, which works because `onResult` runs only on a
    // later click.
    const results: unknown[] = [];
    // The host sits outside the router, so its sheets are not unmounted with the page. The history
    // object is created once, in this single render; a new one on each render would make the host
    // rebuild its API.
    render(
      <FeedbackHost layers={new RouterLayerHistory(router)}>
        <RouterProvider router={router} />
      </FeedbackHost>,
    );
    await act(async () => fireEvent.click(screen.getByText(opener)));
    expect(screen.getByRole('dialog')).toBeDefined();
    return { router, results };
  }

  it.each(['sheet', 'confirm', 'menu'])(
    'close the topmost %s on a step back and keep the page beneath',
    async (opener) => {
      const { router, results } = await openOnPage(opener);
      // The host forgets its leave function before closing here, so the layer does not step back a
      // second time and take the page with it.
      await act(async () => router.navigate(-1));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(results).toEqual([undefined]);
      expect(router.state.location.pathname).toBe('/chat/c1');
      // The next step back leaves the page.
      await act(async () => router.navigate(-1));
      expect(router.state.location.pathname).toBe('/home');
    },
  );

  it.each(['sheet', 'menu'])(
    'leave the entry of a %s closed by itself, so one step back leaves the page',
    async (opener) => {
      const { router, results } = await openOnPage(opener);
      // Closing by a button must also step off the layer's entry; a leftover entry would use up
      // the next step back and keep "/chat/c1" open.
      await act(async () => fireEvent.click(screen.getByText('Pin')));
      expect(results).toEqual(['pin']);
      expect(router.state.location.pathname).toBe('/chat/c1');
      await act(async () => router.navigate(-1));
      expect(router.state.location.pathname).toBe('/home');
    },
  );

  it('keep a sheet that a menu opens as it closes, one step above the page', async () => {
    const { router, results } = await openOnPage('menu');
    // Closes one layer and opens another in the same click, so the menu's step off its entry must
    // not take the new sheet with it.
    await act(async () => fireEvent.click(screen.getByText('Forward')));
    expect(screen.getByText('Forward to')).toBeDefined();
    await act(async () => router.navigate(-1));
    expect(screen.queryByText('Forward to')).toBeNull();
    // The menu closed with no pick, then the sheet by the step back.
    expect(results).toEqual([undefined, undefined]);
    expect(router.state.location.pathname).toBe('/chat/c1');
    await act(async () => router.navigate(-1));
    expect(router.state.location.pathname).toBe('/home');
  });

  it('close when the page they cover is left', async () => {
    const { router, results } = await openOnPage();
    // Leaves the page by replacing the location instead of stepping back, with the sheet still
    // open. The sheet must close and resolve with undefined, or it would cover "/home" and leave
    // its opener waiting.
    await act(async () => router.navigate('/home', { replace: true }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(results).toEqual([undefined]);
  });
});
