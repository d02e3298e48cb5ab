/*
 * Renders the calls tab in a real container and router, with fakes for the clock, the call history
 * store, the call manager, the avatar download and the contacts repository. Each test passes its
 * rows to `mount`, which waits until the screen has asked for its first page, and then checks the
 * visible text or acts by key press and click. Nothing is shared between tests except the fixed
 * `now`, since `mount` builds a new container, router and set of spies each time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { Container, FakeClock, overrideWithValue, StateNotifier } from '../../core/state';
import { clockProvider } from '../../core/platform_providers';
import { LocationProbe, renderRouted } from '../../shared/testing/screen_kit';
import { idleCallState, type CallState } from '../../models/call_state';
import type { CallRecord } from '../../models/call_record';
import { AvatarCache, avatarCacheProvider } from '../media/avatar_cache';
import { contactsRepositoryProvider } from '../contacts/contacts_repository';
import { fakeRepository } from '../contacts/testing/contacts_kit';
import { CallHistoryNotifier, callHistoryProvider, type CallHistoryStore } from './call_history_notifier';
import { callManagerProvider } from './call_providers';
import type { CallManager } from './call_manager';
import { callScreenRequestsProvider } from './call_entry';
import { CallsScreen } from './calls_screen';

afterEach(cleanup);

/**
 * Months count from 0, so this is 10 March 2026, 18:00 local time. Rows and `now` are all built in
 * local time, which keeps the day headers and the printed times the same in every time zone.
 */
const now = new Date(2026, 2, 10, 18, 0);

/**
 * `over` is spread last, so a test can replace any default, also with null. Left alone, a record
 * is an answered outgoing voice call of today with no duration and no data count.
 */
function record(id: string, over: Partial<CallRecord>): CallRecord {
  return {
    id,
    conversationId: `conv-${id}`,
    remoteUserId: `user-${id}`,
    remoteUserName: `Name ${id}`,
    direction: 'outgoing',
    status: 'answered',
    durationSeconds: null,
    startedAt: new Date(2026, 2, 10, 9, 30),
    endedAt: null,
    totalBytes: null,
    isVideoCall: false,
    ...over,
  };
}

/**
 * A notifier that stays idle, so the provider can be watched like the real one. Of the manager's
 * methods it has only `startCall`, which is why `mount` needs the cast.
 */
class FakeManager extends StateNotifier<CallState> {
  readonly startCall = vi.fn(async () => undefined);
  constructor() {
    super(idleCallState);
  }
}

/**
 * `page` stands in for the read of one page, 50 rows from the offset by default. A test passes its
 * own to make the read fail.
 */
async function mount(
  rows: CallRecord[],
  page: (offset: number) => Promise<CallRecord[]> = async (o) => rows.slice(o, o + 50),
) {
  const clock = new FakeClock(now.getTime());
  let stored = [...rows];
  const store: CallHistoryStore = {
    readPage: async (o) => {
      const records = await page(o);
      return { records, rowCount: records.length };
    },
    delete: async (id) => void (stored = stored.filter((r) => r.id !== id)),
    clear: async () => void (stored = []),
  };
  const manager = new FakeManager();
  // The avatar download never settles, so no picture arrives to change the rows in the middle of a
  // test.
  const container = new Container({
    overrides: [
      overrideWithValue(clockProvider, clock),
      overrideWithValue(callHistoryProvider, new CallHistoryNotifier(() => store)),
      overrideWithValue(callManagerProvider, manager as unknown as CallManager),
      overrideWithValue(
        avatarCacheProvider,
        new AvatarCache({ downloadAvatar: () => new Promise(() => {}) }),
      ),
      overrideWithValue(contactsRepositoryProvider, fakeRepository({ getRequests: async () => [] })),
    ],
  });
  const opened = vi.fn();
  // Listening starts before the screen is rendered, so a request for the call screen at any later
  // moment is counted.
  container.read(callScreenRequestsProvider).listen(opened);
  const router = createMemoryRouter(
    [
      { path: '/calls', element: <CallsScreen /> },
      { path: '*', element: <LocationProbe /> },
    ],
    { initialEntries: ['/calls'] },
  );
  await renderRouted(container, clock, router);
  // The first page is asked for after the first frame.
  await act(async () => {
    // The screen starts its load from an animation frame. Without waiting for one inside `act`,
    // the assertions would run before the rows, the error or the empty state are there.
    await new Promise((r) => requestAnimationFrame(() => r(null)));
  });
  return { manager, opened, router };
}

