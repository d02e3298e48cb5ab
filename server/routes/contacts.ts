import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { ApiError } from '../api_error';
import { requireAuth } from '../auth/require_auth';
import { findUserById } from '../auth/users';
import type { UserRow } from '../auth/users';
import {
  addContact,
  addReport,
  block,
  createRequest,
  findRequest,
  incomingRequests,
  isBlockedBy,
  isContact,
  lastRejection,
  listContacts,
  pendingRequestBetween,
  presenceAudience,
  visibleContactIds,
  recordLastSeen,
  removeContact,
  searchUsers,
  settleRequest,
  settleRequests,
  unblock,
} from '../contacts/contacts_store';
import { contactsSteps } from '../contacts/contacts_schema';
import { conversationsSteps } from '../conversations/conversations_schema';
import { findOrCreateDirectConversation } from '../conversations/direct_conversation';
import { profileSteps } from '../profile/profile_schema';
import { acceptsContactRequests, presenceShownOf } from '../profile/profile_store';
import type { Database } from '../store';

const id = z.string().min(1).max(128);
const sendRequestBody = z.object({ to_user_id: id });
const respondBody = z.object({ request_id: id, action: z.enum(['accept', 'reject']) });
const searchBody = z.object({ type: z.literal('username').optional(), query: z.string().max(100) });
const reportBody = z.object({ reported_user_id: id, reason: z.string().min(1).max(64) });
const userParams = z.object({ id });

/** How many users one search returns at most. */
const SEARCH_LIMIT = 30;
/** After a request was turned down, the sender cannot ask the same person again for this long. */
const REJECTED_REQUEST_COOLDOWN_MS = 7 * 24 * 60 * 60 * 1000;

function existingUser(db: Database, userId: string): UserRow {
  const user = findUserById(db, userId);
  if (user === null) throw new ApiError(404, 'user_not_found', 'User not found');
  return user;
}

/**
 * Contact lists, contact requests, user search, blocking and reports. Presence of a user reaches only
 * the people who have the user as a contact, and never across a block.
 */
