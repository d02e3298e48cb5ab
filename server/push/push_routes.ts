import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { ApiError } from '../api_error';
import { requireAuth } from '../auth/require_auth';
import { signedInDeviceIds } from '../auth/sessions';
import { onMessageRelayed, type RelayedMessage } from '../conversations/message_relay';
import type { Database } from '../store';
import { statementOf } from '../statements';
import { PUSH_AREA, pushSteps } from './push_schema';
import { checkTarget } from '../link_preview/address_guard';
import {
  guardedPushTransport,
  PushSender,
  registerPushSender,
  type PushData,
  type PushTransport,
} from './push_sender';
import { loadOrCreateVapidKeys, type VapidKeys } from './vapid_keys';

export interface PushOptions {
  /** The contact given to push services: a "mailto:" address or an https URL. */
  readonly subject: string;
  /**
   * Whether endpoints on loopback are taken, plain http included (the tests' stand-in push service).
   * Any other endpoint must be https on a public address.
   */
  readonly allowLoopbackEndpoints: boolean;
  /** Defaults to posting over http(s) to checked public addresses (loopback as allowed above). */
  readonly transport?: PushTransport;
  /** Made at the first start in the data folder when absent. */
  readonly keys?: VapidKeys;
}

export const defaultPushOptions: PushOptions = {
  subject: 'mailto:push@quillhaven.invalid',
  allowLoopbackEndpoints: false,
};

const base64url = (bytes: number) =>
  z
    .string()
    .regex(/^[A-Za-z0-9_-]+={0,2}$/)
    .refine((s) => Buffer.from(s, 'base64url').length === bytes, `must decode to ${bytes} bytes`);

const subscriptionSchema = z.object({
  endpoint: z.string().max(2048),
  expirationTime: z.number().nullish(),
  keys: z.object({ p256dh: base64url(65), auth: base64url(16) }),
});

const tokenBody = z.object({ push_token: z.string().max(4096).nullable() });

const loopbackHosts = new Set(['127.0.0.1', '[::1]', 'localhost']);

/**
 * The push service address of a subscription, or null when the backend will not post to it: https,
 * and a host that is not written as a private, loopback or otherwise non-public address nor named
 * "localhost". Other names are checked each time a push is sent, on every address they resolve to.
 */
function acceptedEndpoint(raw: string, allowLoopback: boolean): string | null {
  let url: URL;
  try {
    url = checkTarget(raw, { allowLoopback });
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '') return null;
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  const namedLoopback = host === 'localhost' || host.endsWith('.localhost');
  if (namedLoopback && !allowLoopback) return null;
  if (url.protocol === 'https:') return url.href;
  return allowLoopback && url.protocol === 'http:' && loopbackHosts.has(url.hostname) ? url.href : null;
}

function parseSubscription(token: string, allowLoopback: boolean) {
  let json: unknown;
  try {
    json = JSON.parse(token);
  } catch {
    json = null;
  }
  const parsed = subscriptionSchema.safeParse(json);
  const endpoint = parsed.success ? acceptedEndpoint(parsed.data.endpoint, allowLoopback) : null;
  if (!parsed.success || endpoint === null) {
    throw new ApiError(
      400,
      'invalid_push_token',
      'push_token must be a push subscription with an https endpoint',
    );
  }
  return { endpoint, p256dh: parsed.data.keys.p256dh, auth: parsed.data.keys.auth };
}

/**
 * The push of a relayed message: that a message came, the kind of conversation and its id (what the
 * worker needs to keep a muted or hidden conversation quiet and to open it on a tap). Nothing about
 * the sender or the content: a push service, and a lock screen, learn no more than that.
 */
function messagePushes(db: Database, sender: PushSender, m: RelayedMessage): void {
  const conversation = statementOf(db, 'SELECT type FROM conversations WHERE id = ?').get(
    m.conversationId,
  ) as { type: string } | undefined;
  const muted = statementOf(
    db,
    'SELECT is_muted FROM conversation_members WHERE conversation_id = ? AND user_id = ?',
  );
  const data: PushData = {
    type: 'message',
    conversation_type: conversation?.type ?? 'direct',
    conversation_id: m.conversationId,
  };
  for (const [userId, devices] of m.devices) {
    if (userId === m.senderId) continue;
    const row = muted.get(m.conversationId, userId) as { is_muted: number } | undefined;
    if (row === undefined || row.is_muted === 1) continue;
    void sender.notifyOfflineDevices(userId, data, devices);
  }
}

/** The push key of the backend, the device's push subscription, and the pushes of relayed messages. */
export function pushRoutes(options: PushOptions): FastifyPluginAsync {
  return async (app) => {
    const { db } = app.store;
    app.store.migrate(PUSH_AREA, pushSteps);
    const keys = options.keys ?? loadOrCreateVapidKeys(app.dataDir);
    const sender = new PushSender(
      db,
      app.hub,
      {
        keys,
        subject: options.subject,
        transport:
          options.transport ?? guardedPushTransport({ allowLoopback: options.allowLoopbackEndpoints }),
      },
      app.log,
    );
    registerPushSender(app.hub, sender);
    onMessageRelayed(app.hub, (m) => messagePushes(db, sender, m));

    app.get('/notifications/vapid-key', () => ({ public_key: keys.publicKey }));

    app.put('/notifications/push-token', (request) => {
      const { userId, deviceId } = requireAuth(request);
      const parsed = tokenBody.safeParse(request.body);
      if (!parsed.success) throw new ApiError(400, 'invalid_request', 'push_token must be a text or null');
      const token = parsed.data.push_token;
      if (token === null) {
        db.prepare('DELETE FROM push_subscriptions WHERE user_id = ? AND device_id = ?').run(
          userId,
          deviceId,
        );
        return { success: true };
      }
      const s = parseSubscription(token, options.allowLoopbackEndpoints);
      // A browser's subscription serves the account signed in there now: the one of a device whose
      // session ended goes, but one that a signed-in device of another account holds is theirs.
      const holders = db
        .prepare('SELECT user_id, device_id FROM push_subscriptions WHERE endpoint = ?')
        .all(s.endpoint) as { user_id: string; device_id: string }[];
      for (const holder of holders) {
        if (holder.user_id === userId && holder.device_id === deviceId) continue;
        if (holder.user_id !== userId && signedInDeviceIds(db, holder.user_id).includes(holder.device_id)) {
          throw new ApiError(409, 'push_token_taken', 'This push subscription belongs to another account');
        }
        db.prepare('DELETE FROM push_subscriptions WHERE user_id = ? AND device_id = ?').run(
          holder.user_id,
          holder.device_id,
        );
      }
      db.prepare(
        `INSERT INTO push_subscriptions (user_id, device_id, endpoint, p256dh, auth, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, device_id) DO UPDATE SET endpoint = excluded.endpoint,
           p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at`,
      ).run(userId, deviceId, s.endpoint, s.p256dh, s.auth, new Date().toISOString());
      return { success: true };
    });
  };
}
