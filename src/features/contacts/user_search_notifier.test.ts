/*
 * Tests the user search state and the debouncer separately, without rendering a screen. The
 * notifier runs against a scripted repository, with a deferred reply where the loading state has
 * to be observed. The debouncer runs against a fake clock and a target that records its calls.
 * Between them they split the work: the debouncer passes text on as typed, and the notifier trims
 * it.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../core/state';
import { networkFailure, ServerFailure } from '../../core/network/api_errors';
import type { UserSearchResult } from '../../models/contact';
import { initialUserSearchState, UserSearchNotifier } from './user_search_notifier';
import { SearchDebouncer } from './search_debounce';
import { deferred, fakeRepository } from './testing/contacts_kit';

function result(id: string, fields: Partial<UserSearchResult> = {}): UserSearchResult {
  return {
    id,
    username: id,
    displayName: null,
    avatarUrl: null,
    isContact: false,
    requestStatus: null,
    ...fields,
  };
}

describe('search', () => {
  it('searches the trimmed query and keeps the old results while loading', async () => {
    const second = deferred<UserSearchResult[]>();
    let calls = 0;
    // The first call answers at once and leaves a result behind; the second hangs until the test
    // settles it.
    const searchUsers = vi.fn(() => (calls++ === 0 ? Promise.resolve([result('a')]) : second.promise));
    const notifier = new UserSearchNotifier(fakeRepository({ searchUsers }));
    await notifier.search('  bob ');
    expect(searchUsers).toHaveBeenLastCalledWith('bob');
    const searching = notifier.search('bo');
    // Checked without awaiting, so the loading flag must be set synchronously when `search` is
    // called.
    expect(notifier.state).toMatchObject({ isLoading: true, results: [result('a')] });
    second.resolve([result('b')]);
    await searching;
    expect(notifier.state).toMatchObject({ isLoading: false, results: [result('b')] });
  });

  // One row for each kind of failure. Having no connection sets only the flag and leaves the error
  // null; an unknown error shows its name and message.
  it.each<[string, unknown, { error: string | null; isOffline: boolean }]>([
    ['no connection', networkFailure, { error: null, isOffline: true }],
    [
      'a server failure',
      new ServerFailure('Search failed', 500),
      { error: 'Search failed', isOffline: false },
    ],
    ['another error', new RangeError('bad'), { error: 'RangeError: bad', isOffline: false }],
  ])('shows %s and keeps the old results', async (_name, failure, expected) => {
    let fail = false;
    const notifier = new UserSearchNotifier(
      fakeRepository({
        searchUsers: () => (fail ? Promise.reject(failure) : Promise.resolve([result('a')])),
      }),
    );
    await notifier.search('a');
    fail = true;
    await notifier.search('b');
    // Compares the whole state, so the loading flag must be down again and the result of the first
    // search still there.
    expect(notifier.state).toEqual({ isLoading: false, results: [result('a')], ...expected });
  });

  it('clears the state for a blank query without asking the backend', async () => {
    const searchUsers = vi.fn(() => Promise.resolve([result('a')]));
    const notifier = new UserSearchNotifier(fakeRepository({ searchUsers }));
    await notifier.search('a');
    await notifier.search('   ');
    // The one call is the search for "a"; the blank query resets the state without reaching the
    // repository.
    expect(searchUsers).toHaveBeenCalledTimes(1);
    expect(notifier.state).toEqual(initialUserSearchState);
  });
});

describe('sendRequest', () => {
  it('marks the user pending on success; a refusal changes nothing and tells why', async () => {
    let fail = false;
    const notifier = new UserSearchNotifier(
      fakeRepository({
        searchUsers: () => Promise.resolve([result('a'), result('b')]),
        sendRequest: () =>
          fail
            ? Promise.reject(new ServerFailure('Contact request already sent', 409))
            : Promise.resolve('r1'),
      }),
    );
    await notifier.search('x');
    expect(await notifier.sendRequest('b')).toBe(true);
    // Only b is marked, and the order of the results stays the same.
    expect(notifier.state.results).toEqual([result('a'), result('b', { requestStatus: 'pending' })]);
    fail = true;
    const before = notifier.state;
    const onRefused = vi.fn();
    expect(await notifier.sendRequest('a', onRefused)).toBe(false);
    expect(onRefused).toHaveBeenCalledWith({ error: 'Contact request already sent' });
    // Compares by identity: a refusal must not even replace the state with an equal copy. The
    // reason travels through the callback alone.
    expect(notifier.state).toBe(before);
  });
});

describe('SearchDebouncer', () => {
  function setup() {
    const clock = new FakeClock();
    const target = { search: vi.fn(), clear: vi.fn() };
    return { clock, target, debouncer: new SearchDebouncer(clock, target) };
  }

  it('searches the text as typed 400 ms after the last change only', () => {
    const { clock, target, debouncer } = setup();
    debouncer.changed('b');
    // One millisecond short of firing. Each change restarts the full 400 ms, so 1197 ms pass here
    // without a search, and the next single millisecond triggers it.
    clock.advance(399);
    debouncer.changed('bo');
    clock.advance(399);
    debouncer.changed(' bob');
    clock.advance(399);
    expect(target.search).not.toHaveBeenCalled();
    clock.advance(1);
    // The leading space is kept, and the two earlier texts are never searched.
    expect(target.search).toHaveBeenCalledExactlyOnceWith(' bob');
  });

  it.each(['', '   '])('clears instead of searching for %j', (text) => {
    const { clock, target, debouncer } = setup();
    debouncer.changed(text);
    clock.advance(400);
    expect(target.clear).toHaveBeenCalledOnce();
    expect(target.search).not.toHaveBeenCalled();
  });

  it('does nothing once cancelled', () => {
    const { clock, target, debouncer } = setup();
    debouncer.changed('bob');
    debouncer.cancel();
    clock.advance(1000);
    expect(target.search).not.toHaveBeenCalled();
    // No timer is left on the clock, so cancelling removes the timer itself and does not merely
    // ignore it when it fires.
    expect(clock.pending).toBe(0);
  });
});
