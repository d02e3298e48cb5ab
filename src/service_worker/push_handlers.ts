/// <reference lib="webworker" />
// Pushes and notification taps. A push says only what happened ("type"), whether the conversation
// is a group and, for notices, a title and a body; the backend has no message text to send. While
// a window of the app is visible the push goes to it, and the page's realtime connection decides
// what to show. Otherwise the switches the page last stored decide. A tap comes back to a window,
// or opens one.

// Where the page keeps, for the worker, what a push may show (src/platform/worker_notification_state.ts):
// the switches and the language, and the SHA-256 (hex) of the ids of the quiet (vault or muted)
// conversations.
const notificationStateCache = 'qh-notification-state';
const notificationStateUrl = '/__qh/notification-state';
const quietConversationsUrl = '/__qh/quiet-conversations';

interface WorkerNotificationState {
  readonly messages: boolean;
  readonly sound: boolean;
  readonly security: boolean;
  readonly groups: boolean;
  readonly locale: string;
  readonly quietConversations: readonly string[];
}

/** The tag of the call notification, whose taps the worker's call handler takes. */
export const incomingCallTag = 'incoming_call';

const defaultState: WorkerNotificationState = {
  messages: true,
  sound: true,
  security: true,
  groups: true,
  locale: 'en',
  quietConversations: [],
};
const messageBodies = { ar: 'لديك رسالة جديدة', en: 'You have a new message' };
const callTexts = {
  ar: { voice: 'مكالمة واردة', video: 'مكالمة فيديو واردة', answer: 'قبول', decline: 'رفض' },
  en: { voice: 'Incoming Call', video: 'Incoming Video Call', answer: 'Accept', decline: 'Decline' },
};

type PushData = Readonly<Record<string, unknown>>;

/** The parts of the worker's global scope these handlers use. */
export type PushScope = Pick<ServiceWorkerGlobalScope, 'addEventListener' | 'registration' | 'clients'>;

/** What the page stored, over the defaults; anything unreadable counts as not stored. */
async function readState(): Promise<WorkerNotificationState> {
  const read = async (cache: Cache, url: string): Promise<unknown> => {
    try {
      return (await (await cache.match(url))?.json()) ?? null;
    } catch {
      return null;
    }
  };
  try {
    const cache = await caches.open(notificationStateCache);
    const switches = await read(cache, notificationStateUrl);
    const quiet = await read(cache, quietConversationsUrl);
    return {
      ...defaultState,
      ...(typeof switches === 'object' && switches !== null ? switches : {}),
      quietConversations: Array.isArray(quiet) ? quiet.filter((q) => typeof q === 'string') : [],
    };
  } catch {
    return defaultState;
  }
}

/** The push's data map; a body that is not a JSON object counts as one without keys. */
function dataOf(event: PushEvent): PushData {
  try {
    const data: unknown = event.data?.json() ?? null;
    return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as PushData) : {};
  } catch {
    return {};
  }
}

const textOf = (data: PushData, key: string) => {
  const value = data[key];
  return typeof value === 'string' ? value : undefined;
};

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

async function handlePush(scope: PushScope, data: PushData): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const visible = windows.filter((w) => w.visibilityState === 'visible');
  if (visible.length > 0) {
    for (const w of visible) w.postMessage({ type: 'qh-foreground-push', data });
    return;
  }
  const state = await readState();
  const lang = state.locale === 'ar' ? 'ar' : 'en';
  const show = (title: string, body: string, tag: string, payload: string | null) =>
    scope.registration.showNotification(title, {
      body,
      tag,
      silent: !state.sound,
      icon: '/icon.svg',
      data: { payload },
    });
  const type = textOf(data, 'type');
  if (type === 'system_notification') {
    if (state.security)
      await show(textOf(data, 'title') ?? 'Quillhaven', textOf(data, 'body') ?? '', 'qh-1', null);
    return;
  }
  if (type === 'incoming_call') {
    // The same notification the open app raises for a call, so its Accept and Decline go the same way.
    const isVideoCall = textOf(data, 'is_video') === 'true';
    const t = callTexts[lang];
    const callerName = textOf(data, 'title') ?? '';
    const options: NotificationOptions & { actions?: { action: string; title: string }[] } = {
      tag: incomingCallTag,
      body: callerName,
      requireInteraction: true,
      data: { callId: textOf(data, 'call_id') ?? '', callerName, isVideoCall },
      actions: [
        { action: 'accept', title: t.answer },
        { action: 'decline', title: t.decline },
      ],
    };
    await scope.registration.showNotification(isVideoCall ? t.video : t.voice, options);
    return;
  }
  if (type === 'call_ended') {
    for (const n of await scope.registration.getNotifications({ tag: incomingCallTag })) n.close();
    return;
  }
  // Only a message push says "You have a new message"; a type this version does not know says nothing.
  if (type !== 'message' || !state.messages) return;
  if (textOf(data, 'conversation_type') === 'group' && !state.groups) return;
  const conversationId = textOf(data, 'conversation_id') ?? null;
  const quiet = state.quietConversations;
  if (conversationId !== null && quiet.length > 0 && quiet.includes(await sha256Hex(conversationId))) return;
  const tag = conversationId === null ? 'qh-0' : `qh-message-${conversationId}`;
  // Content-free on the lock screen too: never the sender's name the push may carry.
  await show('Quillhaven', messageBodies[lang], tag, conversationId);
}

async function answerNotification(
  scope: PushScope,
  actionId: string | null,
  payload: string | null,
): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows[0];
  if (open !== undefined) {
    await open.focus().catch(() => undefined);
    open.postMessage({ type: 'qh-notification-response', actionId, payload });
    return;
  }
  await scope.clients.openWindow(payload === null ? '/home' : `/chat/${encodeURIComponent(payload)}`);
}

export function installPushHandlers(scope: PushScope): void {
  scope.addEventListener('push', (event) => {
    event.waitUntil(handlePush(scope, dataOf(event)));
  });
  scope.addEventListener('notificationclick', (event) => {
    if (event.notification.tag === incomingCallTag) return;
    event.notification.close();
    const data: unknown = event.notification.data;
    const payload =
      typeof data === 'object' && data !== null && typeof (data as { payload?: unknown }).payload === 'string'
        ? (data as { payload: string }).payload
        : null;
    event.waitUntil(answerNotification(scope, event.action === '' ? null : event.action, payload));
  });
  scope.addEventListener('pushsubscriptionchange', (event) => {
    const changed = scope.clients
      .matchAll({ type: 'window', includeUncontrolled: true })
      .then((windows) => windows.forEach((w) => w.postMessage({ type: 'qh-push-subscription-change' })));
    (event as ExtendableEvent).waitUntil(changed);
  });
}
