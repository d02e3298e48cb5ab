export { callManagerProvider } from '../features/calls/call_providers';
export { CallManager } from '../features/calls/call_manager';
export { isCallActive, type CallState, type CallStatus } from '../models/call_state';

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
