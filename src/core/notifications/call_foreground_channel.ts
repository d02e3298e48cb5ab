import { errorText, logger } from '../../platform/logger';
import { methodChannel, PlatformChannelError, type MethodChannel } from '../../platform/method_channel';
import { provider } from '../state';
import type { Preferences } from '../../platform/preferences';

const log = logger('CallFgService');

export const callForegroundChannelName = 'app.quillhaven.quillhaven/call_fg';

/** The channel to the native call notification, as the call manager reaches it. */
export const callForegroundChannelProvider = provider<MethodChannel>(
  () => methodChannel(callForegroundChannelName),
  { name: 'callForegroundChannel' },
);

/** Keys the native side writes when the user acts on the call notification while the app is not running. */
export const pendingCallKeys = {
  action: 'pending_call_action',
  callId: 'pending_call_id',
  callerName: 'pending_caller_name',
  isVideo: 'pending_call_is_video',
} as const;

/** An action on the native call notification: "accept", "decline" or "timeout". */
export type CallActionHandler = (callId: string, action: string) => void;

let callActionHandler: CallActionHandler | null = null;

/**
 * The live call manager installs its handler here; a later manager replaces an earlier one. With
 * `replacing` given, the handler is set only while that one is still installed (a disposed manager
 * removes its own handler, never a newer manager's).
 */
export function setCallActionHandler(handler: CallActionHandler | null, replacing?: CallActionHandler): void {
  if (replacing !== undefined && callActionHandler !== replacing) return;
  callActionHandler = handler;
}

function text(map: unknown, key: string): string {
  if (typeof map !== 'object' || map === null) return '';
  const v = (map as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : '';
}

/** Whether a call manager has installed its handler. */
export function hasCallActionHandler(): boolean {
  return callActionHandler !== null;
}

/** Handles a call from the native side; only "onCallAction" means anything. */
export function onCallForegroundAction(method: string, args: unknown): null {
  if (method !== 'onCallAction') return null;
  const callId = text(args, 'callId');
  const action = text(args, 'action');
  const shown = callId.length > 8 ? callId.slice(0, 8) : callId;
  log.info(`onCallAction: ${action}, callId: ${shown}`);
  callActionHandler?.(callId, action);
  return null;
}

/** Installs the handler of the native call-notification channel; runs before the container exists. */
export function initCallForegroundChannel(channel: MethodChannel): void {
  channel.setMethodCallHandler(onCallForegroundAction);
  log.info('Initialized');
}

/**
 * The native side's incoming-call notification. It never rings: the app plays the ringtone itself.
 * A failure of the native side is logged; anything else (no native side at all) reaches the caller.
 */
export async function showCallForegroundNotification(
  channel: MethodChannel,
  callId: string,
  callerName: string,
  isVideoCall: boolean,
): Promise<void> {
  try {
    await channel.invokeMethod('startCallNotification', {
      callerName,
      callId,
      isVideoCall,
      playRingtone: false,
    });
  } catch (e) {
    if (!(e instanceof PlatformChannelError)) throw e;
    log.warn(`Start error: ${errorText(e)}`);
  }
}

export async function stopCallForegroundNotification(channel: MethodChannel): Promise<void> {
  try {
    await channel.invokeMethod('stopCallNotification');
  } catch (e) {
    if (!(e instanceof PlatformChannelError)) throw e;
    log.warn(`Stop error: ${errorText(e)}`);
  }
}

/** Forgets the action the native side left; nobody waits for it. */
export function clearPendingCallAction(preferences: Preferences | null): void {
  if (preferences === null) return;
  for (const key of Object.values(pendingCallKeys)) {
    preferences.remove(key).catch((e: unknown) => log.warn(`Failed to remove ${key}: ${errorText(e)}`));
  }
}
