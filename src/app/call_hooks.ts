import { provider, StateNotifier } from '../core/state';

/**
 * What the root view needs of calls: the live call's status, the stale-call check on resume and the
 * consumption of a call action left by the native call notification. Until calls exist, the call is
 * always idle and both operations do nothing.
 */
export type CallStatus = 'idle' | 'outgoing' | 'ringing' | 'incoming' | 'connecting' | 'connected' | 'ended';

export interface CallState {
  readonly status: CallStatus;
}

/** True while a call is outgoing, ringing, incoming, connecting or connected. */
export function isCallActive(status: CallStatus): boolean {
  return status !== 'idle' && status !== 'ended';
}

export class CallManager extends StateNotifier<CallState> {
  constructor() {
    super({ status: 'idle' });
  }

  /** Ends a connecting or connected call whose connection is gone. */
  endStaleCall(): void {}
}

export const callManagerProvider = provider(() => new CallManager(), { name: 'callManager' });

/** What the pending-call handling may do with the root view. */
export interface CallScreenOpener {
  openCallScreen(): boolean;
  ensureCallScreenVisible(): void;
}

/**
 * Reads and removes the call action the native call notification left in the preferences and acts
 * on it. Nothing can be left there yet.
 */
export async function handlePendingCallAction(_opener: CallScreenOpener): Promise<void> {}
