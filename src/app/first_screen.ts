import type { Container, FirstScreenGate } from '../core/state';
import { conversationsProvider } from '../features/conversations/conversations_provider';
import type { ConversationsState } from '../features/conversations/conversations_state';
import { routes } from '../ui/navigation/routes';
import { errorText, logger } from '../platform/logger';

const log = logger('first_screen');

/** What the gate needs of the router: where it is and whether a page is still coming. */
export interface RouterView {
  readonly state: {
    /** False until the first navigation's redirect and loaders are done. */
    readonly initialized: boolean;
    readonly location: { readonly pathname: string };
    readonly navigation: { readonly state: string };
  };
  subscribe(listener: (state: RouterView['state']) => void): () => void;
}

/**
 * Opens the gate once the router rests on a page other than the start page, that page has what it
 * shows first (`settled`) and it was painted: the code held back for later (the protocol library,
 * the backup services) is fetched from then on.
 */
export function openAfterFirstScreen(
  router: RouterView,
  gate: FirstScreenGate,
  afterPaint: (fn: () => void) => void,
  settled: (pathname: string) => Promise<void> = () => Promise.resolve(),
): void {
  let stop: (() => void) | null = null;
  let done = false;
  const check = (state: RouterView['state']) => {
    if (done || !state.initialized || state.location.pathname === '/' || state.navigation.state !== 'idle')
      return;
    done = true;
    stop?.();
    // A first screen whose load failed still lets the deferred code in: it only waited for the screen.
    void settled(state.location.pathname)
      .catch((e: unknown) => log.warn(`The first screen did not settle: ${errorText(e)}`))
      .then(() => afterPaint(() => gate.open()));
  };
  stop = router.subscribe(check);
  check(router.state);
  if (done) stop();
}

/** The page's own load has shown the list: a head read ahead shows before the page is even drawn. */
const listShown = (s: ConversationsState) => s.status === 'loaded' || s.status === 'error';

/**
 * Resolves when the home page shows its list (or its empty or failed state); other pages have what
 * they show at once. Waits at most `capMs`, so a list that never comes holds nothing back for long.
 */
export function firstContentShown(
  container: Pick<Container, 'listen' | 'readState'>,
  pathname: string,
  capMs = 3000,
): Promise<void> {
  if (pathname !== routes.home()) return Promise.resolve();
  return new Promise((resolve) => {
    let stop: () => void = () => undefined;
    const finish = () => {
      stop();
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(finish, capMs);
    stop = container.listen(conversationsProvider, (next) => {
      if (listShown(next)) finish();
    });
    if (listShown(container.readState(conversationsProvider))) finish();
  });
}

/** Runs `fn` after the next frame has been painted. */
export function afterNextPaint(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0));
}
