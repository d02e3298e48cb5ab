/*
 * Gathers the call feature's providers, manager, state types and pending-action handling behind
 * one module. The handler itself takes plain collaborators, so the function here resolves each of
 * them from the container and passes them on with the caller's opener.
 */
import type { Container } from '../core/state';
import { clockProvider, preferencesProvider } from '../core/platform_providers';
import { apiClientProvider } from '../core/network/api_client';
import { realtimeClientProvider } from '../core/realtime/realtime_providers';
import { callManagerProvider } from '../features/calls/call_providers';
import {
  handlePendingCallAction as consumePendingCallAction,
  type CallScreenOpener,
} from '../features/calls/pending_call_action';

export { callManagerProvider, drawnCallProvider } from '../features/calls/call_providers';
export { CallManager } from '../features/calls/call_manager';
export { isCallActive, type CallState, type CallStatus } from '../models/call_state';
export type { CallScreenOpener } from '../features/calls/pending_call_action';

/** Reads and removes the call action the native call notification left in the preferences and acts on it. */
export function handlePendingCallAction(container: Container, opener: CallScreenOpener): Promise<void> {
  const realtime = container.read(realtimeClientProvider);
  return consumePendingCallAction(
    {
      preferences: container.read(preferencesProvider),
      manager: container.read(callManagerProvider),
      // Passed as a function, so the handler gets the connection state of the moment it asks; a
      // boolean taken here would keep its value through any wait.
      isConnected: () => realtime.isConnected,
      api: container.read(apiClientProvider),
      clock: container.read(clockProvider),
    },
    opener,
  );
}
