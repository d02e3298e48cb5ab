import { provider, type Container } from '../../core/state';
import { callManagerProvider } from './call_providers';

/**
 * Asks the root view to bring the call screen up. Every screen that starts a call goes through it,
 * so one call screen shows per call, above every route.
 */
export class CallScreenRequests {
  private readonly listeners = new Set<() => void>();

  open(): void {
    for (const l of [...this.listeners]) l();
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const callScreenRequestsProvider = provider(() => new CallScreenRequests(), {
  name: 'callScreenRequests',
});

export interface CallTarget {
  readonly peerId: string;
  readonly peerName: string;
  readonly conversationId: string;
  readonly isVideo: boolean;
}

/**
 * Starts a call (nothing happens while another call is in progress) and shows the call screen at
 * once, which then shows whichever call the manager holds.
 */
export function startCallAndShow(container: Container, target: CallTarget): void {
  void container
    .read(callManagerProvider)
    .startCall(target.peerId, target.peerName, target.conversationId, target.isVideo);
  container.read(callScreenRequestsProvider).open();
}
