import type { TimerHandle } from '../../core/state';
import { logger, warnOnFailure } from '../../platform/logger';
import type { Message } from '../../models/message';
import type { ChatDeps } from './chat_deps';
import type { ChatState, ChatStateChanges } from './chat_state';

/** What the parts of a chat (history, sending, live events) share of their holder. */
export interface ChatCore {
  readonly deps: ChatDeps;
  readonly state: ChatState;
  /** True from creation until disposal. */
  readonly alive: boolean;
  /** The held conversation's id, else the key. */
  readonly conversationId: string;
  readonly recipientIds: readonly string[];
  /** The other members of a group, in the server's order. */
  memberIds: string[];
  update(changes: ChatStateChanges): void;
  /**
   * Reads the conversation up to this message of the other side (a receipt, and with `arrival` the
   * unread count goes) while the chat is in front; otherwise the read waits until it is.
   */
  readUpTo(message: Message, arrival: boolean): void;
  now(): Date;
  ownUserId(): string;
  startTimer(fn: () => void, ms: number): TimerHandle;
  cancelTimer(handle: TimerHandle | null | undefined): void;
}

/** The list with the message of that id replaced; the same list when it is not there. */
export function replaceMessage(
  list: readonly Message[],
  id: string,
  change: (m: Message) => Message,
): readonly Message[] {
  const index = list.findIndex((m) => m.id === id);
  const current = list[index];
  if (current === undefined) return list;
  const next = [...list];
  next[index] = change(current);
  return next;
}

const log = logger('Chat');

/** Starts a side effect (mostly a database write) and forgets it; a failure is logged at warn. */
export function fireAndForget(work: Promise<unknown>): void {
  work.catch(warnOnFailure(log, 'Background write'));
}
