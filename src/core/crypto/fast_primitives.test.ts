/*
 * Checks the replacement WebCrypto against the platform's own on random input: both must give the
 * same MAC, and what one encrypts the other must decrypt.
 */
import { describe, expect, it } from 'vitest';
import { fastLibraryCrypto } from './fast_primitives';

describe('fastLibraryCrypto', () => {
  it('computes the same HMAC-SHA256 as WebCrypto and passes AES-CBC through', async () => {
    const fast = fastLibraryCrypto().subtle;
    const platform = globalThis.crypto.subtle;
    const key = crypto.getRandomValues(new Uint8Array(32));
    const data = crypto.getRandomValues(new Uint8Array(100));
    const hmac = { name: 'HMAC', hash: { name: 'SHA-256' } };
    // The hash is a plain string here and an object in the import; `sign` goes by the key it is
    // given, so both spellings work.
    const mac = await fast.sign(
      { name: 'HMAC', hash: 'SHA-256' } as AlgorithmIdentifier,
      await fast.importKey('raw', key, hmac, false, ['sign']),
      data,
    );
    const expected = await platform.sign(
      'HMAC',
      await platform.importKey('raw', key, hmac, false, ['sign']),
      data,
    );
    expect(new Uint8Array(mac)).toEqual(new Uint8Array(expected));

    // The platform's `decrypt` below accepts this key because an AES-CBC import yields a real
    // platform key.
    const aesKey = await fast.importKey('raw', key, { name: 'AES-CBC' }, false, ['encrypt', 'decrypt']);
    const iv = new Uint8Array(16);
    const sealed = await fast.encrypt({ name: 'AES-CBC', iv }, aesKey, data);
    expect(new Uint8Array(await platform.decrypt({ name: 'AES-CBC', iv }, aesKey, sealed))).toEqual(data);
  });
});
