/*
 * Runs the handling of a call action left in the preferences against fakes of the manager, the
 * root view, the socket and the REST client. All of them write to one list, `done`, so a test
 * compares both which steps ran and their order. A fake clock steps through the 300 ms before an
 * answer and the wait for the socket. The last test calls the REST reject directly and reads the
 * log lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AxiosError } from 'axios';
import { FakeClock, flushMicrotasks } from '../../core/state';
import { MemoryPreferences } from '../../platform/preferences';
import { setLogSink } from '../../platform/logger';
import {
  handlePendingCallAction,
  rejectCallOverHttp,
  type PendingCallManager,
  type PendingCallView,
} from './pending_call_action';

/**
 * Both ids must have the UUID shape, since an id of any other form is treated as if none had been
 * given.
 */
const callA = '0d1e2f3a-4b5c-4d6e-8f70-8192a3b4c5d6';
const callB = '9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d';

let logs: string[];
let restoreLog: () => void;
beforeEach(() => {
  logs = [];
  // The sink is replaced for each test and put back afterwards, so log lines don't leak from one
  // test into the next.
  restoreLog = setLogSink((line) => logs.push(line));
});
afterEach(() => restoreLog());

/**
 * `pending` is written to the preferences before the run, as the native side would leave it. The
 * `state` given here stays fixed, because the fake manager's methods only record that they were
 * called.
 */
function setup(state: PendingCallView, pending: Record<string, string | boolean> = {}, connected = true) {
  const done: string[] = [];
  const clock = new FakeClock();
  const preferences = new MemoryPreferences();
  for (const [k, v] of Object.entries(pending)) preferences.setExternally(k, v);
  const manager: PendingCallManager = {
    state,
    acceptCall: () => done.push('accept'),
    declineCall: () => done.push('decline'),
    fetchAndShowIncoming: async (id) => void done.push(`show ${id}`),
    fetchOfferAndAccept: async (id) => void done.push(`fetchAccept ${id}`),
  };
  const opener = {
    isMounted: true,
    // The comma expression records the step and still returns the boolean that the interface asks
    // for.
    openCallScreen: () => (done.push('open'), true),
    ensureCallScreenVisible: () => void done.push('ensure'),
  };
  // An object and not a plain boolean, so a test can flip the connection while the handler is
  // waiting and `isConnected` sees the new value.
  const socket = { connected };
  const api = {
    post: async (path: string) => {
      done.push(`POST ${path}`);
      return { status: 200, data: {} };
    },
  };
  const deps = {
    preferences,
    manager,
    isConnected: () => socket.connected,
    api: api as never,
    clock,
  };
  const run = async () => {
    await handlePendingCallAction(deps, opener);
    // The handler starts fetches and rejects without awaiting them, so their steps are let through
    // before a test looks at `done`.
    await flushMicrotasks();
  };
  return { done, clock, preferences, opener, socket, run };
}

const idle: PendingCallView = { status: 'idle', callId: null };
const incomingA: PendingCallView = { status: 'incoming', callId: callA };
const connectedA: PendingCallView = { status: 'connected', callId: callA };

