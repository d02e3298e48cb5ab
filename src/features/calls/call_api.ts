/*
 * Sends the call requests to the backend, checks the replies against schemas and hands them on in
 * camelCase, and separately keeps TURN credentials for reuse. The cache knows nothing of the HTTP
 * side: it is given a fetch function and a clock. It answers from the held credentials first, then
 * from a running request, and only then starts a new one.
 */
import { z } from 'zod';
import type { AxiosInstance } from 'axios';
import { guardApiCall } from '../../core/network/api_errors';
import { boolOr, textOr } from '../../models/json_fields';
import type { Clock } from '../../core/state';
import type { CallRestApi, FetchedCallOffer, TurnCredentials } from './call_deps';

export type CallHttpClient = Pick<AxiosInstance, 'get' | 'post'>;

const turnReply = z.object({
  username: z.string(),
  credential: z.string(),
  urls: z.array(z.string()),
  ttl: z.number().int(),
});

/**
 * Unlike the TURN reply, the fields here have fallbacks: an offer without `encrypted_sdp` yields
 * '', which callers read as a call already over.
 */
const offerReply = z.object({
  encrypted_sdp: textOr(''),
  is_video_call: boolOr(false),
  conversation_id: textOr(''),
  caller_id: textOr(''),
  caller_name: textOr('Unknown'),
  caller_device_id: textOr(''),
});

/**
 * Encoding keeps an id within one path segment: 'a/b' gives '/calls/a%2Fb'.
 */
const callPath = (callId: string) => `/calls/${encodeURIComponent(callId)}`;

/** The backend's call routes. */
export class CallApi implements Omit<CallRestApi, 'forgetTurnCredentials'> {
  constructor(private readonly client: CallHttpClient) {}

  /** TURN access for one call; a reply without an integer "ttl" is refused. */
  getTurnCredentials(): Promise<TurnCredentials> {
    return guardApiCall(async () => {
      // Parsed inside the guarded callback, so a malformed reply fails the same way as a failed
      // request.
      const r = turnReply.parse((await this.client.get('/calls/turn-credentials')).data);
      return { username: r.username, credential: r.credential, urls: r.urls, ttlSeconds: r.ttl };
    }, 'Failed to get TURN credentials');
  }

  getOffer(callId: string): Promise<FetchedCallOffer> {
    return guardApiCall(async () => {
      const r = offerReply.parse((await this.client.get(`${callPath(callId)}/offer`)).data);
      return {
        encryptedSdp: r.encrypted_sdp,
        isVideoCall: r.is_video_call,
        conversationId: r.conversation_id,
        callerId: r.caller_id,
        callerName: r.caller_name,
        callerDeviceId: r.caller_device_id,
      };
    }, 'Failed to get the call offer');
  }

  async postAnswer(callId: string, encryptedSdp: string): Promise<void> {
    await guardApiCall(
      () => this.client.post(`${callPath(callId)}/answer`, { encrypted_sdp: encryptedSdp }),
      'Failed to send the answer',
    );
  }

  async postAction(callId: string, action: 'reject' | 'end'): Promise<void> {
    await guardApiCall(
      () => this.client.post(`${callPath(callId)}/${action}`, {}),
      `Failed to ${action} the call`,
    );
  }
}

/**
 * The signed-in user's TURN credentials, reused by the calls that follow while at least half of
 * their lifetime is left, so that a call waits for no request of its own. Requests that overlap
 * share one; a failed one is not kept.
 */
export class TurnCredentialCache {
  private held: { readonly credentials: TurnCredentials; readonly reuseUntil: number } | null = null;
  private pending: Promise<TurnCredentials> | null = null;

  constructor(
    private readonly fetch: () => Promise<TurnCredentials>,
    private readonly clock: Pick<Clock, 'now'>,
  ) {}

  get(): Promise<TurnCredentials> {
    const held = this.held;
    if (held !== null && this.clock.now() < held.reuseUntil) return Promise.resolve(held.credentials);
    if (this.pending !== null) return this.pending;
    // Taken before the request, so the time the reply takes counts against the lifetime. Asked at
    // 1,000,000 ms with a ttl of 600 s, the credentials are reused until just before 1,300,000 ms.
    const askedAt = this.clock.now();
    const request = this.fetch().then(
      (credentials) => {
        // False once `forget` ran while the request was under way: its callers still get their
        // credentials, but they are not held for later calls.
        if (this.pending === request) {
          this.pending = null;
          this.held = { credentials, reuseUntil: askedAt + (credentials.ttlSeconds * 1000) / 2 };
        }
        return credentials;
      },
      (e: unknown) => {
        if (this.pending === request) this.pending = null;
        throw e;
      },
    );
    // Set in time for the comparisons above, since promise callbacks never run synchronously.
    this.pending = request;
    return request;
  }

  forget(): void {
    this.held = null;
    this.pending = null;
  }
}
