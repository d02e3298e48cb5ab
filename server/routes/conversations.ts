/*
 * Serves the conversation list, muting and group creation over HTTP, and on registration prepares
 * the tables and installs the socket relay for messages. Listing and creating both answer through
 * `conversationJson`, which needs the caller's device as well as the user, because the last
 * message is looked up per device. Creating a group checks and stores it in one transaction;
 * joined members are notified and the others invited only after that.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { ApiError } from '../api_error';
import { requireAuth } from '../auth/require_auth';
import { eitherBlocked, isContact, presenceAudience } from '../contacts/contacts_store';
import { inviteToGroup } from '../groups/invitation_routes';
import {
  GROUP_INVITATIONS_AREA,
  groupInvitationsSteps,
  joinsAtOnce,
  userCard,
} from '../groups/invitations_store';
import { presenceShownOf } from '../profile/profile_store';
import { conversationsSteps } from '../conversations/conversations_schema';
import {
  createGroup,
  isMember,
  lastMessage,
  listConversations,
  setMuted,
  type ConversationListRow,
} from '../conversations/conversations_store';
import { installMessageRelay } from '../conversations/message_relay';
import { profileSteps } from '../profile/profile_schema';
import type { Database } from '../store';
import type { Hub } from '../hub';

const id = z.string().min(1).max(128);
const conversationParams = z.object({ id });
const muteBody = z.object({ muted: z.boolean() });
/**
 * Only groups can be created through this body. The title is trimmed before its length is checked,
 * so one made of spaces is refused.
 */
const createBody = z.object({
  type: z.literal('group'),
  title: z.string().trim().min(1).max(100),
  member_ids: z.array(id).min(1).max(255),
  settings: z
    .object({ ghost_mode: z.boolean().optional(), screen_shield: z.boolean().optional() })
    .optional(),
});

/**
 * Tolerates whatever the column holds: null, broken JSON or a value that is not an array gives an
 * empty list, and entries that are not strings are dropped, so '["a",1]' gives ["a"]. One bad row
 * therefore cannot fail the caller's whole list.
 */
