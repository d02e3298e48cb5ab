/*
 * Serves the routes that read and change a group: its members, sent invitations, title and
 * existence. Each handler authenticates the caller, parses the input, checks the caller's role in
 * the database and, if it changes something, does so in a store transaction. Socket events go out
 * only after that transaction has returned, to an audience chosen so that those who lose access
 * still hear of it. Adding members splits the wanted users into those who join directly and those
 * handed on to the invitation code.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { ApiError } from '../api_error';
import { requireAuth } from '../auth/require_auth';
import { eitherBlocked, presenceAudience } from '../contacts/contacts_store';
import { presenceShownOf } from '../profile/profile_store';
import { profileSteps } from '../profile/profile_schema';
import { conversationsSteps } from '../conversations/conversations_schema';
import { memberIds } from '../conversations/conversations_store';
import type { Hub } from '../hub';
import type { Database } from '../store';
import { inviteToGroup } from './invitation_routes';
import {
  deleteInvitation,
  GROUP_INVITATIONS_AREA,
  groupInvitationsSteps,
  invitationFor,
  joinsAtOnce,
  sentInvitations,
  userCard,
} from './invitations_store';

const id = z.string().min(1).max(128);
const groupParams = z.object({ id });
const memberParams = z.object({ id, userId: id });
/**
 * Between 1 and 255 ids per request; duplicates are accepted here and collapsed in the handler.
 */
const addBody = z.object({ member_ids: z.array(id).min(1).max(255) });
/**
 * Trimming comes before the length checks, so "  Trail  " is stored as "Trail" and a title of
 * blanks fails as empty.
 */
const renameBody = z.object({ title: z.string().trim().min(1).max(100) });

interface MemberRow {
  readonly id: string;
  readonly username: string | null;
  readonly display_name: string | null;
  readonly avatar_url: string | null;
  readonly role: 'member' | 'admin';
  readonly joined_at: string;
}

/**
 * The order matters beyond display: the leave route takes the first row as the next admin. People
 * added in one request share the same joined_at, so rowid settles ties by insertion.
 */
function groupMembers(db: Database, conversationId: string): MemberRow[] {
  return db
    .prepare(
      `SELECT u.id, u.username, u.display_name, u.avatar_url, m.role, m.joined_at
         FROM conversation_members m
         JOIN users u ON u.id = m.user_id
        WHERE m.conversation_id = ?
        ORDER BY m.joined_at, m.rowid`,
    )
    .all(conversationId) as MemberRow[];
}

/** The caller's role in the group; a non-member (or a direct conversation) gets a 404. */
function roleIn(db: Database, conversationId: string, userId: string): 'member' | 'admin' {
  // The join on type keeps direct conversations out: their members find no row and get the same
  // 404 as a stranger or an unknown id.
  const row = db
    .prepare(
      `SELECT m.role FROM conversation_members m
         JOIN conversations c ON c.id = m.conversation_id
        WHERE m.conversation_id = ? AND m.user_id = ? AND c.type = 'group'`,
    )
    .get(conversationId, userId) as { role: 'member' | 'admin' } | undefined;
  if (row === undefined) throw new ApiError(404, 'conversation_not_found', 'Group not found');
  return row.role;
}

/**
 * Outsiders get the 404 from roleIn before the role is compared, so only real members ever see the
 * 403.
 */
function requireAdmin(db: Database, conversationId: string, userId: string): void {
  if (roleIn(db, conversationId, userId) !== 'admin') {
    throw new ApiError(403, 'not_admin', 'Only a group admin can do this');
  }
}

/**
 * Stamps the conversation as changed. Callers run it inside the transaction that alters the
 * membership, so both changes belong together.
 */
function touch(db: Database, conversationId: string, now: Date): void {
  db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ?').run(now.toISOString(), conversationId);
}

/**
 * Call this after the transaction has returned, so that a change refused inside it is never
 * announced. An empty list sends nothing.
 */
function tellAll(hub: Hub, userIds: readonly string[], event: string, data: object): void {
  for (const userId of userIds) hub.sendToUser(userId, event, data);
}

/**
 * Builds the member object as seen by `callerId`: is_online is judged for that one viewer, so the
 * same row can give different results for different callers. The connection check comes first and
 * spares the profile and contact lookups for members who are offline. Callers see their own state
 * without those lookups.
 */
function memberJson(db: Database, hub: Hub, row: MemberRow, callerId: string) {
  // Presence follows the contact rule of the rest of the backend: never shown across a block, and
  // only when the member shows it.
  const online =
    hub.isOnline(row.id) &&
    (row.id === callerId ||
      (presenceShownOf(db, row.id) !== 'none' && presenceAudience(db, row.id).includes(callerId)));
  return {
    id: row.id,
    username: row.username,
    display_name: row.display_name,
    avatar_url: row.avatar_url,
    is_online: online,
    role: row.role,
    joined_at: row.joined_at,
  };
}

