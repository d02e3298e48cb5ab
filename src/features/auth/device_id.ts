import type { SecureStore } from '../../platform/secure_store';
import { deviceIdKey } from './auth_keys';

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A random UUID of version 4 in lower-case text. */
export function generateUuidV4(): string {
  return crypto.randomUUID().toLowerCase();
}

/**
 * The device's stable identity for the backend: the stored id when it is a lower-case UUID v4,
 * otherwise a new one, stored before it is returned.
 */
export async function getOrCreateDeviceId(store: SecureStore): Promise<string> {
  const stored = await store.read(deviceIdKey);
  if (stored !== null && uuidV4.test(stored)) return stored;
  const id = generateUuidV4();
  await store.write(deviceIdKey, id);
  return id;
}
