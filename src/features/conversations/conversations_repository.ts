/*
 * Passes the conversation calls to the HTTP API with one shared error guard around each. A method
 * hands its API call to `guardRepositoryCall` as a function, and the promise the guard returns
 * goes straight to the caller. Callers depend on the interface, which the test kit implements with
 * a fake, and the provider at the end builds the API-backed one over the shared client.
 */
import { provider } from '../../core/state';
import { apiClientProvider } from '../../core/network/api_client';
import { guardRepositoryCall } from '../../core/network/api_errors';
import type { Conversation } from '../../models/conversation';
import type { GroupMember } from '../../models/group_member';
import { ConversationsApi, type JsonObject } from './conversations_api';

/**
 * The conversation list's calls with failures mapped: a server error becomes `ServerFailure`, a
 * missing connection `NetworkFailure`; anything else passes unchanged.
 */
export interface ConversationsRepository {
  getConversations(): Promise<Conversation[]>;
  /**
   * `muted` is the state wanted, not a toggle: true mutes and false unmutes.
   */
  setMuted(conversationId: string, muted: boolean): Promise<void>;
  createGroup(memberIds: readonly string[], title: string): Promise<Conversation>;
  getGroupMembers(conversationId: string): Promise<GroupMember[]>;
  /**
   * The invitations come as plain JSON objects, unlike the members above, so the caller reads the
   * fields itself.
   */
  getSentInvitations(conversationId: string): Promise<JsonObject[]>;
  addMembers(conversationId: string, userIds: readonly string[]): Promise<JsonObject>;
  removeMember(conversationId: string, userId: string): Promise<void>;
  /**
   * Takes the id of the invitation itself, not of the conversation or the invited user.
   */
  cancelInvitation(invitationId: string): Promise<void>;
  updateGroupTitle(conversationId: string, title: string): Promise<void>;
  leaveGroup(conversationId: string): Promise<void>;
  deleteGroup(conversationId: string): Promise<void>;
}

/**
 * Holds nothing but the API object: no list is cached here, so keeping and merging results is the
 * caller's work.
 */
export class ApiConversationsRepository implements ConversationsRepository {
  constructor(private readonly api: ConversationsApi) {}

  getConversations(): Promise<Conversation[]> {
    // The call is passed as a function and not as a promise already started, so it begins inside
    // the guard. A new method needs the same form, or its failures reach callers unmapped.
    return guardRepositoryCall(() => this.api.getConversations());
  }

  setMuted(conversationId: string, muted: boolean): Promise<void> {
    return guardRepositoryCall(() => this.api.setMuted(conversationId, muted));
  }

  createGroup(memberIds: readonly string[], title: string): Promise<Conversation> {
    // The only method whose API counterpart has another name: a group is made through
    // `createConversation`.
    return guardRepositoryCall(() => this.api.createConversation(memberIds, title));
  }

  getGroupMembers(conversationId: string): Promise<GroupMember[]> {
    return guardRepositoryCall(() => this.api.getGroupMembers(conversationId));
  }

  getSentInvitations(conversationId: string): Promise<JsonObject[]> {
    return guardRepositoryCall(() => this.api.getSentInvitations(conversationId));
  }

  addMembers(conversationId: string, userIds: readonly string[]): Promise<JsonObject> {
    return guardRepositoryCall(() => this.api.addMembers(conversationId, userIds));
  }

  removeMember(conversationId: string, userId: string): Promise<void> {
    return guardRepositoryCall(() => this.api.removeMember(conversationId, userId));
  }

  cancelInvitation(invitationId: string): Promise<void> {
    return guardRepositoryCall(() => this.api.cancelInvitation(invitationId));
  }

  updateGroupTitle(conversationId: string, title: string): Promise<void> {
    return guardRepositoryCall(() => this.api.updateGroupTitle(conversationId, title));
  }

  leaveGroup(conversationId: string): Promise<void> {
    return guardRepositoryCall(() => this.api.leaveGroup(conversationId));
  }

  deleteGroup(conversationId: string): Promise<void> {
    return guardRepositoryCall(() => this.api.deleteGroup(conversationId));
  }
}

/**
 * Typed as the interface, so code that reads this entry cannot come to rely on the API class.
 */
export const conversationsRepositoryProvider = provider<ConversationsRepository>(
  (ref) => new ApiConversationsRepository(new ConversationsApi(ref.read(apiClientProvider))),
  { name: 'conversationsRepository' },
);