function pinnedIds(text: string | null): string[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/** One conversation as the caller's device sees it: the last message stays the ciphertext made for it. */
function conversationJson(
  db: Database,
  hub: Hub,
  row: ConversationListRow,
  userId: string,
  deviceId: string,
) {
  const last = lastMessage(db, row.id, userId, deviceId);
  // Presence reaches only people who have the other user as a contact, never across a block.
  const otherOnline =
    row.other_id !== null &&
    hub.isOnline(row.other_id) &&
    presenceShownOf(db, row.other_id) !== 'none' &&
    presenceAudience(db, row.other_id).includes(userId);
  // The flag columns hold numbers, so they are compared with 1 to give the client real booleans.
  // `other_user` and `last_message` are null when there is no other user or no message for this
  // device.
  return {
    id: row.id,
    type: row.type,
    title: row.title,
    avatar_url: row.avatar_url,
    member_count: row.member_count,
    my_role: row.role,
    is_muted: row.is_muted === 1,
    unread_count: row.unread_count,
    created_at: row.created_at,
    updated_at: row.updated_at,
    settings: {
      ghost_mode: row.ghost_mode === 1,
      ghost_timer: row.ghost_timer,
      pinned_message_ids: pinnedIds(row.pinned_message_ids),
    },
    other_user:
      row.other_id === null
        ? null
        : {
            id: row.other_id,
            display_name: row.other_name,
            avatar_url: row.other_avatar,
            is_online: otherOnline,
          },
    last_message:
      last === null
        ? null
        : {
            content: last.payload,
            type: last.message_type,
            preview_available: false,
            timestamp: last.created_at,
            sender_display_name: last.sender_name,
          },
  };
}

/** The caller's conversation list, muting, group creation, and the socket relay of messages. */
export const conversationsRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.store;
  // The migrations come before the relay and the routes because those use the tables. The profile
  // and invitation areas are included since group creation and presence depend on them.
  app.store.migrate('conversations', conversationsSteps);
  app.store.migrate('profile', profileSteps);
  app.store.migrate(GROUP_INVITATIONS_AREA, groupInvitationsSteps);
  // The byte limit of a page is a quarter of the buffer limit, rounded down to a whole number:
  // 1,000,003 would give 250,000.
  installMessageRelay(app.hub, app.store, {
    pageSize: app.limits.pendingPageSize,
    pageBytes: Math.floor(app.limits.maxBufferedBytes / 4),
    log: app.log,
  });

  app.get('/conversations', (request) => {
    const { userId, deviceId } = requireAuth(request);
    return {
      conversations: listConversations(db, userId).map((row) =>
        conversationJson(db, app.hub, row, userId, deviceId),
      ),
    };
  });

  app.patch('/conversations/:id/mute', (request) => {
    const { userId } = requireAuth(request);
    const { id: conversationId } = conversationParams.parse(request.params);
    const { muted } = muteBody.parse(request.body);
    // A false result means there was nothing of the caller's to change, and it is answered as an
    // unknown conversation.
    if (!setMuted(db, conversationId, userId, muted)) {
      throw new ApiError(404, 'conversation_not_found', 'Conversation not found');
    }
    return { success: true };
  });

  // The creator's contacts join at once when they may be added directly (see the members route);
  // the others among them are invited. A block either way refuses like a stranger.
  app.post('/conversations', (request) => {
    const { userId, deviceId } = requireAuth(request);
    const body = createBody.parse(request.body);
    const now = new Date();
    // The contact checks and the creation share one transaction, so a contact or block cannot
    // change between them. The lists are returned so that sockets are only written to afterwards.
    const { conversationId, joined, toInvite } = app.store.tx(() => {
      // Drops repeats and the caller: for creator u1, [u2, u2, u1] becomes [u2]. If only the
      // caller is named the list is empty, and the group starts with no one else.
      const others = [...new Set(body.member_ids)].filter((member) => member !== userId);
      // A single member who fails the check refuses the whole request, before anything is created.
      for (const member of others) {
        if (!isContact(db, userId, member) || eitherBlocked(db, userId, member)) {
          throw new ApiError(403, 'not_a_contact', 'Only contacts can be added to a group');
        }
      }
      const joining = others.filter((member) => joinsAtOnce(db, userId, member));
      const id = createGroup(
        db,
        userId,
        body.title,
        joining,
        {
          ghostMode: body.settings?.ghost_mode ?? false,
          screenShield: body.settings?.screen_shield ?? false,
        },
        now,
      );
      // The two lists split `others` without overlap: with [b, c] where only b joins at once, b is
      // in `joined` and c in `toInvite`.
      return {
        conversationId: id,
        joined: joining,
        toInvite: others.filter((member) => !joining.includes(member)),
      };
    });
    // Those who joined at once hear of the group now, not with its first message.
    const members = joined.map((member) => {
      const card = userCard(db, member);
      return { id: member, username: card?.username ?? null, display_name: card?.display_name ?? null };
    });
    // Each of them receives the same full list, which includes the receiver.
    for (const member of joined) {
      app.hub.sendToUser(member, 'group:member_added', {
        conversation_id: conversationId,
        members,
        added_by: userId,
      });
    }
    // The group is already stored by now, so each invitation can refer to its id; it carries the
    // same time as the creation.
    for (const member of toInvite) {
      inviteToGroup(app.store, app.hub, { conversationId, inviterId: userId, userId: member }, now);
    }
    // Reads the new group back through the list query, so the answer has the same shape and counts
    // as an entry of the list.
    const row = listConversations(db, userId).find((r) => r.id === conversationId);
    if (row === undefined || !isMember(db, conversationId, userId)) {
      throw new ApiError(500, 'internal_error', 'The group was not created');
    }
    return { conversation: conversationJson(db, app.hub, row, userId, deviceId) };
  });
};
