/*
 * Sets up one call relay over the app's hub and database and gives devices a REST way into the
 * same calls. Socket traffic and REST requests meet in that relay, so an offer fetched or a call
 * answered here is the one the sockets know. Requests naming a call pass a shared identity and
 * rate check first; the TURN credentials route needs only a signed-in user. Closing the app stops
 * the relay.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ApiError } from '../api_error';
import { requireAuth } from '../auth/require_auth';
import type { AuthIdentity } from '../auth/require_auth';
import { RateWindows } from '../rate_windows';
import { notifyOfflineDevices } from '../push/push_sender';
import { CallRelay, callPayload, type CallOutcome } from './call_relay';
import { turnCredentials } from './turn_credentials';

const params = z.object({ id: z.string().max(64) });
const answerBody = z.object({ encrypted_sdp: callPayload });

/**
 * Whatever reason the relay had for refusing, the client sees the same 404.
 */
function settle(outcome: CallOutcome): { success: true } {
  if (!outcome.ok) throw new ApiError(404, 'call_not_found', 'No such call');
  return { success: true };
}

/** The socket relay of calls and its REST side for devices whose socket is down or not yet open. */
export const callRoutes: FastifyPluginAsync = async (app) => {
  const relay = new CallRelay(
    app.hub,
    app.store.db,
    app.limits.callRingMs,
    undefined,
    app.limits.ringingPerCallee,
  );
  const stop = relay.install();
  // A callee with no connected device hears of the call, and of its end, by push.
  relay.setOfflineCalleeNotifier((call) => {
    // The push is not awaited, so the relay goes on without its result. The video flag travels as
    // the text "true" or "false".
    void notifyOfflineDevices(app.hub, call.calleeId, {
      type: 'incoming_call',
      title: call.callerName,
      conversation_id: call.conversationId,
      call_id: call.id,
      is_video: String(call.isVideoCall),
    });
  });
  relay.setCallEndedNotifier((call) => {
    void notifyOfflineDevices(app.hub, call.calleeId, { type: 'call_ended', call_id: call.id });
  });
  // A function, so that each reader gets the relay's size at that moment.
  app.calls.held = () => relay.size;
  app.addHook('onClose', async () => stop());

  // A device answering or ending calls by REST is held to the ceilings of its socket's frames.
  const frames = new RateWindows();
  const device = (request: FastifyRequest): AuthIdentity => {
    const identity = requireAuth(request);
    const key = `${identity.userId}:${identity.deviceId}`;
    // The count is kept per user and device, across the four routes that use this check. With a
    // ceiling of 100, a count of 100 passes and 101 gets the 429.
    if (frames.count(key, app.limits.socketWindowMs, 1).count > app.limits.socketFrames) {
      throw new ApiError(429, 'too_many_requests', 'Too many requests. Please wait a moment');
    }
    return identity;
  };

  app.get('/calls/turn-credentials', (request) =>
    turnCredentials(app.turn, requireAuth(request).userId, Date.now()),
  );

  app.get('/calls/:id/offer', (request) => {
    const { userId, deviceId } = device(request);
    return relay.offerFor(userId, deviceId, params.parse(request.params).id);
  });

  app.post('/calls/:id/answer', (request) => {
    const identity = device(request);
    // The device check has already run, so a malformed body still uses up part of the device's
    // allowance.
    const body = answerBody.safeParse(request.body);
    if (!body.success) throw new ApiError(400, 'invalid_request', 'encrypted_sdp is required');
    return settle(relay.answer(identity, params.parse(request.params).id, body.data.encrypted_sdp));
  });

  app.post('/calls/:id/reject', (request) =>
    settle(relay.reject(device(request), params.parse(request.params).id)),
  );

  app.post('/calls/:id/end', (request) =>
    settle(relay.end(device(request), params.parse(request.params).id)),
  );
};