/**
 * Returns null when there is no such button, so it serves for checks of absence too. The sheet's
 * red button has the same name, so use this only while the sheet is closed: two matches would
 * throw.
 */
const clearButton = () => screen.queryByRole('button', { name: 'Clear call history' });

describe('the calls tab', () => {
  it('shows the empty state without a clear button', async () => {
    await mount([]);
    // `textContent` joins the title and the hint without a space between them.
    expect(screen.getByTestId('calls-empty').textContent).toContain(
      'No calls yetYour call history will appear here',
    );
    expect(clearButton()).toBeNull();
  });

  it('shows a failed first load as its error text', async () => {
    await mount([], () => Promise.reject(new Error('disk I/O error')));
    // An exact match: the message stands alone, without an "Error:" prefix.
    expect(screen.getByTestId('calls-error').textContent).toBe('disk I/O error');
    expect(clearButton()).toBeNull();
  });

  it('lists the calls under day headers with their status, duration and data', async () => {
    // The last call began 19 hours before `now`, yet belongs under Yesterday: grouping goes by
    // calendar day, not by 24 hours.
    await mount([
      record('a', { status: 'missed', isVideoCall: true, direction: 'incoming' }),
      record('b', {
        direction: 'incoming',
        durationSeconds: 65,
        totalBytes: 2048,
        startedAt: new Date(2026, 2, 10, 8, 5),
      }),
      record('c', { durationSeconds: 0, startedAt: new Date(2026, 2, 9, 23, 0), remoteUserName: null }),
    ]);
    const list = screen.getByTestId('calls-list');
    expect([...list.querySelectorAll('h2')].map((h) => h.textContent)).toEqual(['Today', 'Yesterday']);
    // Rows come back in document order, which is the order they were given in: 9:30, 8:05, then
    // the day before.
    const [missed, answered, zero] = screen.getAllByTestId('call-row');
    if (missed === undefined || answered === undefined || zero === undefined) throw new Error('rows');
    expect(missed.textContent).toContain('Name aMissed9:30 AM');
    expect(within(missed).getByTestId('call-status').getAttribute('style')).toContain('var(--qh-error-ink)');
    expect(
      within(missed).getByTestId('call-kind-icon').querySelector('[data-icon]')?.getAttribute('data-icon'),
    ).toBe('videocam');
    // 65 seconds is 1 minute and 5 seconds, with the seconds padded to two digits, and 2048 bytes
    // are 2 × 1024.
    expect(answered.textContent).toContain('Incoming8:05 AM1m 05s2 KB');
    expect(within(answered).queryByTestId('call-kind-icon')).toBeNull();
    // No duration of 0s, and the user id where no name was kept.
    expect(zero.textContent).toContain('user-c');
    expect(zero.textContent).not.toContain('0s');
    expect(within(zero).getByTestId('call-kind-icon')).toBeTruthy();
  });

  it('clears the history only when the sheet is confirmed', async () => {
    await mount([record('a', {}), record('b', {})]);
    // The button is worked by the Enter key here, which also covers use without a pointer.
    fireEvent.keyDown(clearButton()!, { key: 'Enter' });
    const sheet = await screen.findByTestId('clear-history-sheet');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Cancel' }));
    // The sheet's answer reaches the screen through a promise. The empty `act` lets it arrive, so
    // that a wrong clear would show up in the next check.
    await act(async () => undefined);
    expect(screen.getAllByTestId('call-row')).toHaveLength(2);
    fireEvent.keyDown(clearButton()!, { key: 'Enter' });
    const again = await screen.findByTestId('clear-history-sheet');
    // Searched within the sheet because the header button behind it carries the same name.
    fireEvent.click(within(again).getByRole('button', { name: 'Clear call history' }));
    await act(async () => undefined);
    expect(screen.getByTestId('calls-empty')).toBeTruthy();
    expect(clearButton()).toBeNull();
  });

  it('calls the person back, voice or video as before, and shows the call screen', async () => {
    const s = await mount([record('v', { isVideoCall: true, remoteUserName: null })]);
    fireEvent.keyDown(screen.getByRole('button', { name: /^user-v/ }), { key: 'Enter' });
    // The missing name goes out as an empty string, although the row itself falls back to the user
    // id for its label.
    expect(s.manager.startCall).toHaveBeenCalledWith('user-v', '', 'conv-v', true);
    expect(s.opened).toHaveBeenCalledOnce();
  });
});
