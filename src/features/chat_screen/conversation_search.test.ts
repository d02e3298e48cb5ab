/*
 * Drives ConversationSearch with a fake clock and a fake store whose queries stay open until a
 * test answers or fails them. The usual path is openSearch, onSearchChanged, advancing the clock
 * by the wait, then `answer`, after which state and recorded calls are checked. Highlight, scroll
 * and jump calls share one array, so their order relative to each other is tested too.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../core/state';
import type { Message } from '../../models/message';
import { message } from '../chat/testing/chat_kit';
import { ConversationSearch, searchWaitMs } from './conversation_search';

const hit = (id: string) => message(id, { content: `meeting ${id}` });

/** A search over a fake store whose answers the test releases; built items are the `live` ids. */
function setup(options: { live?: readonly string[] } = {}) {
  const clock = new FakeClock();
  const queries: { query: string; answer: (hits: readonly Message[]) => void; fail: (e: Error) => void }[] =
    [];
  const calls: string[] = [];
  const search = new ConversationSearch({
    clock,
    // Each query keeps the resolve and reject of its own promise; the index in `queries` is the
    // order of asking, which lets tests settle them out of order.
    searchText: (query) =>
      new Promise((resolve, reject) => queries.push({ query, answer: resolve, fail: reject })),
    highlight: (id) => calls.push(`highlight ${id}`),
    // Without the `live` option no hit counts as built, so selecting one ends in a jump.
    hasLiveView: (id) => options.live?.includes(id) ?? false,
    scrollToMessage: (id) => calls.push(`scroll ${id}`),
    jumpToMessage: (m) => calls.push(`jump ${m.id}`),
  });
  const answer = async (index: number, hits: readonly Message[]) => {
    queries[index]?.answer(hits);
    // The code after the await in searchInConversation runs as a microtask, so it has to be let
    // through before a test reads the state.
    await flushMicrotasks();
  };
  return { clock, search, queries, calls, answer };
}

const hits = (...ids: string[]) => ids.map(hit);

