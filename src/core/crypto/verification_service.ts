import { base64ToBytes } from './bytes';
import {
  compareScanned,
  createFingerprint,
  serializeScannable,
  type Fingerprint,
  type ScannableFingerprint,
} from './numeric_fingerprint';
import type { TrustRecord, TrustStore } from './trust_store';

/** The 32 emojis of the emoji code, each one code point without a variation selector. */
export const safetyEmojiTable: readonly string[] = [
  '\u{1F512}',
  '\u{1F511}',
  '\u{1F6E1}',
  '\u{2705}',
  '\u{1F310}',
  '\u{1F50D}',
  '\u{2B50}',
  '\u{1F31F}',
  '\u{1F525}',
  '\u{26A1}',
  '\u{1F48E}',
  '\u{1F3AF}',
  '\u{1F680}',
  '\u{1F6A8}',
  '\u{1F4AC}',
  '\u{1F4E8}',
  '\u{1F3E0}',
  '\u{1F333}',
  '\u{1F30A}',
  '\u{2744}',
  '\u{1F308}',
  '\u{1F315}',
  '\u{2600}',
  '\u{2764}',
  '\u{1F451}',
  '\u{1F3B5}',
  '\u{1F4A1}',
  '\u{1F3C6}',
  '\u{1F95D}',
  '\u{1F40B}',
  '\u{1F985}',
  '\u{1F98B}',
];

/** A serialized identity public key that is not one: wrong type byte or too short. */
export class InvalidIdentityKeyError extends Error {
  override readonly name = 'InvalidIdentityKeyError';
}

const identityKeyType = 0x05;
const identityKeyLength = 33;

/** The serialized key (type byte 0x05, then the 32 key bytes) from decoded bytes; extra bytes are ignored. */
export function decodeIdentityKey(bytes: Uint8Array): Uint8Array {
  if (bytes.length < identityKeyLength) throw new InvalidIdentityKeyError('Identity key is too short');
  if (bytes[0] !== identityKeyType) throw new InvalidIdentityKeyError('Identity key has an unknown type');
  return bytes.slice(0, identityKeyLength);
}

/** What the service needs of the authenticated REST client. */
export interface IdentityHttpClient {
  get(url: string): Promise<{ data: unknown }>;
}

/**
 * Derives the safety number, emoji code and QR payload of a pair of users from their identity keys,
 * fetches a peer's current identity key from the key server, and keeps the verification marks
 * through the trust store.
 */
export class VerificationService {
  constructor(
    private readonly api: IdentityHttpClient,
    private readonly trust: TrustStore,
  ) {}

  /**
   * The peer's serialized identity key as the key server has it now. HTTP failures are the client's
   * own errors; a reply without a text "identity_key" is a type error; bad base64 is a format error.
   */
  async fetchRemoteIdentityKey(userId: string): Promise<Uint8Array> {
    const reply = await this.api.get(`/keys/${encodeURIComponent(userId)}/identity`);
    const data = reply.data;
    const text =
      typeof data === 'object' && data !== null
        ? (data as Record<string, unknown>)['identity_key']
        : undefined;
    if (typeof text !== 'string') throw new TypeError('The reply holds no identity key');
    return decodeIdentityKey(base64ToBytes(text));
  }

  buildFingerprint(
    ownKey: Uint8Array,
    ownUserId: string,
    peerKey: Uint8Array,
    peerUserId: string,
  ): Fingerprint {
    return createFingerprint(ownUserId, ownKey, peerUserId, peerKey);
  }

  safetyNumberText(fingerprint: Fingerprint): string {
    return fingerprint.displayable;
  }

  /** One emoji per group of five digits: the group's value modulo 32 indexes the table. */
  safetyEmojis(safetyNumber: string): string[] {
    if (safetyNumber.length % 5 !== 0) {
      throw new RangeError('A safety number is made of groups of five digits');
    }
    const emojis: string[] = [];
    for (let i = 0; i < safetyNumber.length; i += 5) {
      const group = safetyNumber.slice(i, i + 5);
      if (!/^\d{5}$/.test(group)) throw new RangeError(`Not a group of digits: ${group}`);
      emojis.push(safetyEmojiTable[Number.parseInt(group, 10) % 32] ?? '');
    }
    return emojis;
  }

  /** The 74-byte record the QR code carries (as base64). */
  scannableFingerprint(fingerprint: Fingerprint): Uint8Array {
    return serializeScannable(fingerprint.scannable);
  }

  /** Whether a scanned record matches the own one; fails for a payload that is no usable record. */
  compareScanned(own: ScannableFingerprint, scanned: Uint8Array): boolean {
    return compareScanned(own, scanned);
  }

  markVerified(userId: string, identityKey: string): Promise<void> {
    return this.trust.markVerified(userId, identityKey);
  }

  unverify(userId: string): Promise<void> {
    return this.trust.unverify(userId);
  }

  getTrust(userId: string): Promise<TrustRecord | null> {
    return this.trust.get(userId);
  }
}
