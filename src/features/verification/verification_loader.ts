import { isAxiosError } from 'axios';
import { equalBytes } from '@noble/curves/utils.js';
import { bytesToBase64 } from '../../core/crypto/bytes';
import type { Fingerprint } from '../../core/crypto/numeric_fingerprint';
import type { VerificationService } from '../../core/crypto/verification_service';

/** The error text of the not-available state: the peer has no identity key on the server. */
export const noIdentityKey = 'no_identity_key';

export interface VerificationDeps {
  readonly service: VerificationService;
  /** The own identity key pair; its public key is the serialized 33-byte form. */
  readonly ownIdentity: () => Promise<{ readonly pubKey: ArrayBuffer }>;
  /** The signed-in user's id as stored at sign-in. */
  readonly ownUserId: () => Promise<string | null>;
  /** The identity keys the sessions with the peer's devices use, the most recent first. */
  readonly sessionIdentities: (userId: string) => Promise<Uint8Array[]>;
}

/** Everything the verification screen shows once loaded. */
export interface LoadedVerification {
  readonly fingerprint: Fingerprint;
  readonly safetyNumber: string;
  readonly emojis: readonly string[];
  readonly scannable: Uint8Array;
  /** Base64 of the peer key the number was computed from; a mark stores exactly this. */
  readonly currentKeyText: string;
  readonly verified: boolean;
  /** The key server now names a key that no session with the peer uses. */
  readonly serverKeyDiffers: boolean;
}

/**
 * Computes what the verification screen shows for a peer. The number is taken from the identity the
 * sessions with the peer actually run on: the server's key is used only while there is no session
 * yet. When the server names another key than the sessions use, the peer does not count as verified,
 * whatever the stored mark says.
 */
export async function loadVerification(
  deps: VerificationDeps,
  peerUserId: string,
): Promise<LoadedVerification> {
  const { service } = deps;
  const ownKey = new Uint8Array((await deps.ownIdentity()).pubKey);
  const ownUserId = (await deps.ownUserId()) ?? '';
  const serverKey = await service.fetchRemoteIdentityKey(peerUserId);
  const sessionKeys = await deps.sessionIdentities(peerUserId);
  const matching = sessionKeys.find((k) => equalBytes(k, serverKey));
  const peerKey = sessionKeys.length === 0 ? serverKey : (matching ?? sessionKeys[0] ?? serverKey);
  const serverKeyDiffers = sessionKeys.length > 0 && matching === undefined;

  const fingerprint = service.buildFingerprint(ownKey, ownUserId, peerKey, peerUserId);
  const safetyNumber = service.safetyNumberText(fingerprint);
  const emojis = service.safetyEmojis(safetyNumber);
  const scannable = service.scannableFingerprint(fingerprint);
  const currentKeyText = bytesToBase64(peerKey);
  const trust = await service.getTrust(peerUserId);
  return {
    fingerprint,
    safetyNumber,
    emojis,
    scannable,
    currentKeyText,
    verified: !serverKeyDiffers && trust !== null && trust.verified && trust.identityKey === currentKeyText,
    serverKeyDiffers,
  };
}

/**
 * The screen's text for a failed load: "no_identity_key" for the server's 404 of that code, the
 * HTTP client's message for its other failures, else the failure's text form.
 */
export function verificationErrorText(e: unknown): string {
  if (isAxiosError(e)) {
    const data: unknown = e.response?.data;
    const code =
      typeof data === 'object' && data !== null ? (data as Record<string, unknown>)['error'] : undefined;
    if (e.response?.status === 404 && code === noIdentityKey) return noIdentityKey;
    return e.message !== '' ? e.message : String(e);
  }
  return String(e);
}
