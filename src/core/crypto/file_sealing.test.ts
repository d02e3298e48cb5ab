/*
 * Exercises sealing and opening together: a round trip over a fixed byte pattern, then a table of
 * altered inputs that must each be refused. Each row starts from a freshly sealed file and
 * replaces one or two of the three arguments of `openSealedFile`. Because the checks there run in
 * a fixed order, the expected message shows which of them stopped the input.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from './bytes';
import { FileSealError, openSealedFile, sealFile } from './file_sealing';

/**
 * Since 7 is odd, the pattern runs through all 256 byte values before it repeats, so a 32-byte
 * slice of it is distinctive enough to search for in the sealed bytes.
 */
const photo = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) & 0xff);

async function digestOf(bytes: Uint8Array): Promise<string> {
  return bytesToBase64(
    new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)),
  );
}

describe('file sealing', () => {
  it('opens what it sealed, with a fresh key and nonce each time, and never shows the plain bytes', async () => {
    const a = await sealFile(photo);
    const b = await sealFile(photo);
    expect(await openSealedFile(a.sealed, a.fileKey, a.fileDigest)).toEqual(photo);
    expect(a.fileKey).not.toBe(b.fileKey);
    expect(a.sealed.subarray(0, 12)).not.toEqual(b.sealed.subarray(0, 12));
    // 12 bytes of nonce in front and a 16-byte tag behind: 5000 bytes become 5028.
    expect(a.sealed.length).toBe(photo.length + 12 + 16);
    expect(Buffer.from(a.sealed).includes(Buffer.from(photo.subarray(100, 132)))).toBe(false);
    expect(a.fileDigest).toBe(await digestOf(a.sealed));
  });

  it.each([
    [
      'a flipped byte',
      async (s: Awaited<ReturnType<typeof sealFile>>) => {
        const bytes = s.sealed.slice();
        // Index 40 lies past the 12-byte nonce, so this changes ciphertext.
        bytes[40] = (bytes[40] ?? 0) ^ 1;
        return [bytes, s.fileKey, s.fileDigest] as const;
      },
      'The file does not match its digest',
    ],
    [
      'a flipped byte with a matching digest',
      async (s: Awaited<ReturnType<typeof sealFile>>) => {
        const bytes = s.sealed.slice();
        bytes[40] = (bytes[40] ?? 0) ^ 1;
        // With the digest recomputed the hash check passes, which leaves the AES-GCM tag to catch
        // the change.
        return [bytes, s.fileKey, await digestOf(bytes)] as const;
      },
      'The file could not be opened',
    ],
    [
      'the wrong key',
      async (s: Awaited<ReturnType<typeof sealFile>>) =>
        [s.sealed, (await sealFile(photo)).fileKey, s.fileDigest] as const,
      'The file could not be opened',
    ],
    [
      'a truncated file',
      async (s: Awaited<ReturnType<typeof sealFile>>) =>
        [s.sealed.subarray(0, 20), s.fileKey, s.fileDigest] as const,
      'The file does not match its digest',
    ],
    [
      'a truncated file with its digest',
      async (s: Awaited<ReturnType<typeof sealFile>>) => {
        // 20 bytes are fewer than the 28 that nonce and tag need. The length check is reached only
        // because the digest is recomputed; the row with the old digest fails earlier.
        const bytes = s.sealed.slice(0, 20);
        return [bytes, s.fileKey, await digestOf(bytes)] as const;
      },
      'The file is too short',
    ],
    [
      'the wrong digest',
      async (s: Awaited<ReturnType<typeof sealFile>>) =>
        [s.sealed, s.fileKey, await digestOf(photo)] as const,
      'The file does not match its digest',
    ],
    [
      'a key that is no base64',
      async (s: Awaited<ReturnType<typeof sealFile>>) => [s.sealed, 'not base64!', s.fileDigest] as const,
      'The file key is not valid',
    ],
    [
      'a short key',
      async (s: Awaited<ReturnType<typeof sealFile>>) =>
        [s.sealed, bytesToBase64(new Uint8Array(16)), s.fileDigest] as const,
      'The file key is not valid',
    ],
  ])('refuses %s', async (_name, tamper, message) => {
    const [bytes, key, digest] = await tamper(await sealFile(photo));
    // One call serves both assertions, as a rejected promise can be awaited repeatedly.
    const failure = openSealedFile(bytes, key, digest);
    await expect(failure).rejects.toBeInstanceOf(FileSealError);
    await expect(failure).rejects.toThrow(message);
  });
});
