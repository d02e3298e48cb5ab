import { PlatformChannelError, type WebMethodChannel } from './method_channel';
import type { Preferences } from './preferences';

/**
 * The web build's side of the call-notification channel: a persistent notification of the service
 * worker with Answer and Decline where the browser offers notification actions. The worker reports
 * a choice to the open page, or opens the page and reports it there; a choice that arrives before
 * the app can take it is left in the preferences as the pending call action.
 */
export const incomingCallTag = 'incoming_call';

/** The message the service worker posts for a choice on the call notification. */
export interface CallActionMessage {
  readonly type: 'call_action';
  readonly callId: string;
  /** "accept", "decline" or "incoming" (the notification itself was clicked). */
  readonly action: string;
  readonly callerName: string;
  readonly isVideoCall: boolean;
  /** The worker had to open the page for it. */
  readonly launched: boolean;
}

export function parseCallActionMessage(data: unknown): CallActionMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  if (d['type'] !== 'call_action') return null;
  const action = d['action'];
  if (action !== 'accept' && action !== 'decline' && action !== 'incoming') return null;
  return {
    type: 'call_action',
    callId: typeof d['callId'] === 'string' ? d['callId'] : '',
    action,
    callerName: typeof d['callerName'] === 'string' ? d['callerName'] : '',
    isVideoCall: d['isVideoCall'] === true,
    launched: d['launched'] === true,
  };
}

interface NotificationTexts {
  readonly title: string;
  readonly answer: string;
  readonly decline: string;
}

function texts(isVideoCall: boolean): NotificationTexts {
  const arabic = typeof document !== 'undefined' && document.documentElement.lang === 'ar';
  if (arabic) {
    return { title: isVideoCall ? 'مكالمة فيديو واردة' : 'مكالمة واردة', answer: 'قبول', decline: 'رفض' };
  }
  return {
    title: isVideoCall ? 'Incoming Video Call' : 'Incoming Call',
    answer: 'Accept',
    decline: 'Decline',
  };
}

async function registration(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  return (await navigator.serviceWorker.getRegistration()) ?? null;
}

function permitted(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

async function showIncomingCall(args: unknown): Promise<void> {
  const reg = await registration();
  if (reg === null || !permitted()) return;
  const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
  const isVideoCall = a['isVideoCall'] === true;
  const t = texts(isVideoCall);
  const options: NotificationOptions & { actions?: { action: string; title: string }[] } = {
    tag: incomingCallTag,
    body: typeof a['callerName'] === 'string' ? a['callerName'] : '',
    requireInteraction: true,
    silent: true,
    data: { callId: a['callId'], callerName: a['callerName'], isVideoCall },
    actions: [
      { action: 'accept', title: t.answer },
      { action: 'decline', title: t.decline },
    ],
  };
  await reg.showNotification(t.title, options);
}

async function closeIncomingCall(): Promise<void> {
  const reg = await registration();
  if (reg === null) return;
  for (const n of await reg.getNotifications({ tag: incomingCallTag })) n.close();
}

/** What the page does with a reported choice. */
export interface CallActionSink {
  /** True when the app is up and has taken the action. */
  deliver(callId: string, action: string): boolean;
  leavePending(message: CallActionMessage): Promise<void>;
}

/** Routes a choice: to the running app, else into the preferences for the app's next look. */
export async function routeCallAction(message: CallActionMessage, sink: CallActionSink): Promise<void> {
  if (message.action === 'incoming' && !message.launched) return;
  if (message.action !== 'incoming' && sink.deliver(message.callId, message.action)) return;
  await sink.leavePending(message);
}

/** Writes a choice as the native side would while the app is not running. */
export async function writePendingCallAction(
  preferences: Preferences,
  message: CallActionMessage,
): Promise<void> {
  await preferences.setString('pending_call_id', message.callId);
  await preferences.setString('pending_caller_name', message.callerName);
  await preferences.setBool('pending_call_is_video', message.isVideoCall);
  await preferences.setString('pending_call_action', message.action);
}

/**
 * Installs the web side of the channel. `canDeliver` says whether the app has a call manager to hand
 * the choice to; until then choices become the pending call action.
 */
export function installWebCallNotifications(
  channel: WebMethodChannel,
  preferences: Preferences,
  canDeliver: () => boolean,
): void {
  channel.setNativeImplementation(async (method, args) => {
    try {
      if (method === 'startCallNotification') await showIncomingCall(args);
      else if (method === 'stopCallNotification') await closeIncomingCall();
    } catch (e) {
      throw new PlatformChannelError('notification', e instanceof Error ? e.message : String(e));
    }
    return null;
  });
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const sink: CallActionSink = {
    deliver: (callId, action) => {
      if (!canDeliver()) return false;
      void channel.deliver('onCallAction', { callId, action });
      return true;
    },
    leavePending: (message) => writePendingCallAction(preferences, message),
  };
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const message = parseCallActionMessage(event.data);
    if (message !== null) void routeCallAction(message, sink);
  });
  // Messages posted to a page the worker has just opened wait in the queue until this point.
  navigator.serviceWorker.startMessages();
}