describe('ConversationSearch', () => {
  it('queries the trimmed text once the typing pauses for 400 ms, and not for blanks', async () => {
    const t = setup();
    t.search.openSearch();
    t.search.onSearchChanged(' m');
    t.clock.advance(searchWaitMs - 1);
    t.search.onSearchChanged(' meet ');
    // 798 ms have passed in all, yet nothing was asked, because the second change restarted the
    // wait.
    t.clock.advance(searchWaitMs - 1);
    expect(t.queries).toEqual([]);
    t.clock.advance(1);
    expect(t.queries.map((q) => q.query)).toEqual(['meet']);

    await t.answer(0, hits('a'));
    // Drops the calls made so far, so the last expectation sees only what the blank text causes.
    t.calls.length = 0;
    t.search.onSearchChanged('   ');
    t.clock.advance(searchWaitMs * 2);
    expect(t.queries).toHaveLength(1);
    expect(t.search.state).toMatchObject({ results: [], position: 0 });
    expect(t.search.showsCounter).toBe(false);
    expect(t.calls).toEqual(['highlight null']);
  });

  it('selects the newest hit, scrolling to it when built and jumping to it otherwise', async () => {
    const t = setup({ live: ['new'] });
    t.search.openSearch();
    t.search.onSearchChanged('meeting');
    t.clock.advance(searchWaitMs);
    await t.answer(0, hits('new', 'mid', 'old'));
    expect(t.search.state.position).toBe(1);
    // The leading null comes from openSearch clearing the mark; the hit is then highlighted before
    // it is scrolled to.
    expect(t.calls).toEqual(['highlight null', 'highlight new', 'scroll new']);
    t.search.showNextSearchResult();
    expect(t.search.state.position).toBe(2);
    expect(t.calls.slice(-2)).toEqual(['highlight mid', 'jump mid']);
  });

  // Positions count from 1, indexes from 0. Previous from 1 of 5 gives index (1 + 5 - 2) % 5 = 4,
  // so position 5; next from 5 gives 5 % 5 = 0, so position 1. A single hit always leads back to
  // itself.
  it.each([
    // hits, start position, step, position after
    [5, 1, 'previous', 5],
    [5, 1, 'next', 2],
    [5, 5, 'next', 1],
    [5, 3, 'previous', 2],
    [1, 1, 'next', 1],
    [1, 1, 'previous', 1],
  ] as const)('with %i hits at %i, %s goes to %i', async (n, start, step, after) => {
    const t = setup();
    t.search.openSearch();
    t.search.onSearchChanged('m');
    t.clock.advance(searchWaitMs);
    await t.answer(0, hits(...Array.from({ length: n }, (_, i) => `h${i + 1}`)));
    t.search.goToSearchResult(start - 1);
    if (step === 'next') t.search.showNextSearchResult();
    else t.search.showPreviousSearchResult();
    expect(t.search.state.position).toBe(after);
    // Selecting a hit records two calls, highlight and then jump, so the highlight is second from
    // the end.
    expect(t.calls.at(-2)).toBe(`highlight h${after}`);
  });

  it('keeps the hits of the current query when an older, slower one completes later', async () => {
    const t = setup();
    t.search.openSearch();
    t.search.onSearchChanged('mee');
    t.clock.advance(searchWaitMs);
    t.search.onSearchChanged('meeting');
    t.clock.advance(searchWaitMs);
    // The newer query is answered first. The older one then finds its sequence number 1 behind the
    // current 2 and returns before touching hits or highlight.
    await t.answer(1, hits('x', 'y'));
    await t.answer(0, hits('stale1', 'stale2', 'stale3'));
    expect(t.search.state.results.map((m) => m.id)).toEqual(['x', 'y']);
    expect(t.calls).not.toContain('highlight stale1');
  });

  it('shows the previous hits while a new query waits, and "no results" for an empty answer', async () => {
    const t = setup();
    t.search.openSearch();
    t.search.onSearchChanged('meet');
    t.clock.advance(searchWaitMs);
    await t.answer(0, hits('a', 'b'));
    t.search.onSearchChanged('meetx');
    // The query text changes at once, while hits and position stay until an answer replaces them.
    expect(t.search.state).toMatchObject({ query: 'meetx', position: 1 });
    expect(t.search.state.results).toHaveLength(2);
    t.clock.advance(searchWaitMs);
    await t.answer(1, []);
    expect(t.search.state).toMatchObject({ results: [], position: 0 });
    // The counter depends on the query text, not on the hits, so it also shows for an empty
    // answer.
    expect(t.search.showsCounter).toBe(true);
  });

  it('closes with everything cleared, a waiting query cancelled and a late answer dropped', async () => {
    const t = setup();
    t.search.openSearch();
    t.search.onSearchChanged('late');
    t.clock.advance(searchWaitMs);
    // The first query is already out when this one starts waiting, so closing has to deal with
    // both: it cancels this timer and makes the open query's number outdated.
    t.search.onSearchChanged('never');
    t.search.closeSearch();
    t.clock.advance(searchWaitMs * 2);
    expect(t.queries).toHaveLength(1);
    await t.answer(0, hits('a'));
    expect(t.search.state).toEqual({ isSearching: false, query: '', results: [], position: 0 });
    t.search.openSearch();
    // openSearch does not touch the query; it is blank here because closeSearch restored the
    // initial state.
    expect(t.search.state).toEqual({ isSearching: true, query: '', results: [], position: 0 });
    expect(t.calls).toEqual(['highlight null', 'highlight null', 'highlight null']);
  });

  it('leaves the hits as they were when the store fails', async () => {
    const t = setup();
    t.search.openSearch();
    t.search.onSearchChanged('a');
    t.clock.advance(searchWaitMs);
    await t.answer(0, hits('a1'));
    t.search.onSearchChanged('b');
    t.clock.advance(searchWaitMs);
    // A failure is logged and returns before any state change, so the hits of 'a' stay although
    // the query is now 'b'.
    t.queries[1]?.fail(new Error('Database not open'));
    await flushMicrotasks();
    expect(t.search.state.results.map((m) => m.id)).toEqual(['a1']);
  });
});
