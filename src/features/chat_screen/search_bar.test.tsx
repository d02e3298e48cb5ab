/*
 * Renders the search bar with fixed states and checks what it shows and which callbacks it fires.
 * `show` supplies the state and returns the spies, and nothing feeds their calls back, so the
 * state stays as given throughout a test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { TestScope } from '../../shared/testing/test_scope';
import { message } from '../chat/testing/chat_kit';
import { initialSearchState, type ConversationSearchState } from './conversation_search';
import { SearchBar } from './search_bar';

afterEach(cleanup);

/**
 * The given fields are spread last and override the open, empty search state.
 */
function show(state: Partial<ConversationSearchState>, language: 'en' | 'ar' = 'en') {
  const handlers = { onClose: vi.fn(), onChanged: vi.fn(), onPrevious: vi.fn(), onNext: vi.fn() };
  render(
    <TestScope language={language}>
      <SearchBar
        state={{ ...initialSearchState, isSearching: true, ...state }}
        dark={false}
        inputRef={createRef()}
        {...handlers}
      />
    </TestScope>,
  );
  return handlers;
}

/**
 * Three hits make the "of 3"; positions count from one.
 */
const hits = [message('a'), message('b'), message('c')];

describe('SearchBar', () => {
  it.each([
    ['en', { query: '' }, null, 0],
    ['en', { query: '   ' }, null, 0],
    ['en', { query: 'x' }, 'No results', 0],
    ['ar', { query: 'x' }, 'لا توجد نتائج', 0],
    ['en', { query: 'meet', results: hits, position: 2 }, '2 of 3', 2],
    ['ar', { query: 'meet', results: hits, position: 1 }, '1 من 3', 2],
  ] as const)('in %s with %j shows %j and %i arrows', (language, state, counter, arrows) => {
    show(state, language);
    // A missing counter gives undefined through the optional chain, turned into null to match the
    // table.
    expect(screen.queryByTestId('search-counter')?.textContent ?? null).toBe(counter);
    // The 1 is the Back button, present in every state.
    expect(screen.getAllByRole('button')).toHaveLength(1 + arrows);
  });

  it('hands on typing, closing and the arrows', () => {
    // Position 1 is an end of the results, and both arrows still report their click.
    const h = show({ query: 'meet', results: hits, position: 1 });
    expect(screen.getByRole('searchbox', { name: 'Search in conversation...' })).toBeTruthy();
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'meeting' } });
    fireEvent.click(screen.getByRole('button', { name: 'Previous result' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next result' }));
    // A fired keydown causes no click in the test DOM, so the button has to handle Enter itself.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Back' }), { key: 'Enter' });
    expect(h.onChanged).toHaveBeenCalledWith('meeting');
    expect([h.onPrevious, h.onNext, h.onClose].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });
});
