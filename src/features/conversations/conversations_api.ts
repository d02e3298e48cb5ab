/*
 * Wraps the REST endpoints for conversations, group membership and invitations in typed methods. A
 * method sends its request through the shared client, checks the outer shape of a reply it needs
 * with a zod schema, and leaves the items inside to the model parsers. Request and parsing run
 * together inside `guardApiCall`, so a malformed reply takes the same error path as a failed
 * request, under that method's own message. Nothing is cached between calls; the client is the one
 * thing the methods share.
 */
import type { AxiosInstance } from 'axios';
import { z } from 'zod';
import { provider } from '../../core/state';
import { apiClientProvider } from '../../core/network/api_client';
import { guardApiCall } from '../../core/network/api_errors';
import { conversationFromJson, type Conversation } from '../../models/conversation';
import { groupInvitationFromJson, type GroupInvitation, type GroupMember } from '../../models/group_member';
import { conversationPath, fetchGroupMembers } from '../../core/messaging/group_members_api';

/** The REST calls of the conversation list (the chat and the group screens add theirs here). */
export type ConversationsHttpClient = Pick<AxiosInstance, 'get' | 'post' | 'patch' | 'put' | 'delete'>;

/**
 * Accepts a list that is missing or null, which callers turn into an empty one. The items stay
 * unknown here because `conversationFromJson` reads them.
 */
const listReply = z.object({ conversations: z.array(z.unknown()).nullish() });
/**
 * Checks just that the reply is an object; the conversation inside is left for
 * `conversationFromJson` to judge.
 */
const createdReply = z.object({ conversation: z.unknown() });
const invitationsReply = z.object({ invitations: z.array(z.unknown()).nullish() });
const jsonObject = z.record(z.string(), z.unknown());
/**
 * Stricter than the received invitations, since these objects are handed on without a model
 * parser: one item that is not an object fails the whole reply.
 */
const sentInvitationsReply = z.object({ invitations: z.array(jsonObject).nullish() });

/** A JSON object as a reply holds it. */
export type JsonObject = Record<string, unknown>;

/**
 * Passed on so that users of this API can import the path builder and the member call from one
 * place.
 */
export { conversationPath, fetchGroupMembers };

/**
 * Ids placed straight into a path here go through `encodeURIComponent`, so a slash in an id cannot
 * change which endpoint is called; conversation ids go through `conversationPath`.
 */
export class ConversationsApi {
  constructor(readonly client: ConversationsHttpClient) {}

  /** The caller's conversations in reply order; a reply without a list gives none. */
  getConversations(): Promise<Conversation[]> {
    // The mapping happens inside the guard, so an item that `conversationFromJson` throws on fails
    // the whole load rather than being left out.
    return guardApiCall(async () => {
      const reply = listReply.parse((await this.client.get<unknown>('/conversations')).data);
      return (reply.conversations ?? []).map((json) => conversationFromJson(json));
    }, 'Failed to load conversations');
  }

  setMuted(conversationId: string, muted: boolean): Promise<void> {
    // Sends the wanted state rather than a toggle, so repeating the call with the same value asks
    // for the same result.
    return guardApiCall(async () => {
      await this.client.patch(`${conversationPath(conversationId)}/mute`, { muted });
    }, 'Failed to update mute status');
  }

  /** Every conversation created from the app is a group. */
  createConversation(memberIds: readonly string[], title: string): Promise<Conversation> {
    return guardApiCall(async () => {
      const reply = await this.client.post<unknown>('/conversations', {
        type: 'group',
        title,
        member_ids: [...memberIds],
        settings: { ghost_mode: false, screen_shield: false },
      });
      return conversationFromJson(createdReply.parse(reply.data).conversation);
    }, 'Failed to create conversation');
  }

  getGroupMembers(conversationId: string): Promise<GroupMember[]> {
    // Not wrapped here, unlike its neighbours; errors reach the caller as `fetchGroupMembers`
    // gives them.
    return fetchGroupMembers(this.client, conversationId);
  }

  /** The invitations the group's admin has sent, as the reply's JSON objects. */
  getSentInvitations(conversationId: string): Promise<JsonObject[]> {
    return guardApiCall(async () => {
      const reply = await this.client.get<unknown>(`${conversationPath(conversationId)}/invitations`);
      return sentInvitationsReply.parse(reply.data).invitations ?? [];
    }, 'Failed to load group invitations');
  }

  /** The reply object, whose "added" and "invited" lists say what became of each id. */
  addMembers(conversationId: string, userIds: readonly string[]): Promise<JsonObject> {
    return guardApiCall(async () => {
      const reply = await this.client.post<unknown>(`${conversationPath(conversationId)}/members`, {
        member_ids: [...userIds],
      });
      // Parsing checks that the reply is an object, not that either list is in it, so a caller
      // must allow for a missing "added" or "invited".
      return jsonObject.parse(reply.data);
    }, 'Failed to add members');
  }

  removeMember(conversationId: string, userId: string): Promise<void> {
    return guardApiCall(async () => {
      // For a delete, axios takes its config as the second argument, so the body has to go under
      // `data`, where post and patch take it directly.
      await this.client.delete(`${conversationPath(conversationId)}/members/${encodeURIComponent(userId)}`, {
        data: {},
      });
    }, 'Failed to remove member');
  }

  cancelInvitation(invitationId: string): Promise<void> {
    return guardApiCall(async () => {
      await this.client.delete(`/conversations/invitations/${encodeURIComponent(invitationId)}`, {
        data: {},
      });
    }, 'Failed to cancel invitation');
  }

  updateGroupTitle(conversationId: string, title: string): Promise<void> {
    return guardApiCall(async () => {
      await this.client.patch(conversationPath(conversationId), { title });
    }, 'Failed to update group');
  }

  leaveGroup(conversationId: string): Promise<void> {
    return guardApiCall(async () => {
      await this.client.post(`${conversationPath(conversationId)}/leave`);
    }, 'Failed to leave group');
  }

  deleteGroup(conversationId: string): Promise<void> {
    return guardApiCall(async () => {
      await this.client.delete(conversationPath(conversationId), { data: {} });
    }, 'Failed to delete group');
  }

  /** The invitations into groups waiting for the signed-in user's answer, in reply order. */
  getReceivedInvitations(): Promise<GroupInvitation[]> {
    return guardApiCall(async () => {
      // The same tolerance as for the conversation list: a missing or null list gives an empty
      // array, while an item the model parser throws on fails the call.
      const reply = invitationsReply.parse(
        (await this.client.get<unknown>('/conversations/invitations')).data,
      );
      return (reply.invitations ?? []).map((json) => groupInvitationFromJson(json));
    }, 'Failed to load invitations');
  }

  /**
   * Accepting and declining share one endpoint and differ in the flag. The reply is returned
   * unchecked, so a caller has to examine it before using any field.
   */
  respondToInvitation(invitationId: string, accept: boolean): Promise<unknown> {
    return guardApiCall(async () => {
      const path = `/conversations/invitations/${encodeURIComponent(invitationId)}/respond`;
      return (await this.client.post<unknown>(path, { accept })).data;
    }, 'Failed to respond to invitation');
  }
}

/** The data source over the REST client; the chat reads history through it. */
export const conversationsApiProvider = provider((ref) => new ConversationsApi(ref.read(apiClientProvider)), {
  name: 'conversationsApi',
});
