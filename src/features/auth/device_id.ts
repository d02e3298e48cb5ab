import type { SessionCredentials } from '../../core/session/session_credentials';
import { generateUuidV4, uuidPattern } from '../../shared/uuid';

/**
 * The device's stable identity for the backend: the stored id when it is a lower-case UUID v4,
 * otherwise a new one, stored before it is returned.
 */
export async function getOrCreateDeviceId(
  credentials: Pick<SessionCredentials, 'deviceId' | 'storeDeviceId'>,
): Promise<string> {
  const stored = await credentials.deviceId();
  if (stored !== null && uuidPattern.test(stored)) return stored;
  const id = generateUuidV4();
  await credentials.storeDeviceId(id);
  return id;
}
