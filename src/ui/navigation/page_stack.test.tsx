/*
 * Drives `PageStack` through a memory router and compares the drawn layers as strings. From
 * `setup` a test gets `layers` for a snapshot, `go` to navigate and `end` to report a page's
 * animation as finished, which the stack otherwise waits for until its fallback timer. The text of
 * a page carries its path, its tap count and a "*" while in front, so one string shows both
 * whether the page kept its state and whether it is current.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { useState } from 'react';
import { createMemoryRouter, Outlet, RouterProvider, useLocation } from 'react-router';
import {
  PageStack,
  transitionFallbackMs,
  usePageInFront,
  usePushPage,
  type PageHandle,
  type PreparedPage,
} from './page_stack';

const slideFade: PageHandle = { page: 'slideFade' };
const plain: PageHandle = { page: 'plain' };

/**
 * A page that shows the location it sees, keeps a count of its own and ends in "*" while it is in
 * front; it can push "/b".
 */
function Page(props: { name: string }) {
  // The stack gives each layer its own location context, so a page that is leaving or covered
  // still shows its own path here.
  const location = useLocation();
  const front = usePageInFront();
  const push = usePushPage();
  const [taps, setTaps] = useState(0);
  return (
    <>
      <button type="button" onClick={() => setTaps((n) => n + 1)}>
        {props.name} at {location.pathname} tapped {taps}
      </button>
      <a onClick={() => void push('/b')}>push</a>
      {front ? '*' : ''}
    </>
  );
}

/** How often the page at "/c", the one a test has the stack build ahead, was mounted. */
let cMounts = 0;
function CountedPage() {
  // A state initializer runs once per mount, so drawing the page again does not raise the count.
  useState(() => cMounts++);
  return <Page name="c" />;
}
/**
 * The path must equal the matched path of the route, since the stack recognises the arriving page
 * by it.
 */
const pageC: PreparedPage = { path: '/c', element: <CountedPage /> };

let setPrepare: (page: PreparedPage | null) => void = () => undefined;
/**
 * Hands its setter out so that a test can change `prepare` from outside. Depth 1 is the child of
 * this layout route, so "/s" and "/s/child" are the same page to the stack.
 */
function PreparingStack() {
  const [prepare, set] = useState<PreparedPage | null>(null);
  setPrepare = set;
  return <PageStack depth={1} prepare={prepare} />;
}

function setup(initial = '/a') {
  const router = createMemoryRouter(
    [
      {
        element: <PreparingStack />,
        children: [
          { path: '/', element: <Page name="start" />, handle: plain },
          { path: '/a', element: <Page name="a" />, handle: slideFade },
          { path: '/b', element: <Page name="b" />, handle: slideFade },
          { path: pageC.path, element: pageC.element, handle: slideFade },
          {
            path: '/s',
            element: (
              <>
                <Page name="s" />
                <Outlet />
              </>
            ),
            handle: slideFade,
            children: [{ path: 'child', element: <Page name="child" />, handle: slideFade }],
          },
        ],
      },
    ],
    { initialEntries: [initial] },
  );
  const view = render(<RouterProvider router={router} />);
  // The layers come in document order, bottom to top, each as path:phase:text.
  const layers = () =>
    [...view.container.querySelectorAll<HTMLElement>('[data-page]')].map(
      (el) => `${el.dataset['page']}:${el.dataset['phase']}:${el.textContent}`,
    );
  // Fired on the layer's own element, because the stack ignores animation ends that bubble up from
  // inside a page.
  const end = (page: string) =>
    fireEvent.animationEnd(view.container.querySelector(`[data-page="${page}"]`) as Element);
  const go = (to: string | number) => act(() => router.navigate(to as string));
  return { layers, end, go, view, router };
}

