import { logger, errorText } from '../../platform/logger';
import { signalAddress, signalAddressName } from './signal_address';
import type { SignalStore } from './signal_store';

const log = logger('Signal');

/**
 * Address names ("user:device") to which this device sent "signal:session_reset" after a failed
 * decryption and from which nothing has decrypted since. One set for the whole run, never stored.
 */
export class PendingSessionResets {
  private readonly names = new Set<string>();

  has(name: string): boolean {
    return this.names.has(name);
  }

  add(name: string): void {
    this.names.add(name);
  }

  delete(name: string): boolean {
    return this.names.delete(name);
  }

  get size(): number {
    return this.names.size;
  }
}

/**
 * A peer device reset its session with us. Unless we are resetting that device ourselves (a mutual
 * reset), the stored session is dropped so that the next message either way starts from a bundle.
 */
export async function onRemoteSessionReset(
  store: SignalStore,
  pending: PendingSessionResets,
  event: { readonly userId: string; readonly deviceId: string },
): Promise<void> {
  const name = signalAddressName(event.userId, event.deviceId);
  log.info(`Session reset from ${name}`);
  if (pending.has(name)) {
    log.debug('Ignoring reset — mutual reset in progress');
    return;
  }
  try {
    await store.deleteSession(signalAddress(event.userId, event.deviceId));
    log.debug('Cleared session after remote reset — next msg will use fresh X3DH');
  } catch (e) {
    log.warn(`Error clearing session on reset: ${errorText(e)}`);
  }
}