export const contactsRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.store;
  app.store.migrate('conversations', conversationsSteps);
  app.store.migrate('contacts', contactsSteps);
  app.store.migrate('profile', profileSteps);
  app.hub.setPresenceAudience((userId) => presenceAudience(db, userId));
  app.hub.setPresenceShown((userId) => presenceShownOf(db, userId));
  app.hub.onConnectionChange((userId, online) => {
    if (!online) recordLastSeen(db, userId, new Date());
  });
  // Presence is sent on changes only: a device that (re)connects is told who is online now.
  app.hub.onDeviceAuthenticated(({ userId, deviceId }) => {
    for (const contactId of visibleContactIds(db, userId)) {
      if (app.hub.isOnline(contactId) && presenceShownOf(db, contactId) !== 'none') {
        app.hub.sendToDevice(userId, deviceId, 'presence:update', { user_id: contactId, is_online: true });
      }
    }
  });

  app.get('/contacts', (request) => {
    const { userId } = requireAuth(request);
    const contacts = listContacts(db, userId).map((row) => {
      // Someone who blocked the user, or who hides their presence, shows as offline and never seen.
      const shown = row.blocked_owner === 1 ? 'none' : presenceShownOf(db, row.id);
      return {
        id: row.id,
        username: row.username,
        display_name: row.display_name,
        nickname: row.nickname,
        avatar_url: row.avatar_url,
        is_online: shown !== 'none' && row.is_blocked === 0 && app.hub.isOnline(row.id),
        last_seen_at: shown === 'all' ? row.last_seen_at : null,
        is_blocked: row.is_blocked === 1,
        is_muted: row.is_muted === 1,
      };
    });
    return { contacts };
  });

  app.get('/contacts/requests', (request) => {
    const { userId } = requireAuth(request);
    const requests = incomingRequests(db, userId).map((row) => ({
      id: row.id,
      from_user: {
        id: row.from_id,
        username: row.username,
        display_name: row.display_name,
        avatar_url: row.avatar_url,
      },
      created_at: row.created_at,
    }));
    return { requests };
  });

  app.post('/contacts/request', (request) => {
    const { userId } = requireAuth(request);
    const { to_user_id: toId } = sendRequestBody.parse(request.body);
    if (toId === userId) {
      throw new ApiError(400, 'cannot_add_self', 'You cannot send a contact request to yourself');
    }
    existingUser(db, toId);
    const now = new Date();
    const requestId = app.store.tx(() => {
      // A block and the addressee's "nobody" answer alike, so the sender cannot tell them apart.
      if (isBlockedBy(db, toId, userId) || !acceptsContactRequests(db, toId)) {
        throw new ApiError(403, 'requests_not_accepted', 'This user is not accepting contact requests');
      }
      if (isBlockedBy(db, userId, toId)) {
        throw new ApiError(403, 'user_blocked', 'Unblock this user before sending a request');
      }
      if (isContact(db, userId, toId)) {
        throw new ApiError(409, 'already_contact', 'This user is already in your contacts');
      }
      // A request turned down recently answers as if it were still waiting: asking again at once
      // would only pester the addressee, and the sender is not told of the refusal.
      const rejectedAt = lastRejection(db, userId, toId);
      const recentlyRejected =
        rejectedAt !== null && now.getTime() - Date.parse(rejectedAt) < REJECTED_REQUEST_COOLDOWN_MS;
      if (recentlyRejected || pendingRequestBetween(db, userId, toId) !== null) {
        throw new ApiError(409, 'request_exists', 'Contact request already sent');
      }
      if (pendingRequestBetween(db, toId, userId) !== null) {
        throw new ApiError(409, 'request_received', 'This user has already sent you a contact request');
      }
      return createRequest(db, userId, toId, now);
    });
    return { request_id: requestId };
  });

  app.put('/contacts/respond', (request) => {
    const { userId } = requireAuth(request);
    const { request_id: requestId, action } = respondBody.parse(request.body);
    const reply = app.store.tx(() => {
      const row = findRequest(db, requestId);
      // Only the addressee may answer; to anyone else the request does not exist.
      if (row === null || row.to_user_id !== userId) {
        throw new ApiError(404, 'request_not_found', 'Contact request not found');
      }
      if (row.status !== 'pending') {
        throw new ApiError(409, 'request_answered', 'This contact request was already answered');
      }
      const now = new Date();
      if (action === 'reject') {
        settleRequest(db, row.id, 'rejected', now);
        return { success: true };
      }
      const sender = existingUser(db, row.from_user_id);
      addContact(db, userId, sender.id, now);
      addContact(db, sender.id, userId, now);
      settleRequests(db, userId, sender.id, 'accepted', now);
      const conversationId = findOrCreateDirectConversation(db, userId, sender.id, now);
      return {
        contact: { id: sender.id, username: sender.username, display_name: sender.display_name },
        conversation_id: conversationId,
      };
    });
    // The sender's devices learn at once that the two are contacts now, by the presence of the user
    // who accepted: online only when they are and show it, so one who hides it shows as offline.
    if ('contact' in reply && visibleContactIds(db, reply.contact.id).includes(userId)) {
      const isOnline = app.hub.isOnline(userId) && presenceShownOf(db, userId) !== 'none';
      app.hub.sendToUser(reply.contact.id, 'presence:update', { user_id: userId, is_online: isOnline });
    }
    return reply;
  });

  app.post('/contacts/search', (request) => {
    const { userId } = requireAuth(request);
    const query = searchBody.parse(request.body).query.trim();
    if (query === '') return { results: [] };
    const results = searchUsers(db, userId, query, SEARCH_LIMIT).map((row) => ({
      id: row.id,
      username: row.username,
      display_name: row.display_name,
      avatar_url: row.avatar_url,
      is_contact: row.is_contact === 1,
      request_status: row.pending === 1 ? 'pending' : null,
    }));
    return { results };
  });

  app.post('/contacts/:id/block', (request) => {
    const { userId } = requireAuth(request);
    const { id: otherId } = userParams.parse(request.params);
    if (otherId === userId) throw new ApiError(400, 'cannot_block_self', 'You cannot block yourself');
    existingUser(db, otherId);
    app.store.tx(() => block(db, userId, otherId, new Date()));
    return { success: true };
  });

  app.post('/contacts/:id/unblock', (request) => {
    const { userId } = requireAuth(request);
    const { id: otherId } = userParams.parse(request.params);
    unblock(db, userId, otherId);
    return { success: true };
  });

  app.delete('/contacts/:id', (request) => {
    const { userId } = requireAuth(request);
    const { id: otherId } = userParams.parse(request.params);
    if (!removeContact(db, userId, otherId)) {
      throw new ApiError(404, 'contact_not_found', 'Contact not found');
    }
    return { success: true };
  });

  app.post('/reports', (request) => {
    const { userId } = requireAuth(request);
    const { reported_user_id: reportedId, reason } = reportBody.parse(request.body);
    if (reportedId === userId) throw new ApiError(400, 'cannot_report_self', 'You cannot report yourself');
    existingUser(db, reportedId);
    addReport(db, userId, reportedId, reason, new Date());
    return { success: true };
  });
};
