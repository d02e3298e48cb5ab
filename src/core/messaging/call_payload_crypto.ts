import type { Container } from '../state';
import { isSignalPayload } from '../crypto/payload_framing';
import { signalServiceOf } from '../crypto/signal_providers';
import { deviceIdsOf } from './encrypt_for_recipients';
import { errorText, logger } from '../../platform/logger';

const log = logger('Call');

/**
 * A call's signalling payloads over the same sessions as the messages: a session description or a
 * network candidate is encrypted for one device of the other party and read only from a marked
 * session payload of the device that sent it.
 */
export class CallPayloadCrypto {
  constructor(private readonly container: Pick<Container, 'read'>) {}

  /**
   * Gets ready to call `userId`, beside the rest of the set-up: their device list is looked up (and
   * kept for the offer), and the sessions with those devices are written ahead, so the offer's
   * encrypts find their rows on disk instead of writing them on the way out. Nothing waits for it;
   * when it fails, the encrypts write as they would have.
   */
  prepare(userId: string): void {
    (async () => {
      const [deviceIds, signal] = await Promise.all([
        deviceIdsOf(this.container, userId),
        signalServiceOf(this.container),
      ]);
      await signal.prepareToSend(userId, deviceIds);
    })().catch((e: unknown) => log.warn(`Getting ready to call ${userId} failed: ${errorText(e)}`));
  }

  deviceIdsOf(userId: string): Promise<readonly string[]> {
    return deviceIdsOf(this.container, userId);
  }

  async encrypt(userId: string, deviceId: string, text: string): Promise<string> {
    return (await signalServiceOf(this.container)).encrypt(userId, deviceId, text);
  }

  /**
   * Null for a payload that is not a marked session payload; a payload that fails to decrypt throws.
   * The session it advanced is written later, as a message's, so that its write does not compete
   * with the connection being made on this page.
   */
  async decrypt(userId: string, deviceId: string, payload: string): Promise<string | null> {
    if (deviceId === '' || !isSignalPayload(payload)) return null;
    return (await signalServiceOf(this.container)).decrypt(userId, deviceId, payload);
  }
}
