/*
 * Serves the signed-in user's profile and privacy switches and tells whether a username is free.
 * Handlers take the user id from the authenticated request, check input with the zod schemas, and
 * go through the profile store. Both writes read the stored state back for their answer, the
 * profile through profileJson. A privacy change that alters whether the user appears online is
 * also pushed through the hub.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { ApiError } from '../api_error';
import { requireAuth } from '../auth/require_auth';
import { isTotpEnabled } from '../auth/totp';
import { profileSteps } from '../profile/profile_schema';
import { presenceAudience } from '../contacts/contacts_store';
import {
  findProfile,
  presenceShownOf,
  privacyJson,
  privacyOf,
  updatePrivacy,
  updateProfile,
  usernameTaken,
} from '../profile/profile_store';
import type { Database } from '../store';

/** Lower-case letters, digits and "_", 3 to 20 of them: what the app lets into a username. */
export const usernamePattern = /^[a-z0-9_]{3,20}$/;

/**
 * Trimming comes before the pattern, so " ada_1 " is accepted as "ada_1", while "Ada" is refused
 * rather than lower-cased.
 */
const username = z
  .string()
  .trim()
  .regex(usernamePattern, 'A username has 3 to 20 characters: a-z, 0-9 and _');
const profileBody = z.object({
  username,
  display_name: z.string().trim().min(1, 'Display name is required').max(64),
  bio: z.string().trim().max(160).nullish(),
});
const audience = z.enum(['everyone', 'nobody']);
/**
 * A switch may be left out, but an unknown key fails the whole request instead of being dropped.
 */
const privacyBody = z
  .object({
    show_online: z.boolean(),
    show_last_seen: z.boolean(),
    show_read_receipts: z.boolean(),
    allow_contact_requests: audience,
    allow_group_invites: audience,
  })
  .partial()
  .strict();
/**
 * Looser than the username rule on purpose of the answer: a malformed name up to 64 characters
 * gets available false, not a validation error.
 */
const checkParams = z.object({ name: z.string().max(64) });

const usernameTakenError = (): ApiError =>
  new ApiError(409, 'username_taken', 'This username is already taken', 'text');

/**
 * Goes by the code property alone, so it takes any thrown value, null included.
 */
function isUniqueViolation(error: unknown): boolean {
  return (
    error !== null &&
    typeof error === 'object' &&
    (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}

function profileJson(db: Database, userId: string): Record<string, unknown> {
  const row = findProfile(db, userId);
  if (row === null) throw new ApiError(404, 'user_not_found', 'User not found');
  return {
    id: row.id,
    username: row.username,
    display_name: row.display_name,
    avatar_url: row.avatar_url,
    bio: row.bio,
    privacy_settings: privacyJson(privacyOf(db, userId)),
    totp_enabled: isTotpEnabled(db, userId),
    created_at: row.created_at,
  };
}

/** The signed-in user's own profile and privacy switches; nobody reaches another user's. */
export const profileRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.store;
  app.store.migrate('profile', profileSteps);

  app.get('/profile', (request) => profileJson(db, requireAuth(request).userId));

  // A full replacement: a bio left out of the body clears the stored one.
  app.put('/profile', (request) => {
    const { userId } = requireAuth(request);
    const body = profileBody.parse(request.body);
    // The schema has trimmed the bio already, so one made of spaces arrives as "" and is stored as
    // null too.
    const bio = body.bio === undefined || body.bio === null || body.bio === '' ? null : body.bio;
    try {
      app.store.tx(() => {
        // The lookup excludes the user's own row, so saving an unchanged username works. If the
        // database's unique constraint objects instead, the catch below gives the same 409.
        if (usernameTaken(db, body.username, userId)) throw usernameTakenError();
        updateProfile(db, userId, { username: body.username, displayName: body.display_name, bio });
      });
    } catch (error) {
      throw isUniqueViolation(error) ? usernameTakenError() : error;
    }
    return profileJson(db, userId);
  });

  app.put('/profile/privacy', (request) => {
    const { userId } = requireAuth(request);
    const change = privacyBody.parse(request.body ?? {});
    // Must be read before the update; the comparison below needs both states to tell a real switch
    // from a repeated one.
    const before = presenceShownOf(db, userId);
    updatePrivacy(db, userId, change);
    const after = presenceShownOf(db, userId);
    // Turning the online status off (or on) while connected is what the contacts see at once.
    if ((before === 'none') !== (after === 'none') && app.hub.isOnline(userId)) {
      for (const other of presenceAudience(db, userId)) {
        app.hub.sendToUser(other, 'presence:update', { user_id: userId, is_online: after !== 'none' });
      }
    }
    return { privacy_settings: privacyJson(privacyOf(db, userId)) };
  });

  // A malformed name is never available; the user's own current name is.
  app.get('/profile/check-username/:name', (request) => {
    const { userId } = requireAuth(request);
    const { name } = checkParams.parse(request.params);
    // The pattern is tested first, so a malformed name causes no database lookup.
    return { available: usernamePattern.test(name) && !usernameTaken(db, name, userId) };
  });
};