describe('the pending call action', () => {
  // Each row gives the action, the live call, the pending id and the expected steps. With A
  // connected, an accept for B rejects B by REST and then opens A's screen. A decline with
  // "../../account" counts as naming no call: it declines A while A rings and does nothing when
  // idle, so such text never gets into a request path.
  it.each([
    ['incoming', idle, callB, [`show ${callB}`]],
    ['incoming', connectedA, callA, ['open']],
    ['incoming', { status: 'ringing', callId: callA }, callA, []],
    ['accept', idle, callB, [`fetchAccept ${callB}`]],
    ['accept', connectedA, callA, ['open']],
    ['accept', connectedA, callB, [`POST /calls/${callB}/reject`, 'open']],
    ['accept', incomingA, callB, [`POST /calls/${callB}/reject`]],
    ['decline', incomingA, callA, ['decline']],
    ['decline', incomingA, callB, [`POST /calls/${callB}/reject`]],
    ['decline', idle, callB, [`POST /calls/${callB}/reject`]],
    ['decline', incomingA, '', ['decline']],
    ['decline', incomingA, '../../account', ['decline']],
    ['decline', idle, '', []],
    ['decline', idle, '../../account', []],
    ['accept', idle, 'not-a-call-id', []],
    ['hangup', incomingA, callA, []],
  ] as const)('%s with the call %j and pending id %s', async (action, state, id, expected) => {
    const s = setup(state, {
      pending_call_action: action,
      pending_call_id: id,
      pending_caller_name: 'Omar',
      pending_call_is_video: true,
    });
    await s.run();
    expect(s.done).toEqual(expected);
    // The name and the video flag are set above so that this covers them too: every pending key is
    // gone, even after an action that led to nothing or that isn't known, like "hangup".
    expect(s.preferences.keys()).toEqual([]);
  });

  it('without an action only brings a live call to the screen', async () => {
    const live = setup(connectedA);
    await live.run();
    expect(live.done).toEqual(['ensure']);
    // An ended call isn't live, so its screen is not brought back.
    const none = setup({ status: 'ended', callId: callA });
    await none.run();
    expect(none.done).toEqual([]);
  });

  it('accepts the same incoming call 300 ms after opening its screen, only while mounted', async () => {
    const s = setup(incomingA, { pending_call_action: 'accept', pending_call_id: callA });
    await s.run();
    expect(s.done).toEqual(['open']);
    s.clock.advance(299);
    expect(s.done).toEqual(['open']);
    s.clock.advance(1);
    expect(s.done).toEqual(['open', 'accept']);

    const gone = setup(incomingA, { pending_call_action: 'accept', pending_call_id: callA });
    await gone.run();
    // The view goes after the timer was set but before it fires, so the check has to be made when
    // the 300 ms are over, not when they start.
    gone.opener.isMounted = false;
    gone.clock.advance(300);
    expect(gone.done).toEqual(['open']);
  });

  it('waits for the socket before a pending accept, at most 5 s, and stops when the view goes', async () => {
    const s = setup(idle, { pending_call_action: 'accept', pending_call_id: callB }, false);
    await s.run();
    // Five rounds of 200 ms pass without a connection. The socket comes up during the sixth, and
    // the fetch follows when that round ends at 1200 ms.
    await s.clock.advanceAsync(1000, 200);
    expect(s.done).toEqual([]);
    s.socket.connected = true;
    await s.clock.advanceAsync(200, 200);
    expect(s.done).toEqual([`fetchAccept ${callB}`]);

    const never = setup(idle, { pending_call_action: 'accept', pending_call_id: callB }, false);
    await never.run();
    // 24 of the 25 rounds. The last ends at 5000 ms, and the accept is then tried although the
    // socket is still down.
    await never.clock.advanceAsync(4800, 200);
    expect(never.done).toEqual([]);
    await never.clock.advanceAsync(200, 200);
    expect(never.done).toEqual([`fetchAccept ${callB}`]);

    // The view is checked after each wait, so this run stops at the first 200 ms and fetches
    // nothing, however far the clock goes on.
    const unmounted = setup(idle, { pending_call_action: 'accept', pending_call_id: callB }, false);
    await unmounted.run();
    unmounted.opener.isMounted = false;
    await unmounted.clock.advanceAsync(6000, 200);
    expect(unmounted.done).toEqual([]);
  });

  it('logs the outcome of a REST reject', async () => {
    const ok = { post: async () => ({ status: 200 }) };
    const refused = {
      post: async () => {
        throw new AxiosError('Request failed with status code 404');
      },
    };
    const broken = {
      post: async () => {
        throw new TypeError('bad config');
      },
    };
    // None of the three may throw, since callers don't await the reject. Awaiting them in turn
    // here keeps the log lines in a known order.
    for (const api of [ok, refused, broken]) await rejectCallOverHttp(api as never, callA);
    // Everything up to the logger's tag is cut off, leaving the message. An Axios error is logged
    // as "failed", anything else as "error".
    expect(logs.map((l) => l.replace(/.*\[Main\] /, ''))).toEqual([
      `HTTP reject sent for call ${callA}`,
      'HTTP reject failed: AxiosError: Request failed with status code 404',
      'HTTP reject error: TypeError: bad config',
    ]);
  });
});
