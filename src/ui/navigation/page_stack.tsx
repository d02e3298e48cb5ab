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

/**
 * A page to build unseen before the router goes there: the matched path of its route at the stack's
 * depth, and the route's element (a route without a loader, lazy code or child routes).
 */
export interface PreparedPage {
  readonly path: string;
  readonly element: ReactNode;
}

interface Page {
  readonly id: number;
  /** The matched path of the route at this depth; a new value is a new page. */
  readonly pageKey: string;
  readonly kind: PageKind;
  readonly element: ReactNode;
  readonly location: Location;
  readonly navigationType: NavigationType;
  /**
   * Drawn from its own element even while current, not from the router's outlet: a page built
   * ahead keeps the views it was built with.
   */
  readonly ownElement?: boolean;
}

interface Stack {
  /** The pages kept, bottom to top; the top one is the current page. */
  readonly pages: readonly Page[];
  /** The top page is coming in. */
  readonly entering: boolean;
  /** A replaced page shown beneath the entering one, or a page going out above the top one. */
  readonly leaving: { readonly page: Page; readonly exiting: boolean } | null;
  /** A page built unseen above the others, for the router to arrive at. */
  readonly prepared: Page | null;
}

let nextPageId = 0;

function pageKindOf(handle: unknown): PageKind {
  return (handle as Partial<PageHandle> | undefined)?.page === 'slideFade' ? 'slideFade' : 'plain';
}

/**
 * The stack after the location changed to a new page. A page prepared for that path becomes the
 * new page as it was built; one prepared for another path is dropped.
 */
function nextStack(stack: Stack, arriving: Page): Stack {
  const ready = stack.prepared;
  const incoming =
    ready !== null && ready.pageKey === arriving.pageKey
      ? { ...arriving, id: ready.id, element: ready.element, ownElement: true }
      : arriving;
  return { ...nextPages(stack, incoming), prepared: null };
}

function nextPages(stack: Stack, incoming: Page): Omit<Stack, 'prepared'> {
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
 * front from the moment it starts to go. `prepare` builds the page of a path the router is about
 * to go to, hidden and not in front, so that it has its data and layout when it comes in; it is
 * dropped when `prepare` no longer names it or the router goes elsewhere (a page the stack holds
 * already is not built again).
 */
export function PageStack(props: { depth: number; prepare?: PreparedPage | null }) {
  const outlet = useOutlet();
  const location = useLocation();
  const navigationType = useNavigationType();
  const match = useMatches()[props.depth];
  const pageKey = match?.pathname ?? '';
  const kind = pageKindOf(match?.handle);
  const page = (): Page => ({ id: nextPageId++, pageKey, kind, element: outlet, location, navigationType });

  const [stack, setStack] = useState<Stack>(() => ({
    pages: [page()],
    entering: false,
    leaving: null,
    prepared: null,
  }));
  const top = stack.pages.at(-1);
  // A page the stack holds already is not built a second time.
  const wanted = props.prepare ?? null;
  const prepare = wanted !== null && stack.pages.some((p) => p.pageKey === wanted.path) ? null : wanted;
  if (top === undefined || top.pageKey !== pageKey) setStack(nextStack(stack, page()));
  else if (stack.prepared?.pageKey !== prepare?.path) {
    setStack({
      ...stack,
      prepared: prepare === null ? null : preparedPage(prepare, location, navigationType),
    });
  }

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
    role: 'idle' | 'enter' | 'exit' | 'covered' | 'prepared',
    done?: () => void,
  ) => {
    const element = current && p.ownElement !== true ? outlet : p.element;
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
  // Last, so that the page keeps its place in the document when it comes in above the current one.
  if (stack.prepared !== null) layers.push(layer(stack.prepared, false, 'prepared'));
  return <div className={styles.stack}>{layers}</div>;
}

function preparedPage(prepare: PreparedPage, at: Location, navigationType: NavigationType): Page {
  return {
    id: nextPageId++,
    pageKey: prepare.path,
    kind: 'plain',
    element: prepare.element,
    location: { pathname: prepare.path, search: '', hash: '', state: null, key: `prepared-${at.key}` },
    navigationType,
    ownElement: true,
  };
}

/** Calls `done` once the transition of the page with this id has had its time, unless it ended first. */
function useTransitionFallback(pageId: number | undefined, done: () => void): void {
  useEffect(() => {
    if (pageId === undefined) return;
    const timer = setTimeout(done, transitionFallbackMs);
    return () => clearTimeout(timer);
  }, [pageId, done]);
}
