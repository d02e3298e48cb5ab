/*
 * Loads a group's members through the HTTP client passed in, checking the reply's outer shape
 * before converting its entries.
 */
import type { AxiosInstance } from 'axios';
import { z } from 'zod';
import { guardApiCall } from '../network/api_errors';
import { groupMemberFromJson, type GroupMember } from '../../models/group_member';

/**
 * Entries stay `unknown` because `groupMemberFromJson` reads them; a `members` that is neither a
 * list nor null or absent makes `parse` throw.
 */
const membersReply = z.object({ members: z.array(z.unknown()).nullish() });

export function conversationPath(conversationId: string): string {
  // Encoding keeps the id one path segment: `a/b` becomes `a%2Fb`.
  return `/conversations/${encodeURIComponent(conversationId)}`;
}

/** A group's members as the server lists them; a reply without a list gives none. */
export function fetchGroupMembers(
  client: Pick<AxiosInstance, 'get'>,
  conversationId: string,
): Promise<GroupMember[]> {
  return guardApiCall(async () => {
    const reply = await client.get<unknown>(`${conversationPath(conversationId)}/members`);
    const { members } = membersReply.parse(reply.data);
    return (members ?? []).map((json) => groupMemberFromJson(json));
  }, 'Failed to load group members');
}
