import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  type AnimationEvent,
  type ReactNode,
} from 'react';
import {
  UNSAFE_LocationContext as LocationContext,
  useLocation,
  useMatches,
  useNavigate,
  useNavigationType,
  useOutlet,
  type Location,
  type NavigationType,
} from 'react-router';
import styles from './page_stack.module.css';

/** How a route's page comes in: with the slide-and-fade transition, or plainly. */
export type PageKind = 'plain' | 'slideFade';

export interface PageHandle {
  readonly page: PageKind;
}

/**
 * How long a page's transition may take before the stack stops waiting for its end: a page whose
 * animation never reports its end (a busy or hidden window) is still shown in place or removed.
 */
export const transitionFallbackMs = 600;

/** Whether the page around is the current one of its stack, and of every stack above it. */
const InFrontContext = createContext(true);

/**
 * True while the page this view is drawn in is the one shown in front: false as soon as it starts
 * to leave, while it is covered by a page pushed above it, and while a new page replaces it.
 */
export function usePageInFront(): boolean {
  return useContext(InFrontContext);
}

/** Navigation state that marks a push: the new page goes on top and the pages below stay. */
const pushMark = 'qhPushedPage';

/**
 * Opens a location as a new page above the current one, which stays mounted beneath and is shown
 * again, as it was, on going back. A plain `navigate` replaces the pages instead. `state` travels
 * with the new page (what a page shows that has no place in its path).
 */
export function usePushPage(): (to: string, state?: Readonly<Record<string, unknown>>) => Promise<void> {
  const navigate = useNavigate();
  return useCallback(
    (to: string, state?: Readonly<Record<string, unknown>>) =>
      Promise.resolve(navigate(to, { state: { ...state, [pushMark]: true } })),
    [navigate],
  );
}

function isPush(location: Location, navigationType: NavigationType): boolean {
  const state: unknown = location.state;
  return (
    navigationType === 'PUSH' &&
    typeof state === 'object' &&
    state !== null &&
    (state as Record<string, unknown>)[pushMark] === true
  );
}

interface Page {
  readonly id: number;
  /** The matched path of the route at this depth; a new value is a new page. */
  readonly pageKey: string;
  readonly kind: PageKind;
  readonly element: ReactNode;
  readonly location: Location;
  readonly navigationType: NavigationType;
}

interface Stack {
  /** The pages kept, bottom to top; the top one is the current page. */
  readonly pages: readonly Page[];
  /** The top page is coming in. */
  readonly entering: boolean;
  /** A replaced page shown beneath the entering one, or a page going out above the top one. */
  readonly leaving: { readonly page: Page; readonly exiting: boolean } | null;
}

let nextPageId = 0;

function pageKindOf(handle: unknown): PageKind {
  return (handle as Partial<PageHandle> | undefined)?.page === 'slideFade' ? 'slideFade' : 'plain';
}

/** The stack after the location changed to a new page. */
function nextStack(stack: Stack, incoming: Page): Stack {
  const top = stack.pages.at(-1);
  if (top === undefined) return { pages: [incoming], entering: false, leaving: null };
  if (incoming.navigationType === 'POP') {
    const leaving = top.kind === 'slideFade' ? { page: top, exiting: true } : null;
    const kept = stack.pages.findIndex((p) => p.location.key === incoming.location.key);
    const pages = kept >= 0 && kept < stack.pages.length - 1 ? stack.pages.slice(0, kept + 1) : [incoming];
    return { pages, entering: false, leaving };
  }
  const entering = incoming.kind === 'slideFade';
  if (isPush(incoming.location, incoming.navigationType)) {
    return { pages: [...stack.pages, incoming], entering, leaving: null };
  }
  return { pages: [incoming], entering, leaving: entering ? { page: top, exiting: false } : null };
}

/**
 * The pages of the routes at one depth of the route tree. A new slide-and-fade page comes in over
 * the one it replaces; going back plays the same transition in reverse over the page revealed.
 * Pages opened with `usePushPage` stay mounted, hidden, beneath the pages above them. A page that
 * is going out stays mounted, at its own location, until its transition ends, and is no longer in
 * front from the moment it starts to go.
 */
export function PageStack(props: { depth: number }) {
  const outlet = useOutlet();
  const location = useLocation();
  const navigationType = useNavigationType();
  const match = useMatches()[props.depth];
  const pageKey = match?.pathname ?? '';
  const kind = pageKindOf(match?.handle);
  const page = (): Page => ({ id: nextPageId++, pageKey, kind, element: outlet, location, navigationType });

  const [stack, setStack] = useState<Stack>(() => ({ pages: [page()], entering: false, leaving: null }));
  const top = stack.pages.at(-1);
  if (top === undefined || top.pageKey !== pageKey) setStack(nextStack(stack, page()));

  const onEntered = useCallback(() => setStack((s) => ({ ...s, entering: false, leaving: null })), []);
  const onExited = useCallback(() => setStack((s) => ({ ...s, leaving: null })), []);
  const parentInFront = useContext(InFrontContext);
  // The end of a transition comes from its animation, or from the fallback when it never does.
  const enteringId = stack.entering ? top?.id : undefined;
  const exitingId = stack.leaving?.exiting === true ? stack.leaving.page.id : undefined;
  useTransitionFallback(enteringId, onEntered);
  useTransitionFallback(exitingId, onExited);

  const layer = (
    p: Page,
    current: boolean,
    role: 'idle' | 'enter' | 'exit' | 'covered',
    done?: () => void,
  ) => {
    const element = current ? outlet : p.element;
    if (element === null || element === undefined) return null;
    const className = [styles.page, role === 'idle' ? '' : styles[role]].filter((c) => c).join(' ');
    return (
      <div
        key={p.id}
        className={className}
        data-page={p.pageKey}
        data-phase={role}
        onAnimationEnd={
          done === undefined
            ? undefined
            : (e: AnimationEvent) => {
                if (e.target === e.currentTarget) done();
              }
        }
      >
        <InFrontContext.Provider value={parentInFront && current}>
          <LocationContext.Provider
            value={
              current
                ? { location, navigationType }
                : { location: p.location, navigationType: p.navigationType }
            }
          >
            {element}
          </LocationContext.Provider>
        </InFrontContext.Provider>
      </div>
    );
  };

  const last = stack.pages.length - 1;
  const leaving = stack.leaving;
  // One keyed list, so that a page keeps its state while it moves between the slots.
  const layers: ReactNode[] = [];
  if (leaving !== null && !leaving.exiting) layers.push(layer(leaving.page, false, 'idle'));
  stack.pages.forEach((p, i) => {
    if (i === last) {
      layers.push(layer(p, true, stack.entering ? 'enter' : 'idle', stack.entering ? onEntered : undefined));
    } else {
      layers.push(layer(p, false, i === last - 1 && stack.entering ? 'idle' : 'covered'));
    }
  });
  if (leaving !== null && leaving.exiting) layers.push(layer(leaving.page, false, 'exit', onExited));
  return <div className={styles.stack}>{layers}</div>;
}

/** Calls `done` once the transition of the page with this id has had its time, unless it ended first. */
function useTransitionFallback(pageId: number | undefined, done: () => void): void {
  useEffect(() => {
    if (pageId === undefined) return;
    const timer = setTimeout(done, transitionFallbackMs);
    return () => clearTimeout(timer);
  }, [pageId, done]);
}
