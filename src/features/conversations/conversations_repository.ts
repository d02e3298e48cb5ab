import { provider } from '../../core/state';
import { apiClientProvider } from '../../core/network/api_client';
import { guardRepositoryCall } from '../../core/network/api_errors';
import type { Conversation } from '../../models/conversation';
import { ConversationsApi } from './conversations_api';

/**
 * The conversation list's calls with failures mapped: a server error becomes `ServerFailure`, a
 * missing connection `NetworkFailure`; anything else passes unchanged.
 */
export interface ConversationsRepository {
  getConversations(): Promise<Conversation[]>;
  setMuted(conversationId: string, muted: boolean): Promise<void>;
  createGroup(memberIds: readonly string[], title: string): Promise<Conversation>;
}

export class ApiConversationsRepository implements ConversationsRepository {
  constructor(private readonly api: ConversationsApi) {}

  getConversations(): Promise<Conversation[]> {
    return guardRepositoryCall(() => this.api.getConversations());
  }

  setMuted(conversationId: string, muted: boolean): Promise<void> {
    return guardRepositoryCall(() => this.api.setMuted(conversationId, muted));
  }

  createGroup(memberIds: readonly string[], title: string): Promise<Conversation> {
    return guardRepositoryCall(() => this.api.createConversation(memberIds, title));
  }
}

export const conversationsRepositoryProvider = provider<ConversationsRepository>(
  (ref) => new ApiConversationsRepository(new ConversationsApi(ref.read(apiClientProvider))),
  { name: 'conversationsRepository' },
);
