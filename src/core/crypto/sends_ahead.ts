import { SessionCipher, SignalProtocolAddress } from '@privacyresearch/libsignal-protocol-typescript';
import type { KeyPairType, StorageType } from '@privacyresearch/libsignal-protocol-typescript';

/** How many sends a session record written in the background is ahead of the one in use. */
export const sendsAhead = 4;

/** What an encrypt reads of this device's own keys. */
export interface OwnKeys {
  getIdentityKeyPair(): Promise<KeyPairType>;
  getLocalRegistrationId(): Promise<number>;
}

const nothing = () => Promise.resolve(undefined);

/**
 * The session records that the next `count` encrypts of the session in `serialized` leave behind,
 * in order; fewer (none) when the record cannot send. An encrypt changes a record the same way
 * whatever it seals (the sending chain moves on by one message key, and nothing else), so as long
 * as nothing else changes the session meanwhile, these are exactly the records its next encrypts
 * hand to the store. The library itself runs the steps, over a store of its own that keeps them.
 */
export async function recordsAfterSends(
  name: string,
  serialized: string,
  count: number,
  own: OwnKeys,
): Promise<string[]> {
  let current = serialized;
  const records: string[] = [];
  const scratch: StorageType = {
    getIdentityKeyPair: () => own.getIdentityKeyPair(),
    getLocalRegistrationId: () => own.getLocalRegistrationId(),
    isTrustedIdentity: () => Promise.resolve(true),
    saveIdentity: () => Promise.resolve(false),
    loadSession: () => Promise.resolve(current),
    storeSession: (_address, record) => {
      current = record;
      records.push(record);
      return Promise.resolve();
    },
    loadPreKey: nothing,
    storePreKey: nothing,
    removePreKey: nothing,
    loadSignedPreKey: nothing,
    storeSignedPreKey: nothing,
    removeSignedPreKey: nothing,
  };
  // an address of its own, so these steps never queue behind (or hold up) the session's real work
  const cipher = new SessionCipher(scratch, new SignalProtocolAddress(`${name}~ahead`, 1));
  const nothingToSeal = new ArrayBuffer(0);
  try {
    for (let i = 0; i < count; i += 1) await cipher.encrypt(nothingToSeal);
  } catch {
    // a record without a sending chain: as many steps as it took
  }
  return records;
}