describe('PageStack', () => {
  // The queries of a rendered view search the whole document body, so a screen left over from an
  // earlier test would be found too.
  afterEach(cleanup);

  it('slides a new page in over the old one and plays it backwards when going back', async () => {
    const { layers, end, go, view } = setup();
    // The tap gives "/a" a state of its own, which shows later whether the page was kept or built
    // anew.
    fireEvent.click(view.getByRole('button'));
    await go('/b');
    // Replaced: the old page is shown beneath only while the new one comes in.
    expect(layers()).toEqual(['/a:idle:a at /a tapped 1push', '/b:enter:b at /b tapped 0push*']);
    end('/b');
    expect(layers()).toEqual(['/b:idle:b at /b tapped 0push*']);

    // "/a" was dropped when "/b" had come in, so going back mounts it afresh and its count is 0
    // again.
    await go(-1);
    // The leaving page keeps its own location while it slides out over the page revealed, and is
    // in front no more from the start.
    expect(layers()).toEqual(['/a:idle:a at /a tapped 0push*', '/b:exit:b at /b tapped 0push']);
    end('/b');
    expect(layers()).toEqual(['/a:idle:a at /a tapped 0push*']);
  });

  it('keeps a page covered by a pushed one as it was, and shows it again on going back', async () => {
    const { layers, end, go, view } = setup();
    fireEvent.click(view.getByRole('button'));
    await act(async () => fireEvent.click(view.getByText('push')));
    end('/b');
    expect(layers()).toEqual(['/a:covered:a at /a tapped 1push', '/b:idle:b at /b tapped 0push*']);

    // "/a" is still in the stack under the location key of this history entry, so the stack is cut
    // back to it and the count of 1 survives.
    await go(-1);
    expect(layers()).toEqual(['/a:idle:a at /a tapped 1push*', '/b:exit:b at /b tapped 0push']);
    end('/b');
    await go('/s');
    end('/s');
    // A plain navigation replaces the whole stack.
    expect(layers()).toEqual(['/s:idle:s at /s tapped 0push*']);
  });

  it('shows a plain page at once, and a change below the page depth is no new page', async () => {
    const { layers, end, go } = setup();
    await go('/');
    expect(layers()).toEqual(['/:idle:start at / tapped 0push*']);
    await go('/s');
    end('/s');
    // The page key stays "/s", so the same page is drawn on with the live location and outlet.
    await go('/s/child');
    expect(layers()).toEqual(['/s:idle:s at /s/child tapped 0push*child at /s/child tapped 0push*']);
  });

  it('ends a transition whose animation never reports its end after the fallback time', async () => {
    // Must come before the navigation, so that the stack's `setTimeout` is the fake one.
    vi.useFakeTimers();
    try {
      const { layers, go } = setup();
      await go('/b');
      act(() => vi.advanceTimersByTime(transitionFallbackMs));
      expect(layers()).toEqual(['/b:idle:b at /b tapped 0push*']);
      await go('/a');
      // Going back in the middle of the entry turns it into an exit with a timer of its own: after
      // 599 ms both layers are there, and one more removes "/a".
      await go(-1);
      expect(layers()).toEqual(['/b:idle:b at /b tapped 0push*', '/a:exit:a at /a tapped 0push']);
      act(() => vi.advanceTimersByTime(transitionFallbackMs - 1));
      expect(layers()).toHaveLength(2);
      act(() => vi.advanceTimersByTime(1));
      expect(layers()).toEqual(['/b:idle:b at /b tapped 0push*']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('builds a page ahead unseen and brings in that very page when the router arrives there', async () => {
    cMounts = 0;
    const { layers, end, go, view } = setup();
    act(() => setPrepare(pageC));
    // Above the current page, at its own path, and not in front.
    expect(layers()).toEqual(['/a:idle:a at /a tapped 0push*', '/c:prepared:c at /c tapped 0push']);
    // Taps the page while it is still hidden; the count of 1 after arrival proves that the same
    // mounted page came in.
    fireEvent.click(view.getByText(/^c at/));
    await go('/c');
    expect(layers()).toEqual(['/a:idle:a at /a tapped 0push', '/c:enter:c at /c tapped 1push*']);
    end('/c');
    expect(layers()).toEqual(['/c:idle:c at /c tapped 1push*']);
    // Only one page is drawn at this point; with two, the lookup of "push" would match twice and
    // throw.
    await act(async () => fireEvent.click(view.getByText('push')));
    end('/b');
    await go(-1);
    end('/b');
    expect(layers()).toEqual(['/c:idle:c at /c tapped 1push*']);
    // `prepare` still names "/c" throughout, but the stack holds that page already and does not
    // build it again.
    expect(cMounts).toBe(1);
  });

  it('drops a page built ahead when it is withdrawn, also as the router goes elsewhere', async () => {
    cMounts = 0;
    const { layers, go, router } = setup();
    act(() => setPrepare(pageC));
    act(() => setPrepare(null));
    expect(layers()).toEqual(['/a:idle:a at /a tapped 0push*']);
    act(() => setPrepare(pageC));
    // Withdrawing and navigating share one `act`, so the stack has to drop the prepared page while
    // another one arrives.
    await act(async () => {
      setPrepare(null);
      await router.navigate('/b');
    });
    expect(layers()).toEqual(['/a:idle:a at /a tapped 0push', '/b:enter:b at /b tapped 0push*']);
    // Going there later builds the page anew, from the router.
    await go('/c');
    expect(layers().at(-1)).toBe('/c:enter:c at /c tapped 0push*');
    // Two mounts come from the two times the page was prepared, the third from the router's own
    // visit.
    expect(cMounts).toBe(3);
  });
});
