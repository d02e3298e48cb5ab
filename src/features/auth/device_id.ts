import type { SecureStore } from '../../platform/secure_store';
import { generateUuidV4, uuidPattern } from '../../shared/uuid';
import { deviceIdKey } from './auth_keys';

/**
 * The device's stable identity for the backend: the stored id when it is a lower-case UUID v4,
 * otherwise a new one, stored before it is returned.
 */
export async function getOrCreateDeviceId(store: SecureStore): Promise<string> {
  const stored = await store.read(deviceIdKey);
  if (stored !== null && uuidPattern.test(stored)) return stored;
  const id = generateUuidV4();
  await store.write(deviceIdKey, id);
  return id;
}
