import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ApiError } from '../api_error';
import { requireAuth } from '../auth/require_auth';
import type { AuthIdentity } from '../auth/require_auth';
import { signedInDeviceIds } from '../auth/sessions';
import { findUserById } from '../auth/users';
import { isContact, pendingRequestBetween } from '../contacts/contacts_store';
import { shareConversation } from '../conversations/conversations_store';
import {
  countOneTimeKeys,
  hasBundle,
  identityKeyOf,
  storeBundle,
  storeOneTimeKeys,
  takeBundles,
} from '../keys/key_server';
import { keysSteps } from '../keys/keys_schema';

/** Base64 of a serialised public key: the type byte 0x05 and 32 key bytes. */
const publicKey = z
  .string()
  .max(64)
  .refine((text) => {
    const bytes = Buffer.from(text, 'base64');
    return bytes.length === 33 && bytes[0] === 0x05 && bytes.toString('base64') === text;
  }, 'must be the base64 of a 33-byte public key');

const signature = z
  .string()
  .max(128)
  .refine((text) => {
    const bytes = Buffer.from(text, 'base64');
    return bytes.length === 64 && bytes.toString('base64') === text;
  }, 'must be the base64 of a 64-byte signature');

const keyId = z.number().int().min(0).max(0xffffff);
const deviceIdField = z.string().min(1).max(128);

const uploadBody = z.object({
  device_id: deviceIdField,
  registration_id: z.number().int().min(0).max(0xffff),
  identity_key: publicKey,
  signed_pre_key: z.object({ key_id: keyId, public_key: publicKey, signature }),
});

const oneTimeBody = z.object({
  device_id: deviceIdField,
  pre_keys: z.array(z.object({ key_id: keyId, public_key: publicKey })).max(1000),
});

const userParams = z.object({ userId: z.string().min(1).max(128) });

/** A device uploads only its own keys: the body's device must be the one the token speaks for. */
function ownDevice(identity: AuthIdentity, deviceId: string): void {
  if (deviceId !== identity.deviceId) {
    throw new ApiError(403, 'forbidden', 'Keys can only be uploaded for the signed-in device');
  }
}

/**
 * Public key bundles: upload and top-up by the owning device, hand-out to the user's own devices and to
 * the people the user has to do with. Each hand-out uses up one-time pre-keys, so both the fetching
 * and the keys one requester takes of one user are limited.
 */
export const keysRoutes: FastifyPluginAsync = async (app) => {
  const db = app.store.db;
  app.store.migrate('keys', keysSteps);
  const { limits } = app;
  const bundleFetches = app.createRateLimit({
    max: limits.bundlesPerRequester,
    timeWindow: limits.keysWindowMs,
    keyGenerator: (request) => `bundles:${requireAuth(request).userId}`,
  });
  const oneTimeKeysTaken = app.createRateLimit({
    max: limits.oneTimeKeysPerPair,
    timeWindow: limits.keysWindowMs,
    keyGenerator: (request) =>
      `one-time:${requireAuth(request).userId}:${userParams.parse(request.params).userId}`,
  });

  /** A contact (either way), someone the user shares a conversation with, or a waiting request. */
  function related(userId: string, otherId: string): boolean {
    return (
      userId === otherId ||
      isContact(db, userId, otherId) ||
      isContact(db, otherId, userId) ||
      shareConversation(db, userId, otherId) ||
      pendingRequestBetween(db, userId, otherId) !== null ||
      pendingRequestBetween(db, otherId, userId) !== null
    );
  }

  function knownUser(userId: string): void {
    if (findUserById(db, userId) === null) throw new ApiError(404, 'not_found', 'User not found');
  }

  app.post('/keys/upload', (request) => {
    const identity = requireAuth(request);
    const body = uploadBody.parse(request.body);
    ownDevice(identity, body.device_id);
    storeBundle(
      db,
      identity.userId,
      identity.deviceId,
      {
        registrationId: body.registration_id,
        identityKey: body.identity_key,
        signedPreKey: {
          keyId: body.signed_pre_key.key_id,
          publicKey: body.signed_pre_key.public_key,
          signature: body.signed_pre_key.signature,
        },
      },
      Date.now(),
    );
    return { success: true };
  });

  app.post('/keys/one-time', (request) => {
    const identity = requireAuth(request);
    const body = oneTimeBody.parse(request.body);
    ownDevice(identity, body.device_id);
    if (!hasBundle(db, identity.userId, identity.deviceId)) {
      throw new ApiError(409, 'conflict', 'Upload the key bundle before one-time pre-keys');
    }
    storeOneTimeKeys(
      db,
      identity.userId,
      identity.deviceId,
      body.pre_keys.map((k) => ({ keyId: k.key_id, publicKey: k.public_key })),
    );
    return { success: true, count: body.pre_keys.length };
  });

  app.get('/keys/status', (request) => {
    const identity = requireAuth(request);
    return { one_time_keys_available: countOneTimeKeys(db, identity.userId, identity.deviceId) };
  });

  /** The user asked for, when the caller may see their keys and devices. */
  function relatedUser(request: FastifyRequest): string {
    const identity = requireAuth(request);
    const { userId } = userParams.parse(request.params);
    knownUser(userId);
    if (!related(identity.userId, userId)) {
      throw new ApiError(403, 'forbidden', 'Keys are only available for your contacts and conversations');
    }
    return userId;
  }

  app.get('/keys/:userId', async (request) => {
    const userId = relatedUser(request);
    const fetched = await bundleFetches(request);
    if (!fetched.isAllowed && fetched.isExceeded) {
      throw new ApiError(429, 'too_many_requests', 'Too many key requests. Please wait a while');
    }
    // Past the allowance the bundles come without one-time pre-keys: sessions still start, and a
    // requester who loops cannot empty another user's supply.
    const taken = await oneTimeKeysTaken(request);
    const withOneTimeKeys = taken.isAllowed || !taken.isExceeded;
    return { devices: takeBundles(db, userId, signedInDeviceIds(db, userId), withOneTimeKeys) };
  });

  app.get('/keys/:userId/identity', (request) => {
    requireAuth(request);
    const { userId } = userParams.parse(request.params);
    knownUser(userId);
    const key = identityKeyOf(db, userId, signedInDeviceIds(db, userId));
    if (key === null) throw new ApiError(404, 'no_identity_key', 'No identity key for this user', 'text');
    return { identity_key: key };
  });

  // Device ids go to those who may fetch the bundles, as the bundles do: anyone else could use them
  // to get in the way of the owner's sign-in or to watch it.
  app.get('/devices/user/:userId', (request) => ({
    device_ids: signedInDeviceIds(db, relatedUser(request)),
  }));
};