/** A group's members, their addition and removal, renaming, leaving and deleting. */
export const groupDetailsRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.store;
  const hub = app.hub;
  // The handlers below query tables from all three areas, so their schema steps are requested
  // before any route is registered. The invitation plugin requests the invitation steps as well,
  // so neither plugin leans on the other for them.
  app.store.migrate('conversations', conversationsSteps);
  app.store.migrate(GROUP_INVITATIONS_AREA, groupInvitationsSteps);
  app.store.migrate('profile', profileSteps);

  app.get('/conversations/:id/members', (request) => {
    const { userId } = requireAuth(request);
    const { id: conversationId } = groupParams.parse(request.params);
    // Called only for its 404; any member may read the list, so the returned role is ignored.
    roleIn(db, conversationId, userId);
    return { members: groupMembers(db, conversationId).map((row) => memberJson(db, hub, row, userId)) };
  });

  app.get('/conversations/:id/invitations', (request) => {
    const { userId } = requireAuth(request);
    const { id: conversationId } = groupParams.parse(request.params);
    // Stricter than the member list: a plain member gets a 403 here.
    requireAdmin(db, conversationId, userId);
    return {
      invitations: sentInvitations(db, conversationId).map((row) => ({
        id: row.id,
        status: row.status,
        created_at: row.created_at,
        invited_user: {
          id: row.user_id,
          username: row.username,
          display_name: row.display_name,
          avatar_url: row.avatar_url,
        },
      })),
    };
  });

  // Those who have the admin as a contact (and the admin them) and let others add them join at once;
  // anyone else is asked first, through an invitation.
  app.post('/conversations/:id/members', (request) => {
    const { userId } = requireAuth(request);
    const { id: conversationId } = groupParams.parse(request.params);
    const { member_ids: wanted } = addBody.parse(request.body);
    const now = new Date();
    // The admin check, the membership snapshot and the inserts share one transaction, so the
    // decision who is new rests on the same state the rows are written to.
    const { added, toInvite } = app.store.tx(() => {
      requireAdmin(db, conversationId, userId);
      const present = new Set(memberIds(db, conversationId));
      // Removes duplicates and existing members. With bob already in the group, [carol, bob,
      // carol] becomes [carol]; if nothing is left, the request succeeds with two empty lists.
      const fresh = [...new Set(wanted)].filter((other) => !present.has(other));
      // The whole list is checked before the first insert, so one unknown or blocked user refuses
      // the entire request and nobody is added.
      for (const other of fresh) {
        if (userCard(db, other) === null) throw new ApiError(404, 'user_not_found', 'User not found');
        if (eitherBlocked(db, userId, other)) {
          throw new ApiError(403, 'blocked', 'This user cannot be added to the group');
        }
      }
      const direct = fresh.filter((other) => joinsAtOnce(db, userId, other));
      const insert = db.prepare(
        "INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)",
      );
      for (const other of direct) {
        insert.run(conversationId, other, now.toISOString());
        // Someone invited earlier may now qualify to join directly. The old invitation is removed
        // with the join, so a member does not keep an open invitation to their own group.
        const invited = invitationFor(db, conversationId, other);
        if (invited !== null) deleteInvitation(db, invited.id);
      }
      if (direct.length > 0) touch(db, conversationId, now);
      // Anyone who already has an invitation is left out without an error. inviteToGroup would
      // answer 409 for them and fail the request after the direct members had been added.
      const invite = fresh.filter(
        (other) => !direct.includes(other) && invitationFor(db, conversationId, other) === null,
      );
      return { added: direct, toInvite: invite };
    });
    // Runs after the transaction because inviteToGroup opens one of its own per user and sends its
    // event itself. It repeats the admin, membership and invitation checks; the handler never
    // awaits, so no other request of this process can run in between and change the answers. `now`
    // is passed on so that joins and invitations of one request carry the same time.
    const invited = toInvite.map((other) =>
      inviteToGroup(app.store, hub, { conversationId, inviterId: userId, userId: other }, now),
    );
    // Read back from the database to pick up profile fields and joined_at; the result follows the
    // group's join order.
    const rows = groupMembers(db, conversationId).filter((row) => added.includes(row.id));
    const members = rows.map((row) => memberJson(db, hub, row, userId));
    if (members.length > 0) {
      // The audience is read after the inserts, so the new members receive the event as well as
      // the old ones.
      tellAll(hub, memberIds(db, conversationId), 'group:member_added', {
        conversation_id: conversationId,
        members,
        added_by: userId,
      });
    }
    return {
      added: members,
      invited: invited.map((row) => {
        const card = userCard(db, row.invited_user_id);
        return {
          id: row.id,
          status: row.status,
          invited_user: {
            id: row.invited_user_id,
            username: card?.username ?? null,
            display_name: card?.display_name ?? null,
          },
        };
      }),
    };
  });

  app.delete('/conversations/:id/members/:userId', (request) => {
    const { userId } = requireAuth(request);
    const { id: conversationId, userId: target } = memberParams.parse(request.params);
    const audience = app.store.tx(() => {
      requireAdmin(db, conversationId, userId);
      // No check on the conversation type is needed here, since requireAdmin has already
      // established that this is a group.
      const role = db
        .prepare('SELECT role FROM conversation_members WHERE conversation_id = ? AND user_id = ?')
        .get(conversationId, target) as { role: string } | undefined;
      if (role === undefined) throw new ApiError(404, 'member_not_found', 'Member not found');
      // This covers the caller too: an admin who wants out has to use the leave route, which sees
      // to a successor.
      if (role.role === 'admin') throw new ApiError(403, 'cannot_remove_admin', 'An admin cannot be removed');
      // Taken before the delete so that the removed user is still among those told.
      const before = memberIds(db, conversationId);
      db.prepare('DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?').run(
        conversationId,
        target,
      );
      touch(db, conversationId, new Date());
      return before;
    });
    tellAll(hub, audience, 'group:member_removed', {
      conversation_id: conversationId,
      removed_user_id: target,
      removed_by: userId,
    });
    return { success: true };
  });

  app.patch('/conversations/:id', (request) => {
    const { userId } = requireAuth(request);
    const { id: conversationId } = groupParams.parse(request.params);
    const { title } = renameBody.parse(request.body);
    app.store.tx(() => {
      requireAdmin(db, conversationId, userId);
      db.prepare('UPDATE conversations SET title = ?, updated_at = ? WHERE id = ?').run(
        title,
        new Date().toISOString(),
        conversationId,
      );
    });
    // Renaming leaves the membership alone, so the audience can be read after the transaction.
    tellAll(hub, memberIds(db, conversationId), 'group:updated', {
      conversation_id: conversationId,
      title,
      updated_by: userId,
    });
    return { success: true };
  });

  app.post('/conversations/:id/leave', (request) => {
    const { userId } = requireAuth(request);
    const { id: conversationId } = groupParams.parse(request.params);
    const { remaining, newAdmin } = app.store.tx(() => {
      // The role is read before the row is deleted, because it later decides whether a successor
      // is needed.
      const role = roleIn(db, conversationId, userId);
      db.prepare('DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?').run(
        conversationId,
        userId,
      );
      // Read after the delete, so the leaver can be neither promoted nor told as a remaining
      // member.
      const rest = groupMembers(db, conversationId);
      // The last member takes the group with them. The empty `remaining` list then makes the event
      // call below send nothing.
      if (rest.length === 0) {
        db.prepare('DELETE FROM conversations WHERE id = ?').run(conversationId);
        return { remaining: [], newAdmin: null };
      }
      // A group is never left without an admin: the longest-standing member takes over.
      let promoted: string | null = null;
      const first = rest[0];
      // Promotion needs an admin to have left and no other admin to remain. If admin A leaves B
      // (joined first) and C, both plain members, B is promoted; if C is an admin, nobody is. A
      // plain member leaving changes no roles.
      if (role === 'admin' && first !== undefined && !rest.some((m) => m.role === 'admin')) {
        db.prepare(
          "UPDATE conversation_members SET role = 'admin' WHERE conversation_id = ? AND user_id = ?",
        ).run(conversationId, first.id);
        promoted = first.id;
      }
      touch(db, conversationId, new Date());
      return { remaining: rest.map((m) => m.id), newAdmin: promoted };
    });
    // The departure is announced before the change of admin, and both go only to those who stay.
    tellAll(hub, remaining, 'group:member_left', { conversation_id: conversationId, user_id: userId });
    if (newAdmin !== null) {
      tellAll(hub, remaining, 'group:admin_changed', {
        conversation_id: conversationId,
        new_admin_id: newAdmin,
      });
    }
    return { success: true };
  });

  app.delete('/conversations/:id', (request) => {
    const { userId } = requireAuth(request);
    const { id: conversationId } = groupParams.parse(request.params);
    const audience = app.store.tx(() => {
      requireAdmin(db, conversationId, userId);
      // The audience has to be collected while the group still exists; the event goes out once it
      // is gone.
      const before = memberIds(db, conversationId);
      db.prepare('DELETE FROM conversations WHERE id = ?').run(conversationId);
      return before;
    });
    tellAll(hub, audience, 'group:deleted', { conversation_id: conversationId, deleted_by: userId });
    return { success: true };
  });
};
