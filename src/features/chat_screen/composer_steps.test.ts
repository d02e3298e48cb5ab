/*
 * Runs ComposerSteps against a hand-made core whose state sits in a local variable and whose
 * timers run on a FakeClock, so a wait ends when a test advances the clock. A text goes in through
 * onComposerChanged, the clock passes the wait, and flushMicrotasks lets the fetch promise settle
 * before the state is read. Typing notices and fetched addresses are recorded in arrays, in call
 * order.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../core/state';
import { copyChatState, initialChatState, type ChatState, type LinkPreview } from '../chat/chat_state';
import { ComposerSteps, type ComposerCore } from './composer_steps';

function setup(
  fetchResult: (url: string) => Promise<LinkPreview | null> = (url) => Promise.resolve({ url, title: 'T' }),
) {
  const clock = new FakeClock(0);
  let state: ChatState = initialChatState('c1');
  const core: ComposerCore = {
    get state() {
      return state;
    },
    alive: true,
    conversationId: 'c1',
    // Reassigning the shared variable lets both the getter above and the `state()` returned by
    // setup see the change at once.
    update: (changes) => (state = copyChatState(state, changes)),
    startTimer: (fn, ms) => clock.setTimeout(fn, ms),
    cancelTimer: (h) => {
      // The class hands over null when no wait is running, so that case must not reach the clock.
      if (h !== null && h !== undefined) clock.clearTimeout(h);
    },
  };
  const typing: string[] = [];
  const fetched: string[] = [];
  const steps = new ComposerSteps(core, {
    sendTypingStart: (id) => typing.push(id),
    fetchLinkPreview: (url) => {
      fetched.push(url);
      return fetchResult(url);
    },
  });
  return { clock, steps, core, typing, fetched, state: () => state };
}

describe('typing notices', () => {
  it('tells the peer of typing, but not while a sent message is being edited', () => {
    const t = setup();
    t.steps.sendTyping();
    // sendTyping tests just whether editingMessage is set, so a bare id cast to the message type
    // is enough.
    t.core.update({ editingMessage: { id: 'm1' } as ChatState['messages'][number] });
    t.steps.sendTyping();
    t.core.update({ clearEditing: true });
    t.steps.sendTyping();
    expect(t.typing).toEqual(['c1', 'c1']);
  });
});

describe('link-preview wait', () => {
  it('fetches once, 500 ms after the address last changed, and not again for typing elsewhere', async () => {
    const t = setup();
    t.steps.onComposerChanged('see https://a.example');
    t.clock.advance(300);
    t.steps.onComposerChanged('see https://a.example/x');
    // Now 799 ms after the first address but 499 ms after the second: an empty list proves the
    // first timer was cancelled.
    t.clock.advance(499);
    expect(t.fetched).toEqual([]);
    t.clock.advance(1);
    await flushMicrotasks();
    expect(t.fetched).toEqual(['https://a.example/x']);
    expect(t.state().linkPreview?.url).toBe('https://a.example/x');
    t.steps.onComposerChanged('see https://a.example/x and more words');
    t.clock.advance(1000);
    expect(t.fetched).toHaveLength(1);
  });

  it('an address deleted within the wait starts no fetch', () => {
    const t = setup();
    t.steps.onComposerChanged('https://a.example');
    t.clock.advance(200);
    t.steps.onComposerChanged('');
    t.clock.advance(1000);
    expect(t.fetched).toEqual([]);
  });

  it('after dismissing, the next change with the same address fetches again', async () => {
    const t = setup();
    t.steps.onComposerChanged('https://a.example');
    t.clock.advance(500);
    await flushMicrotasks();
    t.steps.dismissLinkPreview();
    expect(t.state().linkPreview).toBeUndefined();
    // The trailing space makes a new text with the same address; it counts as new because
    // dismissing reset lastPreviewUrl to null.
    t.steps.onComposerChanged('https://a.example ');
    t.clock.advance(500);
    expect(t.fetched).toEqual(['https://a.example', 'https://a.example']);
  });

  it('a slow fetch for an older address never replaces the newer one', async () => {
    const pending = new Map<string, (p: LinkPreview | null) => void>();
    // Keeps each promise's resolver under its address, so the test can answer the fetches in
    // reverse order.
    const t = setup((url) => new Promise((resolve) => pending.set(url, resolve)));
    t.steps.onComposerChanged('https://old.example');
    t.clock.advance(500);
    t.steps.onComposerChanged('https://new.example');
    t.clock.advance(500);
    pending.get('https://new.example')?.({ url: 'https://new.example' });
    await flushMicrotasks();
    pending.get('https://old.example')?.({ url: 'https://old.example' });
    await flushMicrotasks();
    expect(t.state().linkPreview?.url).toBe('https://new.example');
    expect(t.state().isLoadingLinkPreview).toBe(false);
  });

  it('a page that gives nothing leaves no card', async () => {
    const t = setup(() => Promise.reject(new Error('offline')));
    t.steps.onComposerChanged('https://a.example');
    t.clock.advance(500);
    // The flag is set as the timer fires, before the rejection is handled; the catch then turns
    // the rejection into a null preview.
    expect(t.state().isLoadingLinkPreview).toBe(true);
    await flushMicrotasks();
    expect(t.state().isLoadingLinkPreview).toBe(false);
    expect(t.state().linkPreview).toBeUndefined();
  });
});
