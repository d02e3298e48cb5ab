/*
 * Carries a group invitation from creation to its end. inviteToGroup stores it and notifies the
 * invited user, who then lists it and accepts or declines; an admin may delete it instead. Checks
 * and writes for each step run inside one store transaction, and socket events follow once it has
 * returned. Accepting removes the invitation row, whereas declining only marks it, which is why
 * later steps look at its status.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { ApiError } from '../api_error';
import { requireAuth } from '../auth/require_auth';
import { isMember, memberIds } from '../conversations/conversations_store';
import type { Hub } from '../hub';
import type { Database, Store } from '../store';
import {
  GROUP_INVITATIONS_AREA,
  addMember,
  deleteInvitation,
  findInvitation,
  groupInvitationsSteps,
  groupTitle,
  insertInvitation,
  invitationFor,
  markDeclined,
  memberRole,
  receivedInvitations,
  userCard,
  type InvitationRow,
} from './invitations_store';

const invitationParams = z.object({ id: z.string().min(1).max(128) });
/**
 * `accept` must be a real boolean; a missing value is rejected and not taken as a refusal.
 */
const respondBody = z.object({ accept: z.boolean() });

/**
 * One error for an unknown id, someone else's invitation and one already answered, so a caller
 * cannot tell these cases apart.
 */
function notFound(): ApiError {
  return new ApiError(404, 'invitation_not_found', 'Invitation not found');
}

/** Refuses anyone but an administrator of the group; someone outside it learns nothing about it. */
function requireAdmin(db: Database, conversationId: string, userId: string): void {
  const role = memberRole(db, conversationId, userId);
  if (role === null) throw new ApiError(404, 'conversation_not_found', 'Group not found');
  if (role !== 'admin') throw new ApiError(403, 'not_admin', 'Only group admins can do this');
}

/**
 * Invites one user into a group on behalf of an administrator of it and tells the user's sockets.
 * The add-members route calls this for the users it does not add at once. Throws an ApiError when the
 * inviter is no administrator, the user is unknown, already a member or already invited.
 */
export function inviteToGroup(
  store: Store,
  hub: Hub,
  request: { conversationId: string; inviterId: string; userId: string },
  now: Date = new Date(),
): InvitationRow {
  const { db } = store;
  const { conversationId, inviterId, userId } = request;
  // The checks share the transaction with the insert, so they hold for the state the row is
  // written to. Their order decides which error wins: the inviter's rights come first, so someone
  // who is no admin learns nothing about whether the user exists, is a member or is invited.
  const invitation = store.tx(() => {
    requireAdmin(db, conversationId, inviterId);
    if (userCard(db, userId) === null) throw new ApiError(404, 'user_not_found', 'User not found');
    if (isMember(db, conversationId, userId)) {
      throw new ApiError(409, 'already_member', 'The user is already a member of this group');
    }
    if (invitationFor(db, conversationId, userId) !== null) {
      throw new ApiError(409, 'already_invited', 'The user is already invited to this group');
    }
    return insertInvitation(db, conversationId, userId, inviterId, now);
  });
  // Looked up for the event only. The name shown falls back from display name to username and
  // finally to null.
  const inviter = userCard(db, inviterId);
  hub.sendToUser(userId, 'group:invitation', {
    invitation_id: invitation.id,
    conversation_id: conversationId,
    group_title: groupTitle(db, conversationId),
    invited_by: { id: inviterId, display_name: inviter?.display_name ?? inviter?.username ?? null },
    created_at: invitation.created_at,
  });
  return invitation;
}

/**
 * Received invitations and their answers, and the cancelling of a sent one. Only the invited user may
 * answer an invitation; only an administrator of its group may cancel it.
 */
export const invitationRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.store;
  // The invitation tables have to be there before a route below queries them.
  app.store.migrate(GROUP_INVITATIONS_AREA, groupInvitationsSteps);

  app.get('/conversations/invitations', (request) => {
    const { userId } = requireAuth(request);
    return {
      invitations: receivedInvitations(db, userId).map((row) => ({
        id: row.id,
        conversation_id: row.conversation_id,
        group_title: row.group_title,
        member_count: row.member_count,
        invited_by: { id: row.inviter_id, username: row.inviter_username, display_name: row.inviter_name },
        created_at: row.created_at,
      })),
    };
  });

  app.post('/conversations/invitations/:id/respond', (request) => {
    const { userId } = requireAuth(request);
    const { id } = invitationParams.parse(request.params);
    const { accept } = respondBody.parse(request.body);
    const now = new Date();
    const invitation = app.store.tx(() => {
      // The row is looked up and judged in the same transaction that uses it up, so a second
      // answer finds it gone or no longer pending.
      const row = findInvitation(db, id);
      // Someone else's invitation is answered as if it did not exist.
      if (row === null || row.invited_user_id !== userId || row.status !== 'pending') throw notFound();
      // Joining and deleting the invitation belong together. A declined row stays in the table,
      // and its changed status is what blocks a later answer.
      if (accept) {
        addMember(db, row.conversation_id, userId, now);
        deleteInvitation(db, row.id);
      } else {
        markDeclined(db, row.id);
      }
      return row;
    });
    const conversationId = invitation.conversation_id;
    const me = userCard(db, userId);
    if (accept) {
      const members = [
        { id: userId, username: me?.username ?? null, display_name: me?.display_name ?? null },
      ];
      // Read after the join, so the new member's own sockets get the event along with everyone
      // else's.
      for (const member of memberIds(db, conversationId)) {
        app.hub.sendToUser(member, 'group:member_added', {
          conversation_id: conversationId,
          members,
          added_by: invitation.invited_by,
        });
      }
    } else if (invitation.invited_by !== null) {
      app.hub.sendToUser(invitation.invited_by, 'group:invitation_declined', {
        invitation_id: invitation.id,
        conversation_id: conversationId,
        group_title: groupTitle(db, conversationId),
        declined_by: userId,
      });
    }
    return { success: true, accepted: accept, conversation_id: conversationId };
  });

  app.delete('/conversations/invitations/:id', (request) => {
    const { userId } = requireAuth(request);
    const { id } = invitationParams.parse(request.params);
    const invitation = app.store.tx(() => {
      const row = findInvitation(db, id);
      if (row === null) throw notFound();
      // requireAdmin would also refuse an outsider with a 404, but one that speaks of the group.
      // Checking first gives the same answer as for an unknown id, so the invitation's existence
      // is not revealed. This applies to the invited user as well.
      if (memberRole(db, row.conversation_id, userId) === null) throw notFound();
      requireAdmin(db, row.conversation_id, userId);
      deleteInvitation(db, row.id);
      return row;
    });
    // A declined invitation can be deleted too, but its user has already answered and is not told.
    if (invitation.status === 'pending') {
      app.hub.sendToUser(invitation.invited_user_id, 'group:invitation_cancelled', {
        invitation_id: invitation.id,
        conversation_id: invitation.conversation_id,
      });
    }
    return { success: true };
  });
};
