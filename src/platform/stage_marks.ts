/** Where a message is on its road: sending it, relaying it, receiving it. */
export type MessageStage =
  | 'send:start'
  | 'send:encrypted'
  | 'send:socket'
  | 'receive:start'
  | 'receive:decrypted'
  | 'receive:stored'
  | 'receive:published';

export type StageListener = (stage: MessageStage, messageId: string) => void;

let listener: StageListener | null = null;

/**
 * Notes that a message reached a stage, for a listener that measures where the time goes. Without
 * one (every ordinary run) this does nothing.
 */
export function markStage(stage: MessageStage, messageId: string): void {
  listener?.(stage, messageId);
}

/** Puts the one listener in place (null removes it). */
export function listenToStages(next: StageListener | null): void {
  listener = next;
}
