import type { AxiosInstance } from 'axios';
import { z } from 'zod';
import { provider } from '../../core/state';
import { apiClientProvider } from '../../core/network/api_client';
import { guardApiCall } from '../../core/network/api_errors';
import { conversationFromJson, type Conversation } from '../../models/conversation';

/** The REST calls of the conversation list (the chat and the group screens add theirs here). */
export type ConversationsHttpClient = Pick<AxiosInstance, 'get' | 'post' | 'patch' | 'put' | 'delete'>;

const listReply = z.object({ conversations: z.array(z.unknown()).nullish() });
const createdReply = z.object({ conversation: z.unknown() });

export function conversationPath(conversationId: string): string {
  return `/conversations/${encodeURIComponent(conversationId)}`;
}

export class ConversationsApi {
  constructor(readonly client: ConversationsHttpClient) {}

  /** The caller's conversations in reply order; a reply without a list gives none. */
  getConversations(): Promise<Conversation[]> {
    return guardApiCall(async () => {
      const reply = listReply.parse((await this.client.get<unknown>('/conversations')).data);
      return (reply.conversations ?? []).map((json) => conversationFromJson(json));
    }, 'Failed to load conversations');
  }

  setMuted(conversationId: string, muted: boolean): Promise<void> {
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
}

/** The data source over the REST client; the chat reads history through it. */
export const conversationsApiProvider = provider((ref) => new ConversationsApi(ref.read(apiClientProvider)), {
  name: 'conversationsApi',
});
