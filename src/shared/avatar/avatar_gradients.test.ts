import { describe, expect, it } from 'vitest';
import type { Conversation } from '../../models/conversation';
import { avatarColorIndex, conversationColorIndex } from './avatar_gradients';

const conversation = (fields: Partial<Conversation>) =>
  ({ id: 'c-1', type: 'direct', ...fields }) as Conversation;

describe('avatar colours', () => {
  it('give a person the colour of their user id in a direct conversation, a group its own', () => {
    const ids = ['u-ada', 'u-ben', 'u-cara', 'u-dan', 'u-eve', 'u-finn'];
    for (const id of ids) {
      const direct = conversation({ peer: { id, displayName: 'X', isOnline: false } });
      expect(conversationColorIndex(direct)).toBe(avatarColorIndex(id));
    }
    // Spread over the five gradients rather than one.
    expect(new Set(ids.map(avatarColorIndex)).size).toBeGreaterThan(2);
    const group = conversation({ id: 'g-7', type: 'group', peer: undefined });
    expect(conversationColorIndex(group)).toBe(avatarColorIndex('g-7'));
    // A direct conversation whose peer is not known yet falls back to its own id.
    expect(conversationColorIndex(conversation({ peer: undefined }))).toBe(avatarColorIndex('c-1'));
  });
});
