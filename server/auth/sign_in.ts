import type { FastifyInstance } from 'fastify';
import { openSession } from './sessions';
import type { DeviceLabel } from './sessions';
import { userJson } from './users';
import type { UserRow } from './users';

/**
 * Finishes a sign-in: opens the device's session, tells the devices whose sessions it ended that they
 * were signed out ("session:revoked" with the new device's name) and closes their sockets, and builds
 * the reply of "/auth/verify" and "/auth/totp-login".
 */
export function completeSignIn(
  app: FastifyInstance,
  user: UserRow,
  device: DeviceLabel,
  isNewUser: boolean,
): Record<string, unknown> {
  const { tokens, ended } = openSession(app.store.db, user.id, device, Date.now());
  for (const session of ended) {
    if (session.reason === 'new_device') {
      app.hub.sendToDevice(user.id, session.deviceId, 'session:revoked', {
        reason: session.reason,
        ...(device.deviceName === null ? {} : { new_device_name: device.deviceName }),
        ...(device.platform === null ? {} : { new_device_platform: device.platform }),
      });
    }
    app.hub.closeDevice(user.id, session.deviceId);
  }
  return {
    tokens: { access_token: tokens.accessToken, refresh_token: tokens.refreshToken },
    user: userJson(user, isNewUser),
    is_new_user: isNewUser,
  };
}
