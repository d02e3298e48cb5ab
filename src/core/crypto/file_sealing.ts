import { base64ToBytes, bytesToBase64 } from './bytes';

/**
 * Attachments leave the device sealed: AES-256-GCM under a fresh random key per file, the 96-bit
 * nonce in front of the ciphertext. The key and the SHA-256 digest of the sealed bytes travel in the
 * (end-to-end encrypted) message content, so the backend only ever stores bytes it cannot read, and
 * the receiver can tell a swapped or damaged file before trying to open it.
 */

const nonceLength = 12;
const tagLength = 16;

export interface SealedFile {
  /** Nonce followed by ciphertext and tag: what is uploaded. */
  readonly sealed: Uint8Array;
  /** Base64 of the raw 256-bit key. */
  readonly fileKey: string;
  /** Base64 of the SHA-256 digest of `sealed`. */
  readonly fileDigest: string;
}

/** Why a received file was refused. */
export class FileSealError extends Error {
  override readonly name = 'FileSealError';
}

function buffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', buffer(bytes)));
}

export async function sealFile(plain: Uint8Array): Promise<SealedFile> {
  const subtle = globalThis.crypto.subtle;
  const rawKey = globalThis.crypto.getRandomValues(new Uint8Array(32));
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(nonceLength));
  const key = await subtle.importKey('raw', rawKey, 'AES-GCM', false, ['encrypt']);
  const cipher = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv: nonce }, key, buffer(plain)));
  const sealed = new Uint8Array(nonceLength + cipher.length);
  sealed.set(nonce, 0);
  sealed.set(cipher, nonceLength);
  return { sealed, fileKey: bytesToBase64(rawKey), fileDigest: bytesToBase64(await sha256(sealed)) };
}

function decodeKeyPart(text: string, length: number, what: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(text);
  } catch {
    throw new FileSealError(`The file ${what} is not valid`);
  }
  if (bytes.length !== length) throw new FileSealError(`The file ${what} is not valid`);
  return bytes;
}

/** The plain bytes of a downloaded file; fails when the digest differs or the file does not open. */
export async function openSealedFile(
  sealed: Uint8Array,
  fileKey: string,
  fileDigest: string,
): Promise<Uint8Array> {
  const rawKey = decodeKeyPart(fileKey, 32, 'key');
  const expected = decodeKeyPart(fileDigest, 32, 'digest');
  const actual = await sha256(sealed);
  if (!actual.every((b, i) => b === expected[i]))
    throw new FileSealError('The file does not match its digest');
  if (sealed.length < nonceLength + tagLength) throw new FileSealError('The file is too short');
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', buffer(rawKey), 'AES-GCM', false, ['decrypt']);
  try {
    const plain = await subtle.decrypt(
      { name: 'AES-GCM', iv: buffer(sealed.subarray(0, nonceLength)) },
      key,
      buffer(sealed.subarray(nonceLength)),
    );
    return new Uint8Array(plain);
  } catch {
    throw new FileSealError('The file could not be opened');
  }
}
