/*
 * Covers both routes by which an action on the call notification reaches the app: the native
 * method channel and messages from the web worker. The channel tests share one handler variable
 * inside the module under test, so it is cleared after each test. The web tests pass their own
 * callbacks and record which one was used.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformChannelError, WebMethodChannel } from '../../platform/method_channel';
import { MemoryPreferences } from '../../platform/preferences';
import { setLogSink } from '../../platform/logger';
import {
  parseCallActionMessage,
  routeCallAction,
  type CallActionMessage,
} from '../../platform/call_notification';
import {
  clearPendingCallAction,
  initCallForegroundChannel,
  setCallActionHandler,
  showCallForegroundNotification,
  stopCallForegroundNotification,
} from './call_foreground_channel';

let logs: string[];
let restoreLog: () => void;
beforeEach(() => {
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
});
afterEach(() => {
  restoreLog();
  setCallActionHandler(null);
});

/**
 * The pattern is greedy and cuts everything up to the last "] ", leaving the bare message.
 */
const tail = (tag: string) => logs.filter((l) => l.includes(tag)).map((l) => l.replace(/.*\] /, ''));

describe('the call notification channel', () => {
  it('hands actions to the installed manager and logs a long call id cut to 8 characters', async () => {
    const channel = new WebMethodChannel('call_fg');
    initCallForegroundChannel(channel);
    const got: string[] = [];
    // No handler is installed yet, so this action is logged and dropped; `got` shows that it is
    // not replayed later. Its id has exactly 8 characters and is logged whole.
    await channel.deliver('onCallAction', { callId: 'abcdefgh', action: 'decline' });
    setCallActionHandler((id, action) => got.push(`${action} ${id}`));
    await channel.deliver('onCallAction', { callId: '0d1e2f3a-4b5c', action: 'accept' });
    // The missing id and the numeric action are both read as empty strings, which gives the " "
    // entry in `got`.
    await channel.deliver('onCallAction', { action: 7 });
    // An unknown method returns before logging, so it leaves no trace in either list.
    await channel.deliver('somethingElse', { callId: 'x', action: 'accept' });
    expect(got).toEqual(['accept 0d1e2f3a-4b5c', ' ']);
    expect(tail('[CallFgService]')).toEqual([
      'Initialized',
      'onCallAction: decline, callId: abcdefgh',
      'onCallAction: accept, callId: 0d1e2f3a',
      'onCallAction: , callId: ',
    ]);
  });

  it('asks the native side to show a silent notification and logs only its own failures', async () => {
    const channel = new WebMethodChannel('call_fg');
    await showCallForegroundNotification(channel, 'c1', 'Omar', true);
    await stopCallForegroundNotification(channel);
    expect(channel.invocations).toEqual([
      {
        method: 'startCallNotification',
        args: { callerName: 'Omar', callId: 'c1', isVideoCall: true, playRingtone: false },
      },
      { method: 'stopCallNotification', args: undefined },
    ]);
    // A PlatformChannelError counts as a failure of the native side: it is logged and the call
    // still resolves.
    channel.setNativeImplementation(async () => {
      throw new PlatformChannelError('NO_ACTIVITY', 'no activity');
    });
    await showCallForegroundNotification(channel, 'c1', 'Omar', false);
    await stopCallForegroundNotification(channel);
    expect(tail('[CallFgService]')).toEqual([
      'Start error: PlatformChannelError: no activity',
      'Stop error: PlatformChannelError: no activity',
    ]);
    // Any other error type is thrown on to the caller.
    channel.setNativeImplementation(async () => {
      throw new Error('not implemented');
    });
    await expect(stopCallForegroundNotification(channel)).rejects.toThrow('not implemented');
  });

  it('removes the four pending keys and nothing else', async () => {
    const prefs = new MemoryPreferences({
      pending_call_action: 'accept',
      pending_call_id: 'c1',
      pending_caller_name: 'Omar',
      pending_call_is_video: false,
      sound_pack: 'quill',
    });
    clearPendingCallAction(prefs);
    clearPendingCallAction(null);
    // The removals are started without being awaited, so the test yields once before looking at
    // the keys.
    await Promise.resolve();
    expect(prefs.keys()).toEqual(['sound_pack']);
  });
});

describe('the web side of the call notification', () => {
  const message = (over: Partial<CallActionMessage>): unknown => ({
    type: 'call_action',
    callId: 'c1',
    action: 'accept',
    callerName: 'Omar',
    isVideoCall: true,
    launched: false,
    ...over,
  });

  it('reads only well-formed call messages from the worker', () => {
    expect(parseCallActionMessage(message({}))).toMatchObject({ action: 'accept', isVideoCall: true });
    expect(parseCallActionMessage(message({ action: 'hangup' }))).toBeNull();
    expect(parseCallActionMessage({ type: 'push' })).toBeNull();
    expect(parseCallActionMessage('call_action')).toBeNull();
  });

  // "accept" and "decline" are delivered when the app is ready, launched or not, and left pending
  // when delivery fails. "incoming" is never delivered: it is left pending after a launch and
  // otherwise ignored.
  it.each([
    ['accept', false, true, ['deliver accept']],
    ['decline', true, true, ['deliver decline']],
    ['accept', true, false, ['pending accept']],
    ['incoming', true, true, ['pending incoming']],
    ['incoming', false, true, []],
  ] as const)('routes %s (launched %s, app ready %s)', async (action, launched, ready, expected) => {
    const seen: string[] = [];
    const m = parseCallActionMessage(message({ action, launched }));
    if (m === null) throw new Error('unparsed');
    await routeCallAction(m, {
      // `push` returns the new length, so a ready app records the action and answers true; one
      // that is not ready answers false and records nothing.
      deliver: (_id, a) => ready && seen.push(`deliver ${a}`) > 0,
      leavePending: async (p) => void seen.push(`pending ${p.action}`),
    });
    expect(seen).toEqual(expected);
  });
});
