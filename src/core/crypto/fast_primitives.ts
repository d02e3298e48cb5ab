/*
 * Builds a `Crypto` object that answers a raw HMAC-SHA256 import with a plain object holding the
 * key bytes, and computes the MAC when that object comes back to `sign`. Other keys come from the
 * platform and are handed back to it. Import and sign therefore belong together: the shape of the
 * key, not the algorithm argument, picks the route. A module flag tracks which implementation the
 * library was last given.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { setWebCrypto } from '@privacyresearch/libsignal-protocol-typescript';

/**
 * The protocol library derives every chain and message key with HMAC-SHA256, dozens of calls per
 * ratchet step, each one an asynchronous WebCrypto key import plus a sign. This hands the library a
 * WebCrypto whose HMAC-SHA256 runs on @noble/hashes in place; everything else (AES-CBC, SHA-512,
 * random bytes) goes to the platform's WebCrypto unchanged.
 */

interface HmacKey {
  readonly hmacSha256: Uint8Array;
}

type KeyData = ArrayBuffer | ArrayBufferView;

function bytesOf(data: KeyData): Uint8Array {
  // A view may cover just part of its buffer, so its offset and length are kept: a view of bytes 4
  // to 11 gives 8 bytes, not the whole buffer.
  return data instanceof ArrayBuffer
    ? new Uint8Array(data)
    : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

function isHmacSha256(algorithm: unknown): boolean {
  if (typeof algorithm !== 'object' || algorithm === null) return false;
  const { name, hash } = algorithm as { name?: unknown; hash?: unknown };
  // WebCrypto allows the hash as a string or as an object with a name; both forms are reduced to
  // the name.
  const hashName = typeof hash === 'string' ? hash : (hash as { name?: unknown } | undefined)?.name;
  return name === 'HMAC' && hashName === 'SHA-256';
}

function isHmacKey(key: unknown): key is HmacKey {
  return typeof key === 'object' && key !== null && 'hmacSha256' in key;
}

export function fastLibraryCrypto(platform: Crypto = globalThis.crypto): Crypto {
  const subtle = platform.subtle;
  // Native methods reject this derived object as their `this`, so the ones passed through are
  // bound to the real `subtle` below.
  const fastSubtle = Object.create(subtle) as SubtleCrypto;
  Object.assign(fastSubtle, {
    importKey(
      format: string,
      keyData: KeyData,
      algorithm: unknown,
      extractable: boolean,
      usages: KeyUsage[],
    ) {
      if (format === 'raw' && isHmacSha256(algorithm)) {
        // The copy keeps the key unchanged if the caller later overwrites its buffer.
        return Promise.resolve({ hmacSha256: bytesOf(keyData).slice() } satisfies HmacKey);
      }
      const platformImport = subtle.importKey as (...args: unknown[]) => Promise<CryptoKey>;
      return platformImport.call(subtle, format, keyData, algorithm, extractable, usages);
    },
    sign(algorithm: AlgorithmIdentifier, key: CryptoKey | HmacKey, data: KeyData) {
      if (isHmacKey(key)) {
        const mac = hmac(sha256, key.hmacSha256, bytesOf(data));
        // Callers of `sign` expect an ArrayBuffer, so exactly the 32 MAC bytes are cut out, even
        // if the view sits in a larger buffer.
        return Promise.resolve(mac.buffer.slice(mac.byteOffset, mac.byteOffset + mac.byteLength));
      }
      return subtle.sign(algorithm, key, data as ArrayBuffer);
    },
    encrypt: subtle.encrypt.bind(subtle),
    decrypt: subtle.decrypt.bind(subtle),
    digest: subtle.digest.bind(subtle),
  });
  return {
    getRandomValues: platform.getRandomValues.bind(platform),
    randomUUID: () => platform.randomUUID(),
    subtle: fastSubtle,
  } as Crypto;
}

let installed = false;

export function installFastPrimitives(): void {
  if (installed) return;
  setWebCrypto(fastLibraryCrypto());
  installed = true;
}

/**
 * Clearing the flag lets a later `installFastPrimitives` take effect again instead of returning
 * early.
 */
export function installPlatformPrimitives(): void {
  setWebCrypto(globalThis.crypto);
  installed = false;
}
