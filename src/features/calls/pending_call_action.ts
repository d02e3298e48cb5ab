import type { AxiosInstance } from 'axios';
import { isAxiosError } from 'axios';
import type { Clock } from '../../core/state';
import { pendingCallKeys } from '../../core/notifications/call_foreground_channel';
import type { Preferences } from '../../platform/preferences';
import { errorText, logger } from '../../platform/logger';
import { uuidPattern } from '../../shared/uuid';

const mainLog = logger('Main');

/** The live call as far as the pending action looks at it. */
export interface PendingCallView {
  readonly status: 'idle' | 'outgoing' | 'ringing' | 'incoming' | 'connecting' | 'connected' | 'ended';
  readonly callId: string | null;
}

/** What the pending action may ask of the call manager. */
export interface PendingCallManager {
  readonly state: PendingCallView;
  acceptCall(): unknown;
  declineCall(): unknown;
  fetchAndShowIncoming(callId: string): Promise<void>;
  fetchOfferAndAccept(callId: string): Promise<void>;
}

/** What it may do with the root view. */
export interface CallScreenOpener {
  readonly isMounted: boolean;
  openCallScreen(): boolean;
  ensureCallScreenVisible(): void;
}

export interface PendingCallDeps {
  readonly preferences: Preferences;
  readonly manager: PendingCallManager;
  readonly isConnected: () => boolean;
  readonly api: Pick<AxiosInstance, 'post'>;
  readonly clock: Clock;
}

const live = new Set<PendingCallView['status']>([
  'outgoing',
  'ringing',
  'incoming',
  'connecting',
  'connected',
]);

function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/** Call ids from outside the app are used only when they have the shape of the ids calls are given. */
export function usableCallId(id: string | null): string {
  return id !== null && uuidPattern.test(id) ? id : '';
}

/** Rejects a call by REST without touching the call state; not awaited by its callers. */
export async function rejectCallOverHttp(api: Pick<AxiosInstance, 'post'>, callId: string): Promise<void> {
  try {
    await api.post(`/calls/${encodeURIComponent(callId)}/reject`, {});
    mainLog.info(`HTTP reject sent for call ${callId}`);
  } catch (e) {
    if (isAxiosError(e)) mainLog.warn(`HTTP reject failed: ${errorText(e)}`);
    else mainLog.warn(`HTTP reject error: ${errorText(e)}`);
  }
}

/**
 * An "accept" chosen while the app was not running: waits up to 5 s for the socket, then fetches
 * the offer and answers (by REST when the socket is still down).
 */
export async function acceptPendingCall(
  deps: PendingCallDeps,
  opener: Pick<CallScreenOpener, 'isMounted'>,
  callId: string,
): Promise<void> {
  for (let i = 0; i < 25 && !deps.isConnected(); i++) {
    await delay(deps.clock, 200);
    if (!opener.isMounted) return;
  }
  await deps.manager.fetchOfferAndAccept(callId);
}

/**
 * Consumes the call action the native side left in the preferences, at most once: the keys are
 * removed before anything is done. An action acts on the live call only when it names that call
 * (a decline naming no usable call is for the call that rings); one that names another call rejects
 * that call by REST instead.
 */
export async function handlePendingCallAction(
  deps: PendingCallDeps,
  opener: CallScreenOpener,
): Promise<void> {
  const prefs = deps.preferences;
  await prefs.reload();
  const action = prefs.getString(pendingCallKeys.action);
  const rawId = prefs.getString(pendingCallKeys.callId);
  const { status } = deps.manager.state;
  if (action === null) {
    if (live.has(status)) opener.ensureCallScreenVisible();
    return;
  }
  for (const key of Object.values(pendingCallKeys)) await prefs.remove(key);
  const callId = usableCallId(rawId);
  const current = deps.manager.state.callId;
  const forOtherCall = callId !== '' && callId !== current;
  const rejectOther = () => void rejectCallOverHttp(deps.api, callId);

  switch (action) {
    case 'incoming':
      if (status === 'incoming' || status === 'connecting' || status === 'connected') opener.openCallScreen();
      else if (status === 'idle' && callId !== '') void deps.manager.fetchAndShowIncoming(callId);
      return;
    case 'accept':
      if (status === 'idle') {
        if (callId !== '') void acceptPendingCall(deps, opener, callId);
        return;
      }
      if (forOtherCall && live.has(status)) rejectOther();
      if (status === 'incoming' && callId !== '' && !forOtherCall) {
        opener.openCallScreen();
        deps.clock.setTimeout(() => {
          if (opener.isMounted && deps.manager.state.callId === callId) deps.manager.acceptCall();
        }, 300);
      } else if (status === 'connecting' || status === 'connected') {
        opener.openCallScreen();
      }
      return;
    case 'decline':
      // Naming no usable call, a decline is for the call that rings.
      if (status === 'incoming' && !forOtherCall) deps.manager.declineCall();
      else if (callId !== '') rejectOther();
      return;
    default:
      return;
  }
}
