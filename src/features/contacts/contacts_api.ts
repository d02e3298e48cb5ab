/*
 * Turns the contacts endpoints into typed calls. Each method sends its request inside
 * `guardApiCall`, together with a fallback message for failures, and the reading methods check the
 * reply's outer shape with a zod schema before handing the list elements to the model mappers.
 * Parsing happens inside the guard as well, so a malformed reply takes the same failure path as a
 * refused request.
 */
import type { AxiosInstance } from 'axios';
import { z } from 'zod';
import { guardApiCall } from '../../core/network/api_errors';
import {
  contactFromJson,
  contactRequestFromJson,
  userSearchResultFromJson,
  type Contact,
  type ContactRequest,
  type UserSearchResult,
} from '../../models/contact';

/** The REST calls the contacts area makes. */
export type ContactsHttpClient = Pick<AxiosInstance, 'get' | 'post' | 'put' | 'delete'>;

/** What answering a contact request gave: the new direct conversation, when one was created. */
export interface ContactRequestResponse {
  readonly conversationId: string | null;
}

/**
 * Checks just the envelope: `{}` and `{ contacts: null }` pass, a list that is not an array
 * throws. Elements stay unknown here because the model mappers check them one by one.
 */
const listOf = (key: string) => z.object({ [key]: z.array(z.unknown()).nullish() });
const contactsReply = listOf('contacts');
const requestsReply = listOf('requests');
const resultsReply = listOf('results');
const sentReply = z.object({ request_id: z.string() });
const acceptedContact = z.object({
  id: z.string(),
  username: z.string().nullable().optional(),
  display_name: z.string().nullable().optional(),
});
const acceptReply = z.object({
  contact: z.unknown().optional(),
  conversation_id: z.string().nullish(),
});

/**
 * Treats a missing or null list as empty, so callers can map over the result without a check.
 */
function listIn(reply: Record<string, unknown[] | null | undefined>, key: string): unknown[] {
  return reply[key] ?? [];
}

/** Reads the answer to a request: a conversation id only for an accept whose reply names the contact. */
export function readRespondReply(action: string, data: unknown): ContactRequestResponse {
  // Returns before looking at the data, so a reject whose body is an empty string cannot fail the
  // parsing below.
  if (action !== 'accept') return { conversationId: null };
  // Arrays need their own test because `typeof []` is also `'object'`.
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return { conversationId: null };
  const contact = (data as Record<string, unknown>)['contact'];
  if (contact === undefined || contact === null) return { conversationId: null };
  // Called for its throw alone, the result is dropped: a contact such as `{ id: 1 }` fails the
  // whole call instead of yielding a conversation id.
  acceptedContact.parse(contact);
  return { conversationId: acceptReply.parse(data).conversation_id ?? null };
}

/**
 * Escapes the id so that it stays one path segment: `../profile` becomes `/contacts/..%2Fprofile`
 * and cannot climb to another endpoint.
 */
function userPath(userId: string): string {
  return `/contacts/${encodeURIComponent(userId)}`;
}

/** The contact list, contact requests, user search, blocking, deleting and reporting. */
export class ContactsApi {
  constructor(private readonly client: ContactsHttpClient) {}

  getContacts(): Promise<Contact[]> {
    return guardApiCall(async () => {
      const reply = contactsReply.parse((await this.client.get<unknown>('/contacts')).data);
      return listIn(reply, 'contacts').map(contactFromJson);
    }, 'Failed to load contacts');
  }

  getRequests(): Promise<ContactRequest[]> {
    return guardApiCall(async () => {
      const reply = requestsReply.parse((await this.client.get<unknown>('/contacts/requests')).data);
      return listIn(reply, 'requests').map(contactRequestFromJson);
    }, 'Failed to load requests');
  }

  respondToRequest(requestId: string, action: string): Promise<ContactRequestResponse> {
    return guardApiCall(async () => {
      // The action is sent as given, and the same value then decides how the reply is read.
      const reply = await this.client.put<unknown>('/contacts/respond', { request_id: requestId, action });
      return readRespondReply(action, reply.data);
    }, 'Failed to respond to request');
  }

  /** The id of the new request. */
  sendRequest(toUserId: string): Promise<string> {
    return guardApiCall(async () => {
      const reply = await this.client.post<unknown>('/contacts/request', { to_user_id: toUserId });
      return sentReply.parse(reply.data).request_id;
    }, 'Failed to send contact request');
  }

  searchUsers(query: string): Promise<UserSearchResult[]> {
    return guardApiCall(async () => {
      const reply = await this.client.post<unknown>('/contacts/search', { type: 'username', query });
      return listIn(resultsReply.parse(reply.data), 'results').map(userSearchResultFromJson);
    }, 'Search failed');
  }

  blockContact(userId: string): Promise<void> {
    return guardApiCall(async () => {
      // The reply body is ignored; resolving at all means that the request succeeded.
      await this.client.post(`${userPath(userId)}/block`, {});
    }, 'Failed to block contact');
  }

  unblockContact(userId: string): Promise<void> {
    return guardApiCall(async () => {
      await this.client.post(`${userPath(userId)}/unblock`, {});
    }, 'Failed to unblock contact');
  }

  deleteContact(userId: string): Promise<void> {
    return guardApiCall(async () => {
      await this.client.delete(userPath(userId));
    }, 'Failed to delete contact');
  }

  reportUser(userId: string, reason: string): Promise<void> {
    return guardApiCall(async () => {
      await this.client.post('/reports', { reported_user_id: userId, reason });
    }, 'Failed to submit report');
  }
}
