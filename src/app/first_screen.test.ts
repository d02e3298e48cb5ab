/*
 * Checks when the code held back at start may load, in two halves that the app joins: the gate
 * opens after a settled navigation, the page's content and a paint, and the home page counts as
 * having content once its list has loaded. A hand-driven router, a captured paint callback and a
 * controllable list state stand in for the real ones, so each step can be held and released alone.
 * Promise steps are let through with flushMicrotasks before each check that depends on them.
 */
import { describe, expect, it } from 'vitest';
import { Container, FirstScreenGate, overrideWithValue, StateNotifier } from '../core/state';
import { flushMicrotasks } from '../core/state/clock';
import { conversationsProvider } from '../features/conversations/conversations_provider';
import type { ConversationsNotifier } from '../features/conversations/conversations_notifier';
import {
  copyConversationsState,
  initialConversationsState,
  type ConversationsState,
} from '../features/conversations/conversations_state';
import { firstContentShown, openAfterFirstScreen, type RouterView } from './first_screen';

function fakeRouter(pathname: string, navigation = 'idle', initialized = true) {
  const listeners = new Set<(s: RouterView['state']) => void>();
  const router = {
    state: { initialized, location: { pathname }, navigation: { state: navigation } },
    // Returns the unsubscribe function, as openAfterFirstScreen calls it once its conditions are
    // met; the listener count then shows whether it did.
    subscribe(listener: (s: RouterView['state']) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    go(path: string, nav = 'idle') {
      router.state = { initialized: true, location: { pathname: path }, navigation: { state: nav } };
      // Walks a copy, because a listener may remove itself from the set while it is being called.
      for (const l of [...listeners]) l(router.state);
    },
    get listeners() {
      return listeners.size;
    },
  };
  return router;
}

describe('the gate of the code held back for after the first screen', () => {
  it('opens after the paint of the first page past the start page, once', async () => {
    // a start at a deep link rests there before the redirect has run
    const router = fakeRouter('/home', 'idle', false);
    const gate = new FirstScreenGate(false);
    const painted: (() => void)[] = [];
    openAfterFirstScreen(router, gate, (fn) => painted.push(fn));
    // Neither step may count: the first is still on the start page, the second has left it but its
    // navigation is not idle yet.
    router.go('/', 'loading');
    router.go('/home', 'loading');
    expect(painted).toHaveLength(0);
    router.go('/home');
    // A second idle page after the first must not queue another paint callback; the listener was
    // dropped at /home.
    router.go('/chat/c1');
    await flushMicrotasks();
    expect(painted).toHaveLength(1);
    expect(gate.hasOpened).toBe(false);
    // Running the captured callback plays the part of the paint; until then the gate stays shut
    // although the page has settled.
    painted[0]?.();
    expect(gate.hasOpened).toBe(true);
    expect(router.listeners).toBe(0);
  });

  it('opens for a router that already rests on another page, once that page has its content', async () => {
    const router = fakeRouter('/auth/login');
    const gate = new FirstScreenGate(false);
    // Does nothing until the settled callback runs and swaps in its promise's resolver. No
    // navigation follows here, so only the check of the router's current state can start that
    // callback.
    let release: () => void = () => undefined;
    const settled: string[] = [];
    openAfterFirstScreen(
      router,
      gate,
      (fn) => fn(),
      (path) => {
        settled.push(path);
        return new Promise((r) => (release = r));
      },
    );
    await flushMicrotasks();
    expect(gate.hasOpened).toBe(false);
    release();
    await flushMicrotasks();
    expect(settled).toEqual(['/auth/login']);
    expect(gate.hasOpened).toBe(true);
    expect(router.listeners).toBe(0);
  });
});

describe('what the first page shows first', () => {
  it('is the list on the home page, and nothing to wait for elsewhere', async () => {
    // The subclass gives the test a method to set the status; the cast suffices because
    // firstContentShown only listens to this provider and reads its state.
    const list = new (class extends StateNotifier<ConversationsState> {
      show(status: ConversationsState['status']) {
        this.setState((s) => copyConversationsState(s, { status }));
      }
    })(initialConversationsState);
    const container = new Container({
      overrides: [overrideWithValue(conversationsProvider, list as unknown as ConversationsNotifier)],
    });
    let shown = false;
    void firstContentShown(container, '/home').then(() => (shown = true));
    // A change of state alone is not enough: the listener resolves only for loaded or error.
    list.show('loading');
    await flushMicrotasks();
    expect(shown).toBe(false);
    list.show('loaded');
    await flushMicrotasks();
    expect(shown).toBe(true);
    await firstContentShown(container, '/auth/login');
    container.dispose();
  });
});
