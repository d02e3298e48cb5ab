/** Where a message is on its road: sending it, relaying it, receiving it. */
export type MessageStage =
  | 'send:start'
  | 'send:encrypted'
  | 'send:socket'
  | 'receive:start'
  | 'receive:decrypted'
  | 'receive:stored'
  | 'receive:published';

/** Where a call's set-up is, on either device: the id is the call's. */
export type CallStage =
  | 'call:start'
  | 'call:turn'
  | 'call:media'
  | 'call:offer'
  | 'call:offer-sealed'
  | 'call:offer-received'
  | 'call:accept'
  | 'call:offer-opened'
  | 'call:answer'
  | 'call:answer-sealed'
  | 'call:answer-sent'
  | 'call:answer-received'
  | 'call:answer-opened'
  | 'call:answer-applied'
  | 'call:candidate-sent'
  | 'call:candidate-received'
  | 'call:connected';

export type Stage = MessageStage | CallStage;

export type StageListener = (stage: Stage, id: string) => void;

let listener: StageListener | null = null;

/**
 * Notes that a message or a call reached a stage, for a listener that measures where the time goes.
 * Without one (every ordinary run) this does nothing.
 */
export function markStage(stage: Stage, id: string): void {
  listener?.(stage, id);
}

/** Puts the one listener in place (null removes it). */
export function listenToStages(next: StageListener | null): void {
  listener = next;
}
