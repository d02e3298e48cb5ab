import type { Container } from '../state';
import { isSignalPayload } from '../crypto/payload_framing';
import { signalServiceOf } from '../crypto/signal_providers';
import { deviceIdsOf } from './encrypt_for_recipients';

/**
 * A call's signalling payloads over the same sessions as the messages: a session description or a
 * network candidate is encrypted for one device of the other party and read only from a marked
 * session payload of the device that sent it.
 */
export class CallPayloadCrypto {
  constructor(private readonly container: Pick<Container, 'read'>) {}

  deviceIdsOf(userId: string): Promise<readonly string[]> {
    return deviceIdsOf(this.container, userId);
  }

  async encrypt(userId: string, deviceId: string, text: string): Promise<string> {
    return (await signalServiceOf(this.container)).encrypt(userId, deviceId, text);
  }

  /**
   * Null for a payload that is not a marked session payload; a payload that fails to decrypt throws.
   * The session is written beside the caller's work with the text (see `decryptFrame`).
   */
  async decrypt(userId: string, deviceId: string, payload: string): Promise<string | null> {
    if (deviceId === '' || !isSignalPayload(payload)) return null;
    return (await signalServiceOf(this.container)).decryptFrame(userId, deviceId, payload);
  }
}
