/*
 * Loads an open chat's history and group members over REST and turns the untyped history JSON into
 * messages. A history reply is checked in two steps: first its envelope, then each entry by its
 * own schema, so one malformed entry fails the whole load. The caller hands in the own user's id,
 * which decides which messages count as own.
 */
import { z } from 'zod';
import { provider } from '../../core/state';
import { apiClientProvider } from '../../core/network/api_client';
import { guardApiCall } from '../../core/network/api_errors';
import type { GroupMember } from '../../models/group_member';
import { boolOr, optionalText, strictTime, textOr } from '../../models/json_fields';
import { messageReactionFromJson, type Message } from '../../models/message';
import { contentOfServerPayload } from '../../models/message_content';
import {
  conversationPath,
  fetchGroupMembers,
  type ConversationsHttpClient,
} from '../conversations/conversations_api';

const historyLimit = 50;

/**
 * The quoted message inside a reply. Its id may be absent because the preview does not carry it,
 * but a quote without sender_id fails the message that holds it.
 */
const replyToSchema = z.object({
  id: z.string().nullish(),
  sender_id: z.string(),
  encrypted_payload: optionalText,
  message_type: textOr('text'),
});

/**
 * Reactions stay unknown here, since messageReactionFromJson reads them one by one and needs the
 * enclosing message as well.
 */
const serverMessageSchema = z.object({
  id: z.string(),
  sender_id: z.string(),
  sender_display_name: optionalText,
  encrypted_payload: optionalText,
  message_type: textOr('text'),
  timestamp: strictTime,
  reactions: z.array(z.unknown()).nullish(),
  reply_to_message_id: optionalText,
  reply_to: replyToSchema.nullish(),
  ghost_timer: z.number().nullish(),
  expires_at: strictTime.nullish(),
  view_once: boolOr(false),
});

function payloadContent(payload: string | null): string {
  return payload === null || payload === '' ? '' : contentOfServerPayload(payload);
}

/**
 * One message of the server's history as this device reads it: status delivered (own ones too),
 * a Signal payload as the "[Encrypted message]" placeholder. Throws on a missing required key, a
 * value of the wrong kind or a time that does not parse.
 */
export function messageFromServerJson(json: unknown, conversationId: string, ownUserId: string): Message {
  const m = serverMessageSchema.parse(json);
  const reply = m.reply_to;
  // The ghost timer loses its fraction (9.7 becomes 9), and 0 stays 0, because only null and
  // undefined count as no timer.
  return {
    id: m.id,
    conversationId,
    senderId: m.sender_id,
    senderName: m.sender_display_name ?? undefined,
    content: payloadContent(m.encrypted_payload),
    type: m.message_type,
    status: 'delivered',
    timestamp: m.timestamp,
    isOwn: m.sender_id === ownUserId,
    reactions: (m.reactions ?? []).map((r) => messageReactionFromJson(r, json, ownUserId)),
    replyToMessageId: m.reply_to_message_id ?? undefined,
    replyPreview:
      reply === null || reply === undefined
        ? undefined
        : {
            senderId: reply.sender_id,
            content: payloadContent(reply.encrypted_payload),
            type: reply.message_type,
          },
    ghostTimer: m.ghost_timer === null || m.ghost_timer === undefined ? undefined : Math.trunc(m.ghost_timer),
    expiresAt: m.expires_at ?? undefined,
    viewOnce: m.view_once,
    viewOnceOpened: false,
    isEdited: false,
  };
}

const historyReply = z.object({ messages: z.array(z.unknown()).nullish() });

/** The REST calls of an open chat. */
export class ChatApi {
  constructor(readonly client: Pick<ConversationsHttpClient, 'get'>) {}

  /** The newest 50 messages of the server's history, each with the payload made for this device. */
  getMessages(conversationId: string, ownUserId: string): Promise<Message[]> {
    // Parsing happens inside the guard, so a reply of the wrong shape takes the same path as a
    // failed request.
    return guardApiCall(async () => {
      const reply = await this.client.get<unknown>(`${conversationPath(conversationId)}/messages`, {
        params: { limit: String(historyLimit) },
      });
      // A null or absent list counts as an empty history; anything else that is not an array
      // throws.
      const { messages } = historyReply.parse(reply.data);
      return (messages ?? []).map((json) => messageFromServerJson(json, conversationId, ownUserId));
    }, 'Failed to load messages');
  }

  getGroupMembers(conversationId: string): Promise<GroupMember[]> {
    return fetchGroupMembers(this.client, conversationId);
  }
}

export const chatApiProvider = provider((ref) => new ChatApi(ref.read(apiClientProvider)), {
  name: 'chatApi',
});
