/*
 * Lists the caller's devices and login history and clears that history. Each route takes the user
 * from `requireAuth` and passes that id to the session queries, so no request can name another
 * user.
 */
import type { FastifyPluginAsync } from 'fastify';
import { requireAuth } from '../auth/require_auth';
import { activeSessions, deleteEndedSessions, endedSessions } from '../auth/sessions';
import type { SessionRow } from '../auth/sessions';

/**
 * Fields are picked one by one, so other columns, such as `device_id`, stay out of the answer.
 */
function sessionJson(row: SessionRow): Record<string, unknown> {
  return {
    id: row.id,
    device_name: row.device_name,
    platform: row.platform,
    login_at: row.login_at,
    logout_at: row.logout_at,
    logout_reason: row.logout_reason,
  };
}

/** The signed-in user's devices and login history; nobody sees another user's. */
export const devicesRoutes: FastifyPluginAsync = async (app) => {
  const db = app.store.db;

  app.get('/devices', (request) => {
    const { userId, deviceId } = requireAuth(request);
    // A device with several active sessions is listed once, using the first row returned for it.
    const seen = new Set<string>();
    const devices = [];
    for (const row of activeSessions(db, userId)) {
      if (seen.has(row.device_id)) continue;
      seen.add(row.device_id);
      devices.push({
        id: row.device_id,
        device_name: row.device_name,
        platform: row.platform,
        is_current: row.device_id === deviceId,
      });
    }
    return { devices };
  });

  app.get('/devices/sessions', (request) => {
    const { userId, sessionId } = requireAuth(request);
    const current = activeSessions(db, userId).find((row) => row.id === sessionId);
    return {
      current_session: current === undefined ? null : sessionJson(current),
      history: endedSessions(db, userId).map(sessionJson),
    };
  });

  app.delete('/devices/sessions/history', (request) => {
    const { userId } = requireAuth(request);
    // The current session is not touched, and an already empty history still answers with success.
    deleteEndedSessions(db, userId);
    return { success: true };
  });
};
