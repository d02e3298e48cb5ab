/*
 * Drives the push and tap handlers without a real service worker. loadWorker installs them on a
 * fake scope and a fake cache of stored switches, then returns ways to fire events beside arrays
 * recording what was shown, closed, posted or opened. A test fires an event, waits for the work
 * handed to waitUntil, then compares those arrays. Each load has its own arrays, but the cache
 * stub is global and goes after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPushHandlers, type PushScope } from './push_handlers';

interface Shown {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  readonly silent: boolean;
  readonly data: { payload: string | null };
}

type Listener = (event: Record<string, unknown>) => void;

/** The worker's push handlers over a fake registration, windows and stored switches. */
function loadWorker(options: { visibleWindow?: boolean; state?: object | null; windows?: number } = {}) {
  const listeners = new Map<string, Listener>();
  const shown: Shown[] = [];
  const closed: string[] = [];
  const posted: unknown[] = [];
  const opened: string[] = [];
  // An explicit window count wins; otherwise visibleWindow decides between one and none. So {
  // windows: 1 } alone gives a hidden window, which can receive a tap but does not stop a push
  // from being shown.
  const windows = Array.from({ length: options.windows ?? (options.visibleWindow ? 1 : 0) }, () => ({
    visibilityState: options.visibleWindow ? 'visible' : 'hidden',
    postMessage: (m: unknown) => posted.push(m),
    focus: async () => undefined,
  }));
  const stored = options.state === undefined ? null : options.state;
  const scope = {
    addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
    registration: {
      showNotification: async (title: string, o: Omit<Shown, 'title'>) => {
        shown.push({ title, ...o });
      },
      // Closing records the tag and leaves the entry in shown, so a test can still see that the
      // notification had appeared.
      getNotifications: async ({ tag }: { tag: string }) =>
        shown.filter((n) => n.tag === tag).map((n) => ({ close: () => closed.push(n.tag) })),
    },
    clients: {
      matchAll: async () => windows,
      openWindow: async (url: string) => opened.push(url),
    },
  };
  // The worker reads the switches and the quiet list from two URLs, so one state object is split
  // here. { quietConversations: [h] } leaves the switches as {}, and the worker's defaults fill
  // them in.
  const { quietConversations, ...switches } = (stored ?? {}) as { quietConversations?: string[] };
  const entries: Record<string, unknown> = {
    '/__qh/notification-state': stored === null ? undefined : switches,
    '/__qh/quiet-conversations': quietConversations,
  };
  // The handlers look up the global caches while handling a push, so the stub must be in place
  // before the first dispatch.
  vi.stubGlobal('caches', {
    open: async () => ({
      match: async (url: string) =>
        entries[url] === undefined ? undefined : { json: async () => entries[url] },
    }),
  });
  installPushHandlers(scope as unknown as PushScope);
  // Handlers call waitUntil synchronously, so work already holds their promise when it is awaited.
  // One that returns without calling it leaves the resolved default.
  const dispatch = async (type: string, event: Record<string, unknown>) => {
    let work: Promise<unknown> = Promise.resolve();
    listeners.get(type)?.({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  // A string is parsed only when the handler calls json(), so 'not json' throws inside the
  // handler's own try; undefined makes a push without a body.
  const push = (data: unknown) =>
    dispatch('push', {
      data: data === undefined ? null : { json: () => (typeof data === 'string' ? JSON.parse(data) : data) },
    });
  return { push, dispatch, shown, closed, posted, opened };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Awaited at module level because the it.each table below needs the value while tests are being
 * collected. The form must match the worker's: lower-case hex, two digits a byte, so 10 becomes
 * 0a.
 */
const vaultHash = [
  ...new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode('vault-1'))),
]
  .map((b) => b.toString(16).padStart(2, '0'))
  .join('');

describe('the service worker, for a push while no window is visible', () => {
  // Columns: name, stored state (null for nothing stored), push body, expected notification. A
  // null in the last one means nothing may be shown.
  it.each<[string, object | null, Record<string, string> | string | undefined, Partial<Shown> | null]>([
    [
      'a message',
      null,
      { type: 'message', title: 'Alice', conversation_id: 'c1' },
      { title: 'Quillhaven', body: 'You have a new message', tag: 'qh-message-c1', silent: false },
    ],
    [
      'a message in Arabic with sound off',
      { locale: 'ar', sound: false },
      { type: 'message', title: 'Alice' },
      { title: 'Quillhaven', body: 'لديك رسالة جديدة', tag: 'qh-0', silent: true },
    ],
    ['a message with messages off', { messages: false }, { type: 'message', title: 'Alice' }, null],
    [
      'a group message with groups off',
      { groups: false },
      { type: 'message', conversation_type: 'group' },
      null,
    ],
    [
      'a group message with groups on',
      {},
      { type: 'message', conversation_type: 'group' },
      { title: 'Quillhaven' },
    ],
    [
      'a direct message with groups off',
      { groups: false },
      { type: 'message', conversation_type: 'direct' },
      { tag: 'qh-0' },
    ],
    [
      'a message of a vault conversation',
      { quietConversations: [vaultHash] },
      { type: 'message', conversation_id: 'vault-1' },
      null,
    ],
    [
      'a notice without title and body',
      null,
      { type: 'system_notification' },
      { title: 'Quillhaven', body: '', tag: 'qh-1' },
    ],
    [
      'a notice with security alerts off',
      { security: false },
      { type: 'system_notification', title: 'New sign-in' },
      null,
    ],
    [
      'an incoming video call',
      null,
      { type: 'incoming_call', title: 'Bob', call_id: 'k1', is_video: 'true' },
      {
        title: 'Incoming Video Call',
        body: 'Bob',
        tag: 'incoming_call',
        data: { callId: 'k1', callerName: 'Bob', isVideoCall: true } as never,
      },
    ],
    ['a call end', null, { type: 'call_ended' }, null],
    ['an unknown type', null, { type: 'poke' }, null],
    ['no type', null, { title: 'x' }, null],
    ['a body that is not JSON', null, 'not json', null],
    ['a JSON array', null, '[1,2]', null],
    ['no body', null, undefined, null],
  ])('%s', async (_name, state, data, expected) => {
    const worker = loadWorker({ state });
    await worker.push(typeof data === 'string' ? data : data);
    // The one-element array demands exactly one notification, while objectContaining checks just
    // the fields the row names.
    if (expected === null) expect(worker.shown).toEqual([]);
    else expect(worker.shown).toEqual([expect.objectContaining(expected)]);
  });

  it('a call end closes the incoming-call notification', async () => {
    const worker = loadWorker();
    await worker.push({ type: 'incoming_call', title: 'Bob' });
    await worker.push({ type: 'call_ended' });
    expect(worker.closed).toEqual(['incoming_call']);
  });

  it('hands the push to a visible window and shows nothing itself', async () => {
    const worker = loadWorker({ visibleWindow: true });
    await worker.push({ type: 'message', title: 'Alice' });
    expect(worker.shown).toEqual([]);
    expect(worker.posted).toEqual([
      { type: 'qh-foreground-push', data: { type: 'message', title: 'Alice' } },
    ]);
  });
});

describe('the service worker, for a tap on a notification', () => {
  // No tag is set, so the handler's check for the call notification lets these taps through.
  const tap = (action: string, payload: string | null) => ({
    action,
    notification: { close: () => undefined, data: { payload } },
  });

  it('leaves a tap on the call notification to the call handler', async () => {
    const worker = loadWorker({ windows: 1 });
    await worker.dispatch('notificationclick', {
      action: 'accept',
      notification: { tag: 'incoming_call', close: () => undefined, data: {} },
    });
    // Just the push handlers are installed here, so the listener in sw.ts that answers this tag
    // cannot post anything.
    expect(worker.posted).toEqual([]);
  });

  it('tells an open window, with the action and payload', async () => {
    const worker = loadWorker({ windows: 1 });
    await worker.dispatch('notificationclick', tap('call_accept', 'call-1'));
    expect(worker.posted).toEqual([
      { type: 'qh-notification-response', actionId: 'call_accept', payload: 'call-1' },
    ]);
  });

  // The slash in c/1 has to become %2F, or it would split the id into two path segments.
  it.each([
    ['c/1', '/chat/c%2F1'],
    [null, '/home'],
  ])('with no window open, payload %s opens %s', async (payload, url) => {
    const worker = loadWorker();
    await worker.dispatch('notificationclick', tap('', payload));
    expect(worker.opened).toEqual([url]);
  });
});
