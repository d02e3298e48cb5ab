import type { GroupMember } from '../../../models/group_member';
import type { ConversationsRepository } from '../../conversations/conversations_repository';

/** Tests only: a group member with nothing but an id, plus the given fields. */
export function groupMember(id: string, fields: Partial<GroupMember> = {}): GroupMember {
  return {
    id,
    username: null,
    displayName: null,
    avatarUrl: null,
    isOnline: false,
    role: 'member',
    joinedAt: new Date(0),
    ...fields,
  };
}

/** A repository whose group calls the test scripts; unscripted ones fail loudly. */
export function fakeGroupRepository(ops: Partial<ConversationsRepository>): ConversationsRepository {
  return new Proxy(ops, {
    get: (target, name: string) =>
      (target as Record<string, unknown>)[name] ??
      (() => Promise.reject(new Error(`unexpected call: ${name}`))),
  }) as ConversationsRepository;
}
