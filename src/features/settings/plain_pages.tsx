import { useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  UNSAFE_LocationContext as LocationContext,
  UNSAFE_NavigationContext as NavigationContext,
  type Location,
  type Navigator,
} from 'react-router';
import { LeaveGuardContext, type LeaveGuard } from '../../ui/navigation/leave_guard';
import styles from './screens.module.css';

interface PlainPage {
  readonly id: number;
  /** How many plain pages the history entry of this page stands above the screen's own. */
  readonly depth: number;
  node: ReactNode;
  /** Set once the page itself asked to close: going back then needs no question. */
  leaving: boolean;
  guard: LeaveGuard | null;
  finish(): void;
}

let nextPageId = 0;
/** Navigation state key holding the depth of the plain page a history entry stands for. */
const depthMark = 'qhPlainPageDepth';

function depthOf(location: Location | null): number {
  const state: unknown = location?.state;
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[depthMark];
  return typeof depth === 'number' ? depth : 0;
}

/** The router's history, or nothing for a screen drawn outside a router. */
function useOptionalRouter(): {
  navigate: ((delta: number) => void) | null;
  location: Location | null;
  pushEntry: ((depth: number) => void) | null;
} {
  const navigation = useContext(NavigationContext) as { navigator?: Navigator } | null;
  const location = (useContext(LocationContext) as { location?: Location } | null)?.location ?? null;
  const navigator = navigation?.navigator;
  if (navigator === undefined || location === null)
    return { navigate: null, location: null, pushEntry: null };
  return {
    navigate: (delta) => navigator.go(delta),
    location,
    pushEntry: (depth) =>
      navigator.push(
        { pathname: location.pathname, search: location.search, hash: location.hash },
        {
          ...(typeof location.state === 'object' && location.state !== null ? location.state : {}),
          [depthMark]: depth,
        },
      ),
  };
}

/**
 * Pages opened above a screen without a route of their own. Each is a history entry, so the back
 * key closes the top page (after its leave guard, when it has one) instead of leaving the screen.
 * `push` resolves with the value the page closes with; `layer` is rendered by the screen, on top of
 * its own content, which takes `coveredProps`.
 */
export function usePlainPages(): {
  push: <T>(build: (close: (value?: T) => void) => ReactNode) => Promise<T | undefined>;
  layer: ReactNode;
  /** Props for the screen's own content: hidden from input and assistive technology while covered. */
  coveredProps: { inert?: boolean; 'aria-hidden'?: boolean };
} {
  const [pages, setPages] = useState<readonly PlainPage[]>([]);
  const router = useOptionalRouter();
  const depthNow = depthOf(router.location);
  const base = useRef(depthNow);
  const live = useRef({ pages, router, depthNow });
  live.current = { pages, router, depthNow };

  const push = useCallback(
    <T,>(build: (close: (value?: T) => void) => ReactNode) =>
      new Promise<T | undefined>((resolve) => {
        const id = nextPageId++;
        const { pages: open, router: r } = live.current;
        const depth = (open.at(-1)?.depth ?? base.current) + 1;
        let result: T | undefined;
        const page: PlainPage = {
          id,
          depth,
          node: null,
          leaving: false,
          guard: null,
          finish: () => {
            setPages((all) => all.filter((p) => p.id !== id));
            resolve(result);
          },
        };
        const close = (value?: T) => {
          if (page.leaving) return;
          result = value;
          page.leaving = true;
          const now = live.current;
          // The page goes at once; its history entry is dropped after it (a redirect running at
          // the same moment may swallow that step, which leaves only a spare entry behind).
          page.finish();
          if (now.router.navigate !== null && now.depthNow >= depth) now.router.navigate(-1);
        };
        const setGuard = (guard: LeaveGuard | null) => {
          page.guard = guard;
        };
        page.node = <LeaveGuardContext.Provider value={setGuard}>{build(close)}</LeaveGuardContext.Provider>;
        setPages((all) => [...all, page]);
        r.pushEntry?.(depth);
      }),
    [],
  );

  // The back key (or any step back in the history) takes away the pages above the new entry.
  useEffect(() => {
    const above = pages.filter((p) => p.depth > depthNow).reverse();
    for (const page of above) {
      if (!page.leaving && page.guard !== null) {
        // Stay on the page and ask first; the guard closes it when the user agrees.
        router.navigate?.(1);
        page.guard();
        return;
      }
      page.finish();
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- on each change of the history depth
  }, [depthNow]);

  const layer = pages.map((p) => (
    <div key={p.id} className={styles.pageLayer}>
      {p.node}
    </div>
  ));
  const coveredProps = pages.length > 0 ? { inert: true, 'aria-hidden': true } : {};
  return { push, layer, coveredProps };
}
