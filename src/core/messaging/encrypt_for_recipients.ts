import type { Container } from '../state';
import { deviceListCacheProvider, devicesApiProvider, signalServiceOf } from '../crypto/signal_providers';
import { signalAddressName } from '../crypto/address_names';
import { errorText, logger } from '../../platform/logger';
import type { SessionWrites } from '../crypto/signal_store';
import type { SignalService, StorageFor } from '../crypto/signal_service';
import { BackendUnreachable, isOutOfReach } from './messaging_deps';

const chatLog = logger('Chat');

/** The cached list while it is fresh and not empty, else the backend's answer (stored when not empty). */
async function lookUpDeviceIds(
  container: Pick<Container, 'read'>,
  userId: string,
): Promise<readonly string[]> {
  const cache = container.read(deviceListCacheProvider);
  const cached = cache.get(userId);
  if (cached !== null && cached.length > 0) return cached;
  const deviceIds = await container.read(devicesApiProvider).getUserDevices(userId);
  if (deviceIds.length > 0) cache.put(userId, deviceIds);
  return deviceIds;
}

/**
 * The user's device ids: the cached list while it is fresh and not empty, else the backend's answer
 * (stored when not empty); none when the backend cannot be asked.
 */
export async function deviceIdsOf(
  container: Pick<Container, 'read'>,
  userId: string,
): Promise<readonly string[]> {
  try {
    return await lookUpDeviceIds(container, userId);
  } catch (e) {
    chatLog.warn(`Device list of ${userId} unavailable: ${errorText(e)}`);
    return [];
  }
}

/**
 * Encrypts one outgoing content for every device of every recipient. The result maps
 * "userId:deviceId" to that device's payload, in recipient order and, within a recipient, in the
 * order of the device list. A recipient without reachable devices, or a device whose encryption
 * fails, gets no entry; an empty map means nothing could be encrypted. When nothing could be
 * encrypted and a device list or a key bundle could not be fetched for want of a connection, it
 * throws `BackendUnreachable` instead: the message waits for the connection rather than failing.
 */
export async function encryptForRecipients(
  container: Pick<Container, 'read'>,
  content: string,
  recipientIds: readonly string[],
): Promise<Map<string, string>> {
  return encryptWith(
    container,
    await signalServiceOf(container),
    content,
    recipientIds,
    (storage) => storage,
  );
}

/**
 * `encryptForRecipients` for a message whose row is about to be written: the sessions it advances
 * stay off the disk until the caller stores them with that row (see `SessionWrites`), so the row
 * and the state that made its payloads take one commit. On a throw nothing is held.
 */
export async function encryptToStore(
  container: Pick<Container, 'read'>,
  content: string,
  recipientIds: readonly string[],
): Promise<{ payloads: Map<string, string>; writes: SessionWrites }> {
  const signal = await signalServiceOf(container);
  const hold = signal.store.holdWrites();
  try {
    return {
      payloads: await encryptWith(container, signal, content, recipientIds, hold.wrap),
      writes: hold.writes,
    };
  } catch (e) {
    hold.writes.unstored();
    throw e;
  }
}

async function encryptWith(
  container: Pick<Container, 'read'>,
  signal: SignalService,
  content: string,
  recipientIds: readonly string[],
  storage: StorageFor,
): Promise<Map<string, string>> {
  const payloads = new Map<string, string>();
  let unreachable = false;
  for (const userId of recipientIds) {
    let deviceIds: readonly string[] = [];
    try {
      deviceIds = await lookUpDeviceIds(container, userId);
    } catch (e) {
      unreachable ||= isOutOfReach(e);
      chatLog.warn(`Device list of ${userId} unavailable: ${errorText(e)}`);
    }
    for (const deviceId of deviceIds) {
      try {
        payloads.set(
          signalAddressName(userId, deviceId),
          await signal.encrypt(userId, deviceId, content, storage),
        );
      } catch (e) {
        // This device gets no payload; the next send tries again.
        unreachable ||= isOutOfReach(e);
        chatLog.warn(`Encryption failed for ${userId}:${deviceId}: ${errorText(e)}`);
      }
    }
  }
  if (payloads.size === 0 && unreachable) throw new BackendUnreachable();
  return payloads;
}
