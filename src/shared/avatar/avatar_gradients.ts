import type { Conversation } from '../../models/conversation';

/** The five two-colour avatar gradients, drawn from the top-left to the bottom-right corner. */
export const avatarGradients: readonly (readonly [from: string, to: string])[] = [
  ['#00D9A6', '#0891B2'],
  ['#3B82F6', '#8B5CF6'],
  ['#F59E0B', '#EF4444'],
  ['#2ED573', '#00D9A6'],
  ['#EC4899', '#8B5CF6'],
];

/** The gradient of a colour index: the index modulo 5, never negative. */
export function avatarGradient(colorIndex: number): readonly [string, string] {
  const n = avatarGradients.length;
  const i = ((Math.trunc(colorIndex) % n) + n) % n;
  return avatarGradients[i] ?? (avatarGradients[0] as readonly [string, string]);
}

/**
 * The colour index of a person's or a group's avatar, derived from the id alone so that the same
 * person has the same colour on every screen: a user id for people, the conversation id for groups.
 */
export function avatarColorIndex(id: string): number {
  let hash = 0;
  for (let i = 0; i < id.length; i++) hash = (Math.imul(hash, 31) + id.charCodeAt(i)) | 0;
  return ((hash % 5) + 5) % 5;
}

/** A conversation's avatar colour: the other person's in a direct one, the group's own otherwise. */
export function conversationColorIndex(c: Conversation): number {
  return avatarColorIndex(c.type === 'direct' && c.peer !== undefined && c.peer.id !== '' ? c.peer.id : c.id);
}
