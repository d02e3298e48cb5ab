import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { generateRequestDetails } from 'web-push';
import {
  checkTarget,
  guardedLookup,
  RefusedAddressError,
  type AddressPolicy,
} from '../link_preview/address_guard';
import type { FastifyBaseLogger } from 'fastify';
import type { Hub } from '../hub';
import type { Database } from '../store';
import { signedInDeviceIds } from '../auth/sessions';
import type { VapidKeys } from './vapid_keys';

/**
 * What a push tells a device: the keys "type", "title", "body", "conversation_type" and
 * "conversation_id", all text. It never holds message content, which the backend does not have.
 */
export type PushData = Readonly<Record<string, string>>;

/** One request to a push service; resolves with the HTTP status it answered. */
export type PushTransport = (request: {
  readonly endpoint: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | null;
}) => Promise<number>;

const PUSH_TIMEOUT_MS = 10_000;
/** A push older than a day tells the user nothing the app does not show anyway once it opens. */
const PUSH_TTL_SECONDS = 24 * 60 * 60;

/**
 * Posts to push services on public addresses only, as the link-preview relay fetches: every address
 * the endpoint's host resolves to is checked and the connection goes to a checked one. Redirects are
 * not followed. With `allowLoopback` (the tests' stand-in push service) loopback passes too.
 */
export function guardedPushTransport(policy: AddressPolicy): PushTransport {
  return (request) =>
    new Promise((resolve, reject) => {
      let url: URL;
      try {
        url = checkTarget(request.endpoint, policy);
        if (url.protocol !== 'https:' && !policy.allowLoopback) throw new RefusedAddressError(url.host);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const outgoing = send(url, {
        method: 'POST',
        headers: request.headers,
        lookup: guardedLookup(policy),
        timeout: PUSH_TIMEOUT_MS,
      });
      outgoing.once('timeout', () => outgoing.destroy(new Error('Push service timed out')));
      outgoing.once('error', reject);
      outgoing.once('response', (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      outgoing.end(request.body === null ? undefined : Buffer.from(request.body));
    });
}

interface SubscriptionRow {
  readonly device_id: string;
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

export interface PushSenderOptions {
  readonly keys: VapidKeys;
  /** The contact the push services are given: a "mailto:" address or an https URL. */
  readonly subject: string;
  readonly transport: PushTransport;
}

/**
 * Sends Web Push messages to the devices of a user that have no open socket (a device with one
 * hears everything over it). A subscription the push service calls gone (404 or 410) is removed.
 */
export class PushSender {
  private readonly subscriptions;
  private readonly removeStale;

  constructor(
    private readonly db: Database,
    private readonly hub: Hub,
    private readonly options: PushSenderOptions,
    private readonly log: FastifyBaseLogger,
  ) {
    this.subscriptions = db.prepare(
      'SELECT device_id, endpoint, p256dh, auth FROM push_subscriptions WHERE user_id = ?',
    );
    this.removeStale = db.prepare(
      'DELETE FROM push_subscriptions WHERE user_id = ? AND device_id = ? AND endpoint = ?',
    );
  }

  /**
   * Pushes `data` to each signed-in device of the user that is offline; with `devices`, only to those
   * among them. Resolves with the number of pushes the services took; failures are logged.
   */
  async notifyOfflineDevices(userId: string, data: PushData, devices?: Iterable<string>): Promise<number> {
    // Callers start it in the background: a failure of the store here is logged, never thrown.
    try {
      const only = devices === undefined ? null : new Set(devices);
      const online = new Set(this.hub.deviceIdsOf(userId));
      // Devices with a socket hear everything over it; the common case needs no look into the store.
      if (only !== null && [...only].every((deviceId) => online.has(deviceId))) return 0;
      const signedIn = new Set(signedInDeviceIds(this.db, userId));
      const all = this.subscriptions.all(userId) as SubscriptionRow[];
      // A device whose session ended has withdrawn its subscription with it.
      for (const row of all)
        if (!signedIn.has(row.device_id)) this.removeStale.run(userId, row.device_id, row.endpoint);
      const rows = all.filter(
        (row) =>
          signedIn.has(row.device_id) &&
          (only === null || only.has(row.device_id)) &&
          !online.has(row.device_id),
      );
      const results = await Promise.all(rows.map((row) => this.send(userId, row, data)));
      return results.filter(Boolean).length;
    } catch (error) {
      this.log.error({ err: error }, 'Pushing to offline devices failed');
      return 0;
    }
  }

  private async send(userId: string, row: SubscriptionRow, data: PushData): Promise<boolean> {
    try {
      const details = generateRequestDetails(
        { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
        JSON.stringify(data),
        {
          vapidDetails: { subject: this.options.subject, ...this.options.keys },
          contentEncoding: 'aes128gcm',
          TTL: PUSH_TTL_SECONDS,
          urgency: 'high',
        },
      );
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value);
      const status = await this.options.transport({
        endpoint: details.endpoint,
        headers,
        body: details.body,
      });
      if (status === 404 || status === 410) {
        this.removeStale.run(userId, row.device_id, row.endpoint);
        return false;
      }
      if (status < 200 || status >= 300) {
        this.log.warn({ status }, 'Push service refused a push');
        return false;
      }
      return true;
    } catch (error) {
      this.log.warn({ err: error instanceof Error ? error.message : String(error) }, 'Push failed');
      return false;
    }
  }
}

const senders = new WeakMap<Hub, PushSender>();

export function registerPushSender(hub: Hub, sender: PushSender): void {
  senders.set(hub, sender);
}

/**
 * Pushes to the offline devices of a user through the sender of this backend (none before the push
 * routes are registered: then nothing is sent). Other areas call it for what they relay, the call
 * relay with "incoming_call" and "call_ended".
 */
export function notifyOfflineDevices(
  hub: Hub,
  userId: string,
  data: PushData,
  devices?: Iterable<string>,
): Promise<number> {
  return senders.get(hub)?.notifyOfflineDevices(userId, data, devices) ?? Promise.resolve(0);
}
